import type { Generated, Selectable } from 'kysely';

// Times are milliseconds since 1970; money is integer fen. `Generated` marks a column that the
// database fills when an insert leaves it out.

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  username: string;
  avatar: Generated<string>;
  password_hash: string;
  withdraw_password_hash: string | null;
  invite_code: string;
  /** The user who referred this one, the first of up to three referral levels. */
  referrer_id: number | null;
  certify_status: Generated<number>;
  realname: Generated<string>;
  idcard_hash: string | null;
  idcard_masked: Generated<string>;
  alipay_account: Generated<string>;
  money_fen: Generated<number>;
  /** Recharged money not yet traded: what a withdrawal pays a fee on. */
  untraded_fen: Generated<number>;
  alipay_name: Generated<string>;
  channel_code: Generated<string>;
  comefrom: Generated<string>;
  created_at: number;
}

/** Each user's referrers, levels 1 (direct) to 3. */
export interface ReferralsTable {
  user_id: number;
  level: number;
  referrer_id: number;
}

export interface ProviderIdentitiesTable {
  provider: string;
  openid: string;
  user_id: number;
  userinfo: string;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token; the token itself is only ever with the client. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  /** Positive credits, negative debits. */
  amount_fen: number;
  balance_fen: number;
  /** Change of the money frozen for withdrawals; available plus frozen is what the user owns. */
  frozen_fen: Generated<number>;
  remarks: string;
  created_at: number;
}

export interface CaptchasTable {
  id: string;
  text: string;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  /** HMAC-SHA256 of the code under the SMS code key, hex. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  /** A used code keeps its row (the resend wait reads it) but no longer its hash. */
  used_at: number | null;
}

export interface PageVisitsTable {
  id: Generated<number>;
  page_url: string;
  page_name: string;
  type: string;
  user_id: number | null;
  started_at: number;
  ended_at: number | null;
  /** What `page/end` names the visit by: random, so that nobody ends another's visits; none on old rows. */
  code: string | null;
}

/** The one row (id 1) of run-time switches, recharge texts and the service telephone. */
export interface AppConfigTable {
  id: number;
  is_jy: number;
  is_gd: number;
  is_show: number;
  wx_login: number;
  qq_login: number;
  alipay_account: string;
  alipay_name: string;
  alipaymoretxt: string;
  bank_num: string;
  bank_name: string;
  bank_address: string;
  wx_id: string;
  wx_name: string;
  wxmoretxt: string;
  tel: string;
}

export interface ActivitiesTable {
  id: Generated<number>;
  /** A fixed handle for activities the app asks for by name, such as `zhisun`. */
  slug: string | null;
  title: string;
  contentpic: string;
  content: string;
  mainpic: string;
  sort: number;
  enabled: number;
}

export interface SlidesTable {
  id: Generated<number>;
  /** `top` or `middle` carousel of the home page. */
  place: string;
  sort: number;
  picurl: string;
  activity_id: number;
}

export interface PopMessagesTable {
  id: Generated<number>;
  title_img: string;
  btn_title: string;
  activity_id: number;
  enabled: number;
}

/** The news categories that the home page's news tiles open, in tile order. */
export interface NewsTypesTable {
  typeid: number;
  title: string;
  image: string;
  sort: number;
}

/** The instruments of the home page's quote row. */
export interface HomeInstrumentsTable {
  id: Generated<number>;
  sort: number;
  exchange_id: string;
  instrument_id: string;
  name_cn: string;
  market_typeid: number;
}

export interface PicturesTable {
  name: string;
  content_type: string;
  body: string;
}

export interface Database {
  users: UsersTable;
  referrals: ReferralsTable;
  provider_identities: ProviderIdentitiesTable;
  sessions: SessionsTable;
  ledger: LedgerTable;
  captchas: CaptchasTable;
  sms_codes: SmsCodesTable;
  page_visits: PageVisitsTable;
  app_config: AppConfigTable;
  activities: ActivitiesTable;
  slides: SlidesTable;
  pop_messages: PopMessagesTable;
  news_types: NewsTypesTable;
  home_instruments: HomeInstrumentsTable;
  pictures: PicturesTable;
}

export type User = Selectable<UsersTable>;
export type Activity = Selectable<ActivitiesTable>;
