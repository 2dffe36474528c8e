import type { Params } from './sign.ts';

/** Where a value that the client adds itself comes from. */
export type Source = 'token' | 'account' | 'channel_code' | 'coded';

export interface Addition {
  name: string;
  /** A fixed value, or the client's own value from `source`. */
  value?: string;
  source?: Source;
  /** Added only when this holds for the caller's parameters. */
  when?: (caller: Params) => boolean;
  /** Left out entirely when the client's value is empty. */
  omitEmpty?: boolean;
}

export interface Operation {
  path: string;
  /** `caller`: the caller's map plus the additions; `only`: the caller's map is ignored. */
  base: 'caller' | 'only';
  adds: readonly Addition[];
  /** Whether a reply with a code other than 1 shows the server's message. */
  toast: boolean;
  signed: boolean;
}

const token: Addition = { name: 'token', source: 'token' };
const account: Addition = { name: 'account', source: 'account' };
const mobileIsAccount: Addition = { name: 'mobile', source: 'account' };
const channelCode: Addition = { name: 'channel_code', source: 'channel_code' };
const action = (value: string): Addition => ({ name: 'action', value });

const op = (path: string, adds: readonly Addition[] = [], toast = true): Operation => ({
  path,
  base: 'caller',
  adds,
  toast,
  signed: true,
});
const only = (path: string, adds: readonly Addition[], toast = true): Operation => ({
  ...op(path, adds, toast),
  base: 'only',
});

/** Every server operation the app knows, by its client name. */
export const operations = {
  config: only('index/config', [channelCode]),
  tel: only('index/tel', [channelCode]),
  index: only('index/index', [action('index')]),
  getpopmessage: op('index/getpopmessage'),
  zhisun: op('active/zhisun', [action('zhisun')]),
  market_all_sort: op('zhida/market_all_sort'),
  login: op('user/login'),
  logout: only('user/logout', [token]),
  code: { path: 'captchanew', base: 'only', adds: [], toast: true, signed: false },
  sms: op('sms/send', [token]),
  checkmobilereg: op('user/checkmobilereg'),
  register: op('user/register'),
  resetpwd: op('user/resetpwd', [{ ...token, when: (caller) => caller.event === 'resetpwd' }]),
  resettxpwd: op('user/resettxpwd', [token]),
  findmobile: op('user/findmobile', [{ ...token, when: (caller) => caller.event !== 'findpassword' }]),
  changemobile_step1: op('user/changemobile_step1', [token]),
  changemobile: op('user/changemobile', [token]),
  userinfo: only('user/userinfo', [token, account], false),
  shiming: op('user/shiming', [token, mobileIsAccount]),
  realnameinfo: op('user/realnameinfo', [token, mobileIsAccount]),
  changeshiming: op('user/changeshiming', [token]),
  setalipay: op('user/setalipay', [account, token]),
  viewbankcard: op('user/viewbankcard', [token], false),
  delbankcard: op('user/delbankcard', [token], false),
  setbank: op('user/setbank', [token]),
  wtid: op('withdraw/tid'),
  wfee: op('withdraw/fee', [token, account]),
  wapply: op('withdraw/apply', [token, account]),
  withdrawList: op('withdraw/list', [token]),
  financeRecord: op('finance/record', [token]),
  getmarketinfo: op('monibuy/getmarketinfo', [token], false),
  buy: op('monibuy/buy', [token]),
  buyList: op('monibuy/buyList', [token], false),
  sell: op('monibuy/sell', [token]),
  hangBuyList: op('monibuy/hangBuyList', [token], false),
  cancelHangBuy: op('monibuy/cancelHangBuy', [token]),
  buyedList: op('monibuy/buyedList', [token], false),
  buyDetail: op('monibuy/buyDetail', [token]),
  updateBuy: op('monibuy/updateBuy', [token]),
  score: only('point/index', [action('index'), token]),
  checkin: only('point/checkin', [action('checkin'), token]),
  pointProduct: only('point/product', [action('product')]),
  pointExchange: op('point/exchange', [action('exchange'), token]),
  pointRecord: op('point/record', [action('record'), token]),
  pointRule: only('point/rule', [action('rule')]),
  commissionIndex: op('commission/index', [token]),
  commissionDetail: op('commission/detail', [token]),
  withdraw: op('commission/withdraw', [token]),
  coinIndex: op('coin/index', [token]),
  commissionRule: op('commission/rule', [token]),
  commissionCodepic: op('commission/codepic', [token]),
  coinRule: op('coin/rule', [token]),
  activelist: op('active/activelist', [token, action('active')], false),
  notice: op('notice/index', [], false),
  gettypecontent: op('help/gettypecontent'),
  pageStart: op('page/start', [{ ...token, omitEmpty: true }]),
  pageEnd: op('page/end', [{ name: 'code', source: 'coded' }]),
  statsSummary: op('stats/summary', [token]),
  statsExport: op('stats/export', [token]),
  accountReset: op('account/reset', [token]),
  alertList: op('alert/list', [token], false),
  alertAdd: op('alert/add', [token]),
  alertSwitch: op('alert/switch', [token]),
  alertDelete: op('alert/delete', [token]),
  alertFired: op('alert/fired', [token], false),
  tradeEvents: op('monibuy/events', [token], false),
  rankWeek: op('rank/week', [token]),
  rankJoin: op('rank/join', [token]),
  watchList: op('watch/list', [token], false),
  watchSet: op('watch/set', [token]),
  watchOrder: op('watch/order', [token]),
  accountGlance: op('account/glance', [token], false),
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof operations;

export const operationNames = Object.keys(operations) as OperationName[];

const byPath = new Map<string, OperationName>(operationNames.map((name) => [operations[name].path, name]));

export function operationByPath(path: string): OperationName | undefined {
  return byPath.get(path);
}

/** The client's own values that additions read. */
export type ClientValues = Record<Source, string>;

/** The parameter map an operation sends, before the request function signs it. */
export function buildParams(operation: Operation, caller: Params, values: ClientValues): Params {
  const params: Params = operation.base === 'only' ? {} : { ...caller };
  for (const addition of operation.adds) {
    if (addition.when && !addition.when(caller)) continue;
    const value = addition.value ?? (addition.source ? values[addition.source] : '');
    if (addition.omitEmpty && value === '') {
      delete params[addition.name];
      continue;
    }
    params[addition.name] = value;
  }
  return params;
}

/** Whether the client sends its token with this call. */
export function carriesToken(operation: Operation, caller: Params): boolean {
  return operation.adds.some((a) => a.source === 'token' && (!a.when || a.when(caller)));
}
