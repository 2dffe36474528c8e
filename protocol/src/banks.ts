/** The banks a card can belong to, in picker order; `id` is sent as `bankid_code`. */
export const BANKS = [
  { id: '1', name: '中国银行' },
  { id: '2', name: '中国工商银行' },
  { id: '3', name: '中国建设银行' },
  { id: '4', name: '中国农业银行' },
  { id: '5', name: '中国邮储银行' },
  { id: '6', name: '交通银行' },
  { id: '7', name: '招商银行' },
  { id: '8', name: '浦发银行' },
  { id: '9', name: '中信银行' },
  { id: '10', name: '广发银行' },
  { id: '11', name: '中国民生银行' },
  { id: '12', name: '北京银行' },
  { id: '13', name: '华夏银行' },
  { id: '14', name: '兴业银行' },
  { id: '15', name: '光大银行' },
  { id: '16', name: '成都银行' },
] as const;

export type Bank = (typeof BANKS)[number];

/** The file of a bank's picture in the app's bank picture folder: bank 7 is "bank_07.jpg". */
export const bankPicture = (id: string): string => `bank_${id.padStart(2, '0')}.jpg`;

/** One bound card as `viewbankcard` lists it; the full number never leaves the server. */
export interface BankCardRecord {
  bank_id: number;
  bank_name: string;
  bank_name_pic: string;
  bank_card_short: string;
}

/** At most this many cards per user. */
export const MAX_BANK_CARDS = 3;
