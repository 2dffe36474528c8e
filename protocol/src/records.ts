/** A number the server may send as a JSON number or as decimal text. */
export type Numeric = number | string;

/**
 * Every server reply. `code` 1 is success, 101 an unbound provider identity, 1401 not logged in, 4013 a
 * bank card or withdrawal of an account without real-name verification.
 */
export interface ResponseEnvelope<T = unknown> {
  code: Numeric;
  msg: string;
  data?: T;
}

export const CODE_OK = 1;
export const CODE_PROVIDER_UNBOUND = 101;
export const CODE_NOT_LOGGED_IN = 1401;
/** Withdrawals go only to a card in the verified name: the screen leads to real-name verification. */
export const CODE_REALNAME_REQUIRED = 4013;

/** Server configuration of the `config` operation; a switch is on when it equals 1. */
export interface AppConfig {
  is_jy?: Numeric;
  is_gd?: Numeric;
  is_show?: Numeric;
  wx_login?: Numeric;
  qq_login?: Numeric;
  alipay_account?: string;
  alipay_name?: string;
  alipaymoretxt?: string;
  bank_num?: string;
  bank_name?: string;
  bank_address?: string;
  wx_id?: string;
  wx_name?: string;
  wxmoretxt?: string;
  [field: string]: unknown;
}

/** The logged-in user's record, stored under `access_userinfo`. */
export interface SessionRecord {
  token: string;
  account: string;
  mobile: string;
  username: string;
  avatar: string;
  id: Numeric;
  certify_status: Numeric;
  realname: string;
  alipay_account: string;
  money_balance: Numeric;
  withdraw_last: Numeric;
  [field: string]: unknown;
}

export type ProviderCode = 'wx' | 'qq';

/** A WeChat or QQ identity waiting to be bound to a mobile number, stored under `third-data`. */
export interface ProviderIdentity {
  type: ProviderCode;
  openid: string;
  userinfo: unknown;
}

export interface DeviceInfo {
  'device.model': string;
  'device.vendor': string;
  'device.imei': string;
  'device.uuid': string;
  'device.screen': string;
  'device.dpi': string;
}

export const NET_TYPES = ['UNKNOW', 'NONE', 'ETHERNET', 'WIFI', 'CELL2G', 'CELL3G', 'CELL4G'] as const;
export type NetTypeName = (typeof NET_TYPES)[number];

export interface SysInfo {
  'os.name': string;
  'os.version': string;
  'os.language': string;
  'os.vendor': string;
  'os.nettypes': NetTypeName | '';
}

/** The form handed from a code-checking screen to the password screen, under `account-common`. */
export interface AccountFlowRecord {
  mobile: string;
  captcha: string;
  piccode: string;
  password?: string;
  newpassword?: string;
  event?: string;
  captcha_id?: string;
  DeviceInfo?: DeviceInfo;
  SysInfo?: SysInfo;
  comefrom?: string;
  channel_code?: string;
  reg_invitecode?: string;
  higher_level_uid?: string;
  type?: string;
  openid?: string;
  userinfo?: unknown;
}

/** One instrument row of the market lists; stored under `qh-data` for the trading screen. */
export interface InstrumentRecord {
  InstrumentID: string;
  ExchangeID: string;
  InstrumentNameCN: string;
  InstrumentName: string;
  LastPrice: Numeric;
  zdf: Numeric;
  zdf_baifen_str: string;
  market_typeid: number;
  /** Pinyin initials of `InstrumentNameCN`, lower case, for search ("恒指" → "hz"); the market list carries them. */
  initials?: string;
  /** The hours the market keeps for it, as the order screen shows them: the screens say 休市 outside them. */
  trade_time?: string;
  [field: string]: unknown;
}

/** One instrument's quote as a tick carries it. */
export interface QuoteRecord {
  InstrumentID: string;
  InstrumentName: string;
  LastPrice: Numeric;
  PreSettlementPrice: Numeric;
  OpenPrice: Numeric;
  HighestPrice: Numeric;
  LowestPrice: Numeric;
  PreClosePrice: Numeric;
  TotalVolume: Numeric;
  OpenInterest: Numeric;
  /** The best bid and ask and the lots at each. */
  BidPrice1?: Numeric;
  AskPrice1?: Numeric;
  BidVolume1?: Numeric;
  AskVolume1?: Numeric;
  [field: string]: unknown;
}

/** Change and change percentage of one tick. */
export interface TickUpdate {
  zdf: string;
  zdf_baifen_str: string;
  InstrumentID: string;
  LastPrice: Numeric;
}

/** One stop-loss tier; every amount is per lot, in yuan. */
export interface DepositTier {
  id: Numeric;
  max_stop_loss_amount: Numeric;
  max_stop_profit_amount: Numeric;
  cash_deposit_value: Numeric;
  min_stop_loss_amount: Numeric;
  min_stop_profit_amount: Numeric;
  min_stop_profit_loss_base: Numeric;
}

/** An instrument's trading terms for the logged-in user. */
export interface MarketInfoRecord {
  LastPrice: Numeric;
  InstrumentName: string;
  InstrumentID: string;
  can_buy_count: Numeric[];
  can_buy_mini_count: Numeric[];
  exchangerate: Numeric;
  trade_time: string;
  zxbdz: Numeric;
  bdyk: Numeric;
  unit: string;
  monibuyinfo: {
    service_fee: Numeric;
    cash_deposit_data_info: DepositTier[];
    customer_info: { amount: Numeric };
  };
}

/** 1 buys up; any other value buys down (the app sends 2). */
export type OrderType = Numeric;

export interface BuyInfo {
  id: Numeric;
  type: OrderType;
  buy_count: Numeric;
  buy_price: Numeric;
  /** Totals for the whole order: the per-lot tier amount times the lots. */
  stop_loss_amount: Numeric;
  stop_profit_amount: Numeric;
  goods_name: string;
  goods_code: string;
  buy_time: string;
  status: Numeric;
  end_profit_loss_amount?: Numeric;
  sale_price?: Numeric;
  sell_time?: string;
  /** Settled by a stop only: the price the stop stood at, and the profit at the closing price less the stop's amount (yuan; below zero when the market jumped past the stop). */
  trigger_price?: number;
  slippage_amount?: Numeric;
  /** Only while the stop-loss trails: its distance in minimum moves and the level it has reached. */
  trailing_points?: number;
  trailing_price?: number;
}

export interface GoodsInfo {
  min_point: Numeric;
  one_point_price: Numeric;
  name: string;
  goods_code: string;
  /** The instrument's hours and exchange: the positions screen says 休市 outside them. */
  trade_time?: string;
  exchange_id?: string;
}

export interface CurrencyInfo {
  exchange_rate: Numeric;
}

/** An open position, a pending order or a settled order. */
export interface OrderRecord {
  buy_info: BuyInfo;
  goods_info: GoodsInfo;
  currency_info: CurrencyInfo;
  heyue_info: { LastPrice: Numeric };
  profit_loss: Numeric;
}

export interface OrderListRecord {
  buy_list: OrderRecord[];
  customer_info: { amount: Numeric };
  all_amount: Numeric;
  freeze_amount: Numeric;
  buyed_profit_loss: Numeric;
  service_fee: Numeric;
  buy_profit_loss: Numeric;
}

export interface OrderDetailRecord {
  buy_info: BuyInfo;
  goods_info: GoodsInfo;
  currency_info: CurrencyInfo;
  cash_deposit_data_info: DepositTier;
  profit_loss: Numeric;
  LastPrice: Numeric;
}

/** One row of a money, commission or coin record; `typeid` 1 is a credit, 2 a debit. */
export interface LedgerRow {
  id: number;
  created: string;
  typeid: 1 | 2;
  payin: Numeric;
  payout: Numeric;
  remarks: string;
  /** 1 on a money record row that moved the money frozen for a withdrawal, not the available money. */
  frozen?: 1;
}

/** Where a withdrawal stands: waiting for the operator, paid out, or refused with a reason. */
export const WITHDRAWAL_STATES = ['pending', 'paid', 'refused'] as const;
export type WithdrawalState = (typeof WITHDRAWAL_STATES)[number];

/** One of the user's withdrawals as `withdraw/list` answers it; amounts are yuan text. */
export interface WithdrawalRecord {
  id: number;
  money: string;
  /** "0.00" when the withdrawal paid no fee. */
  fee: string;
  /** What reaches the card: the amount less the fee. */
  reach: string;
  bank_name: string;
  /** The last four digits of the card number. */
  bank_card_short: string;
  created: string;
  state: WithdrawalState;
  /** The operator's reason for a refusal; empty otherwise. */
  reason: string;
  /** When the operator decided; empty while pending. */
  decided: string;
}

export interface PointsSummary {
  score: Numeric;
  checked_today?: Numeric;
  task_score: { reg: Numeric; renzhen: Numeric; first_trade: Numeric };
  is_reg: Numeric;
  is_shiming: Numeric;
  is_first_trade: Numeric;
}

export interface CommissionSummary {
  commission_count: Numeric;
  commission_detail: {
    first_commission_people_number: Numeric;
    first_commission_money: Numeric;
    second_commission_people_number: Numeric;
    second_commission_money: Numeric;
    third_commission_people_number: Numeric;
    third_commission_money: Numeric;
  };
}

export interface ActivityRecord {
  title?: string;
  contentpic?: string;
  content?: string;
  mainpic?: string;
  [field: string]: unknown;
}

export interface RuleRecord {
  describe: string;
  value: string;
}

export interface NewsRecord {
  id: Numeric;
  title: string;
  created: string;
  content: string;
  [field: string]: unknown;
}

/** Carousel slide of the home page. */
export interface Slide {
  picurl: string;
  active_info: ActivityRecord;
}

export interface HomeContent {
  sliderpic: Slide[];
  middlesliderpic: Slide[];
  news: { image: string; title: string; [field: string]: unknown }[];
  stock_data: InstrumentRecord[];
}

/** The pop-up message for visitors: an activity with a picture and a button. */
export interface PopMessage extends ActivityRecord {
  title_img: string;
  btn_title: string;
}
