import type { OperationName } from '@quellar/protocol';

/**
 * Operations that only read. Every other signed operation changes something, and a copy of one
 * sent again within its signature window gets the first reply instead of a second effect.
 */
export const READ_ONLY_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  'config',
  'tel',
  'index',
  'getpopmessage',
  'zhisun',
  'market_all_sort',
  'userinfo',
  'realnameinfo',
  'viewbankcard',
  'wfee',
  'withdrawList',
  'financeRecord',
  'getmarketinfo',
  'buyList',
  'hangBuyList',
  'buyedList',
  'buyDetail',
  'score',
  'pointProduct',
  'pointRecord',
  'pointRule',
  'commissionIndex',
  'commissionDetail',
  'coinIndex',
  'commissionRule',
  'commissionCodepic',
  'coinRule',
  'activelist',
  'notice',
  'gettypecontent',
  'statsSummary',
  'statsExport',
  'alertList',
  'alertFired',
]);
