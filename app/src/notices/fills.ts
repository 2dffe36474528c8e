import { get_xiaoshu, roundFixed, type TradeEventKind, type TradeEventRecord } from '@quellar/protocol';
import { FILL_CURSOR_KEY } from '../platform/storageKeys.ts';
import { DETAIL_SCREEN } from '../shell/paths.ts';
import { createNoticeFeed, type NoticeFeedDeps, type NoticeSource, type NoticeTexts } from './feed.ts';

/** The positions screen's tab an event opens: a close is found under settlement, the rest under positions. */
export const DETAIL_TAB_QUERY = 'tab';
const POSITIONS_TAB = '0';
const SETTLEMENT_TAB = '2';

const CLOSES: ReadonlySet<TradeEventKind> = new Set(['stop_loss', 'stop_profit']);
const HEADLINE: Readonly<Record<TradeEventKind, string>> = {
  fill: '挂单成交',
  stop_loss: '止损平仓',
  stop_profit: '止盈平仓',
  trail: '移动止损',
};

const priceText = (event: TradeEventRecord) => roundFixed(event.price, get_xiaoshu(event.InstrumentID));

/** "美原油 CL2006 买涨 1手". */
const orderText = (event: TradeEventRecord) =>
  `${event.InstrumentNameCN || event.InstrumentID} ${event.InstrumentID} ${event.type === 2 ? '买跌' : '买涨'} ${event.lots}手`;

function closedText(profit: number | null): string {
  const amount = profit ?? 0;
  const money = roundFixed(Math.abs(amount), 2);
  if (amount > 0) return `盈利 ${money} 元`;
  return amount < 0 ? `亏损 ${money} 元` : '不盈不亏';
}

/** The bar's and the system notification's title and line. */
export function eventTexts(event: TradeEventRecord): NoticeTexts {
  if (event.kind === 'trail') {
    // A buy-up's stop follows the price up, a buy-down's down.
    const way = event.type === 2 ? '下移' : '上移';
    return {
      title: `${HEADLINE.trail}${way}至 ${priceText(event)}`,
      body: `${orderText(event)}，点击查看持仓`,
    };
  }
  const title = `${HEADLINE[event.kind]}：${orderText(event)} @ ${priceText(event)}`;
  if (CLOSES.has(event.kind)) return { title, body: `${closedText(event.profit)}，点击查看结算` };
  return { title, body: '已开仓，点击查看持仓' };
}

/** Of a trailing stop that moved several times in one batch only its last level is news. */
function notable(events: readonly TradeEventRecord[]): TradeEventRecord[] {
  const lastMove = new Map<number, number>();
  for (const event of events) if (event.kind === 'trail') lastMove.set(event.order_id, event.id);
  return events.filter((event) => event.kind !== 'trail' || lastMove.get(event.order_id) === event.id);
}

export const FILL_SOURCE: NoticeSource<TradeEventRecord> = {
  operation: 'tradeEvents',
  cursorKey: FILL_CURSOR_KEY,
  texts: eventTexts,
  open: (event, navigator) =>
    navigator.push(DETAIL_SCREEN, {
      [DETAIL_TAB_QUERY]: CLOSES.has(event.kind) ? SETTLEMENT_TAB : POSITIONS_TAB,
    }),
  notable,
};

/** The user's fills, stop closes and trailing moves, for the notification bar. */
export const createFillWatcher = (deps: NoticeFeedDeps) => createNoticeFeed(FILL_SOURCE, deps);

export type FillWatcher = ReturnType<typeof createFillWatcher>;
