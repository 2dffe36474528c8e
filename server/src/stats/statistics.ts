import type { OrderRow, TradingDb } from '../trading/schema.ts';
import {
  ACCOUNT_RESET_KIND,
  type AccountState,
  closedOrders,
  DEPOSIT_KINDS,
  ledgerRows,
  ledgerStateBefore,
  type LedgerEntry,
  TRADING_KINDS,
} from './rows.ts';

/** The curve is drawn on a phone: more points than this are thinned, resets always kept. */
export const MAX_CURVE_POINTS = 240;

export interface InstrumentFigures {
  goodsCode: string;
  goodsName: string;
  trades: number;
  wins: number;
  profitFen: number;
  feesFen: number;
}

export interface CurvePoint {
  at: number;
  /** The account's own money: available, held as order deposits and frozen for withdrawals. */
  balanceFen: number;
  /** Closed profit less fees of the trades closed in the range so far. */
  closedFen: number;
  /** The account was reset here: a new start, not a result of trading. */
  reset: boolean;
}

export interface Statistics {
  since: number;
  trades: number;
  wins: number;
  losses: number;
  grossProfitFen: number;
  /** Losses as a positive amount. */
  grossLossFen: number;
  feesFen: number;
  largestWinFen: number | undefined;
  /** The worst trade's result, negative. */
  largestLossFen: number | undefined;
  maxDrawdownFen: number;
  /** Of the peak the fall started from; undefined when that peak was not above zero. */
  maxDrawdownPermille: number | undefined;
  instruments: InstrumentFigures[];
  curve: CurvePoint[];
}

/**
 * Tallies closed trades. A trade's result is its booked profit or loss (fees are counted apart); above
 * zero it is a win, below zero a loss, zero is neither.
 */
class TradeTally {
  trades = 0;
  wins = 0;
  losses = 0;
  grossProfitFen = 0;
  grossLossFen = 0;
  feesFen = 0;
  largestWinFen: number | undefined;
  largestLossFen: number | undefined;
  readonly byInstrument = new Map<string, InstrumentFigures>();
  /** End time and closed result so far, one per trade, for the curve. */
  readonly closedSoFar: { at: number; fen: number }[] = [];
  private closedFen = 0;

  add(order: OrderRow): void {
    const profit = order.profit_fen ?? 0;
    this.trades += 1;
    this.feesFen += order.fee_fen;
    if (profit > 0) {
      this.wins += 1;
      this.grossProfitFen += profit;
      this.largestWinFen = Math.max(this.largestWinFen ?? profit, profit);
    } else if (profit < 0) {
      this.losses += 1;
      this.grossLossFen -= profit;
      this.largestLossFen = Math.min(this.largestLossFen ?? profit, profit);
    }
    const row = this.byInstrument.get(order.goods_code) ?? {
      goodsCode: order.goods_code,
      goodsName: order.goods_name,
      trades: 0,
      wins: 0,
      profitFen: 0,
      feesFen: 0,
    };
    row.trades += 1;
    row.wins += profit > 0 ? 1 : 0;
    row.profitFen += profit;
    row.feesFen += order.fee_fen;
    this.byInstrument.set(order.goods_code, row);
    this.closedFen += profit - order.fee_fen;
    this.closedSoFar.push({ at: order.ended_at ?? 0, fen: this.closedFen });
  }
}

/**
 * Walks the ledger oldest first. Balance is the money the account owns apart from floating profit:
 * moving a deposit into an order or freezing a withdrawal leaves it unchanged. Drawdown is the largest
 * fall of the balance below its running peak, where only trading (fees, realised profit or loss) makes
 * a fall: money that comes or goes otherwise (recharges, withdrawals, rewards, a reset) moves the peak
 * with the balance, so it neither makes nor mends a drawdown.
 */
class BalanceWalk {
  private available: number;
  private held: number;
  private frozen: number;
  private peak: number;
  maxDrawdownFen = 0;
  maxDrawdownPeak = 0;
  readonly points: Omit<CurvePoint, 'closedFen'>[] = [];

  constructor(start: AccountState | undefined, since: number) {
    this.available = start?.availableFen ?? 0;
    this.held = start?.heldFen ?? 0;
    this.frozen = start?.frozenFen ?? 0;
    this.peak = this.balance();
    // An account with no money yet starts its curve at its first row, not at the range's start.
    if (start) this.points.push({ at: since, balanceFen: this.balance(), reset: false });
  }

  private balance(): number {
    return this.available + this.held + this.frozen;
  }

  add(row: LedgerEntry): void {
    const before = this.balance();
    this.available = row.balance_fen;
    this.frozen += row.frozen_fen;
    if ((DEPOSIT_KINDS as readonly string[]).includes(row.kind)) this.held -= row.amount_fen;
    const reset = row.kind === ACCOUNT_RESET_KIND;
    if (reset) this.held = 0;
    const balance = this.balance();
    if ((TRADING_KINDS as readonly string[]).includes(row.kind)) this.peak = Math.max(this.peak, balance);
    else this.peak += balance - before;
    if (this.peak - balance > this.maxDrawdownFen) {
      this.maxDrawdownFen = this.peak - balance;
      this.maxDrawdownPeak = this.peak;
    }
    const point = { at: row.created_at, balanceFen: balance, reset };
    const last = this.points.at(-1);
    // Rows of one movement share their time: the point tells where the movement ended.
    if (last?.at === point.at && !last.reset) this.points[this.points.length - 1] = point;
    else if (!last || last.balanceFen !== point.balanceFen || reset) this.points.push(point);
  }

  /** The drawdown in permille of its peak; 0 without a fall, undefined when the peak was not above 0. */
  drawdownPermille(): number | undefined {
    if (this.maxDrawdownFen === 0) return 0;
    return this.maxDrawdownPeak > 0
      ? Math.round((this.maxDrawdownFen * 1000) / this.maxDrawdownPeak)
      : undefined;
  }
}

/** `count` of the indices, evenly spread and keeping both ends; all of them when there are no more. */
function spread(indices: readonly number[], count: number): number[] {
  if (count >= indices.length) return [...indices];
  if (count <= 1) return indices.slice(0, Math.max(count, 0));
  // A step of at least 1 keeps the rounded picks apart.
  const step = (indices.length - 1) / (count - 1);
  return Array.from({ length: count }, (_, i) => indices[Math.round(i * step)] as number);
}

/**
 * At most `max` points: the first and the last and every reset, then an even spread of the rest in
 * the slots left. Only a history with more resets than `max` loses resets, evenly spread too.
 */
export function thin<T extends { reset: boolean }>(points: readonly T[], max: number): T[] {
  if (points.length <= max) return [...points];
  const last = points.length - 1;
  const fixed = points.flatMap((point, index) =>
    index === 0 || index === last || point.reset ? [index] : [],
  );
  const keep = new Set(spread(fixed, max));
  const rest = points.flatMap((point, index) => (keep.has(index) || point.reset ? [] : [index]));
  for (const index of spread(rest, max - keep.size)) keep.add(index);
  return points.filter((_, index) => keep.has(index));
}

function withClosed(
  points: readonly Omit<CurvePoint, 'closedFen'>[],
  closed: TradeTally['closedSoFar'],
): CurvePoint[] {
  let next = 0;
  let closedFen = 0;
  return points.map((point) => {
    while (next < closed.length && (closed[next] as { at: number }).at <= point.at) {
      closedFen = (closed[next] as { fen: number }).fen;
      next += 1;
    }
    return { ...point, closedFen };
  });
}

/** The user's trading figures and equity curve from `since` on. */
export async function tradingStatistics(db: TradingDb, userId: number, since: number): Promise<Statistics> {
  const tally = new TradeTally();
  for await (const order of closedOrders(db, userId, since, 'asc')) tally.add(order);
  const walk = new BalanceWalk(await ledgerStateBefore(db, userId, since), since);
  for await (const row of ledgerRows(db, userId, since, 'asc')) walk.add(row);
  return {
    since,
    trades: tally.trades,
    wins: tally.wins,
    losses: tally.losses,
    grossProfitFen: tally.grossProfitFen,
    grossLossFen: tally.grossLossFen,
    feesFen: tally.feesFen,
    largestWinFen: tally.largestWinFen,
    largestLossFen: tally.largestLossFen,
    maxDrawdownFen: walk.maxDrawdownFen,
    maxDrawdownPermille: walk.drawdownPermille(),
    instruments: [...tally.byInstrument.values()].sort(
      (a, b) => b.trades - a.trades || a.goodsCode.localeCompare(b.goodsCode),
    ),
    curve: thin(withClosed(walk.points, tally.closedSoFar), MAX_CURVE_POINTS),
  };
}
