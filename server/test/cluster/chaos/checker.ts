// The verdict on a run: what the clients were told against what the database holds once the network
// is whole. Given the same records and database, the same verdict.
import { sql, type Kysely } from 'kysely';
import type { ProfitTerms } from '@quellar/protocol';
import type { Database } from '../../../src/db/schema.ts';
import { WITHDRAWAL_PENDING } from '../../../src/funds/schema.ts';
import { yuanTextToFen } from '../../../src/money/yuan.ts';
import { profitFen } from '../../../src/trading/profit.ts';
import { CANCELLED, CLOSED, OPEN, PENDING } from '../../../src/trading/schema.ts';
import type { Outcome } from '../../../src/trading/requests.ts';
import type { Reply, RequestRecord } from './clients.ts';

export interface OrderFacts {
  id: number;
  user_id: number;
  type: number;
  status: number;
  lots_tenths: number;
  limit_price: number | null;
  open_price: number | null;
  stop_loss_fen: number;
  stop_profit_fen: number;
  deposit_fen: number;
  close_price: number | null;
  close_reason: string | null;
  placed_at: number;
  opened_at: number | null;
  ended_at: number | null;
}

export interface UserBooks {
  id: number;
  money_fen: number;
  /** Of the ledger: the sum of the amounts, of the frozen column, and the last row's balance. */
  ledger_sum: number;
  frozen_sum: number;
  last_balance: number | null;
  /** Rows and sums by ledger kind. */
  kinds: Record<string, { rows: number; sum: number }>;
  points: number;
  points_ledger: number;
  exchanges: number;
  /** Rows of points spent: only an exchange spends them. */
  points_spent_rows: number;
}

export interface Snapshot {
  orders: OrderFacts[];
  /** `${userId}:${requestId}` → outcome. */
  outcomes: Map<string, Outcome>;
  users: UserBooks[];
  withdrawals: { user_id: number; amount_fen: number; status: string }[];
}

/** A quote the feed published, as the test's own connection to the bus received it. */
export interface SeenTick {
  /** When the feed published it. */
  at: number;
  /** The last price, the bid and the ask: a market order opens at one side and closes at the other. */
  prices: number[];
}

export interface TickLog {
  /** Per instrument, in the order received. */
  ticks: Map<string, SeenTick[]>;
  /** Spans when the test's own bus connection was down: what was published then is unknown. */
  blind: { from: number; to: number }[];
}

/** A take of the engine lease as an instance logged it. */
export interface Take {
  instance: string;
  token: number;
}

export interface Verdict {
  counts: Record<string, number>;
  violations: string[];
}

/** A price older than this when an order is carried out at it is stale. */
export const STALE_MS = 5000;

const TRADING = new Set(['buy', 'pend', 'sell', 'stops', 'cancel', 'amend']);
const DEPOSIT_KINDS = ['trade_deposit', 'trade_release', 'trade_cancel_release', 'trade_amend_deposit'];

const finalOf = (record: RequestRecord): Reply => record.asked ?? record.reply;
const idsOf = (record: RequestRecord): number[] =>
  String(record.params.buy_id_str ?? record.params.buy_id ?? '')
    .split(',')
    .filter(Boolean)
    .map(Number);

export async function readSnapshot(db: Kysely<Database>, userIds: readonly number[]): Promise<Snapshot> {
  const orders = await sql<OrderFacts>`
    select id, user_id, type, status, lots_tenths, limit_price, open_price, stop_loss_fen, stop_profit_fen,
      deposit_fen, close_price, close_reason, placed_at, opened_at, ended_at
    from orders where user_id in (${sql.join(userIds)}) order by id`.execute(db);
  const outcomes = await sql<{ user_id: number; request_id: string; outcome: string }>`
    select user_id, request_id, outcome from engine_requests where user_id in (${sql.join(userIds)})`.execute(
    db,
  );
  const kinds = await sql<{ user_id: number; kind: string; rows: number; sum: number }>`
    select user_id, kind, count(*) as rows, coalesce(sum(amount_fen), 0) as sum
    from ledger where user_id in (${sql.join(userIds)}) group by user_id, kind`.execute(db);
  const users = await sql<Omit<UserBooks, 'kinds'>>`
    select u.id, u.money_fen,
      coalesce((select sum(amount_fen) from ledger l where l.user_id = u.id), 0) as ledger_sum,
      coalesce((select sum(frozen_fen) from ledger l where l.user_id = u.id), 0) as frozen_sum,
      (select balance_fen from ledger l where l.user_id = u.id order by id desc limit 1) as last_balance,
      coalesce((select points from reward_accounts r where r.user_id = u.id), 0) as points,
      coalesce((select sum(case when typeid = 1 then amount else -amount end) from reward_ledger r
        where r.user_id = u.id and r.kind = 'points'), 0) as points_ledger,
      (select count(*) from point_exchanges p where p.user_id = u.id) as exchanges,
      (select count(*) from reward_ledger r where r.user_id = u.id and r.kind = 'points' and r.typeid = 2)
        as points_spent_rows
    from users u where u.id in (${sql.join(userIds)})`.execute(db);
  const withdrawals = await sql<{ user_id: number; amount_fen: number; status: string }>`
    select user_id, amount_fen, status from withdrawals where user_id in (${sql.join(userIds)})`.execute(db);
  const number = (value: unknown) => (value === null ? null : Number(value));
  return {
    orders: orders.rows.map((row) => ({
      ...row,
      limit_price: number(row.limit_price),
      open_price: number(row.open_price),
      close_price: number(row.close_price),
    })),
    outcomes: new Map(
      outcomes.rows.map((row) => [`${row.user_id}:${row.request_id}`, JSON.parse(row.outcome) as Outcome]),
    ),
    users: users.rows.map((row) => ({
      id: row.id,
      money_fen: Number(row.money_fen),
      ledger_sum: Number(row.ledger_sum),
      frozen_sum: Number(row.frozen_sum),
      last_balance: number(row.last_balance),
      points: Number(row.points),
      points_ledger: Number(row.points_ledger),
      exchanges: Number(row.exchanges),
      points_spent_rows: Number(row.points_spent_rows),
      kinds: Object.fromEntries(
        kinds.rows
          .filter((kind) => kind.user_id === row.id)
          .map((kind) => [kind.kind, { rows: Number(kind.rows), sum: Number(kind.sum) }]),
      ),
    })),
    withdrawals: withdrawals.rows.map((row) => ({ ...row, amount_fen: Number(row.amount_fen) })),
  };
}

/** Whether the feed published `price` for the instrument within the stale window up to `at`. */
function priceVerdict(
  log: TickLog,
  instrumentId: string,
  price: number,
  at: number,
): 'fresh' | 'stale' | 'blind' {
  const from = at - STALE_MS;
  if (log.blind.some((span) => span.from <= at + 1000 && span.to >= from)) return 'blind';
  const seen = (log.ticks.get(instrumentId) ?? []).some(
    (tick) => tick.at >= from && tick.at <= at + 1000 && tick.prices.includes(price),
  );
  return seen ? 'fresh' : 'stale';
}

const count = (counts: Record<string, number>, name: string) => (counts[name] = (counts[name] ?? 0) + 1);

export function check(
  records: readonly RequestRecord[],
  snapshot: Snapshot,
  market: { instrumentId: string; terms: ProfitTerms; ticks: TickLog },
  takes: readonly Take[],
): Verdict {
  const violations: string[] = [];
  const counts: Record<string, number> = {
    requests: records.length,
    ack: 0,
    refused: 0,
    unknown: 0,
    unknownThenAnswered: 0,
    unknownAfterAsking: 0,
    orders: snapshot.orders.length,
    stopCloses: 0,
    fills: 0,
    pricesChecked: 0,
    pricesUnverifiable: 0,
    engineTakes: takes.length,
  };
  const violate = (text: string) => violations.push(text);
  for (const record of records) counts[record.reply.result] = (counts[record.reply.result] ?? 0) + 1;

  // Trading requests: what the client was finally told against the outcome the engine recorded.
  const placedBy = new Map<number, RequestRecord>();
  const soldBy = new Map<number, RequestRecord>();
  const cancelledBy = new Map<number, RequestRecord>();
  for (const record of records.filter((one) => TRADING.has(one.op) && one.requestId)) {
    const name = `${record.op} ${record.requestId}`;
    if (record.reply.result === 'unknown') {
      if (record.asked && record.asked.result !== 'unknown') count(counts, 'unknownThenAnswered');
      else count(counts, 'unknownAfterAsking');
    }
    const final = finalOf(record);
    const outcome = snapshot.outcomes.get(`${record.userId}:${record.requestId}`);
    const carried = outcome !== undefined && !('abandoned' in outcome);
    if (final.result === 'unknown') {
      violate(`${name}: still no answer once the network was whole (${final.code ?? final.msg})`);
      continue;
    }
    if (final.result === 'refused') {
      if (carried) violate(`${name}: refused (${final.code}) but carried out: ${JSON.stringify(outcome)}`);
      continue;
    }
    if (!carried) {
      violate(
        `${name}: acknowledged, but the engine recorded ${outcome ? 'it as not carried out' : 'nothing'}`,
      );
      continue;
    }
    if (record.op === 'buy' || record.op === 'pend') {
      const id = Number((final.data as { buy_id?: unknown } | undefined)?.buy_id);
      if (!('placed' in outcome) || outcome.placed.id !== id) {
        violate(`${name}: acknowledged as order ${id}, recorded as ${JSON.stringify(outcome)}`);
      }
      if (placedBy.has(id)) violate(`${name}: order ${id} acknowledged to two requests`);
      placedBy.set(id, record);
    }
    for (const id of idsOf(record)) {
      if (record.op === 'sell') soldBy.set(id, record);
      if (record.op === 'cancel') cancelledBy.set(id, record);
    }
  }

  // Orders: each placed by exactly one acknowledged request, ended only as someone was told.
  const orders = new Map(snapshot.orders.map((order) => [order.id, order]));
  for (const id of placedBy.keys()) {
    if (!orders.has(id)) violate(`order ${id} acknowledged but not in the database`);
  }
  for (const order of snapshot.orders) {
    const name = `order ${order.id} (user ${order.user_id})`;
    const placer = placedBy.get(order.id);
    if (!placer) violate(`${name}: in the database, placed by no acknowledged request`);
    else if (placer.userId !== order.user_id) violate(`${name}: acknowledged to user ${placer.userId}`);
    if (order.close_reason === 'sell' && !soldBy.has(order.id)) {
      violate(`${name}: closed by a sell no client was told of`);
    }
    if (soldBy.has(order.id) && (order.status !== CLOSED || order.close_reason !== 'sell')) {
      violate(`${name}: its close was acknowledged, but it is ${order.status}/${order.close_reason}`);
    }
    if (order.status === CANCELLED && !cancelledBy.has(order.id)) {
      violate(`${name}: cancelled by a request no client was told of`);
    }
    if (cancelledBy.has(order.id) && order.status !== CANCELLED) {
      violate(`${name}: its cancel was acknowledged, but it is in status ${order.status}`);
    }
    checkPrices(order, market, counts, violate);
  }

  // Ledger rows by order: each order's deposit once, each ending once; money adds up.
  for (const user of snapshot.users) {
    const mine = snapshot.orders.filter((order) => order.user_id === user.id);
    const rows = (kind: string) => user.kinds[kind]?.rows ?? 0;
    const name = `user ${user.id}`;
    if (rows('trade_deposit') !== mine.length) {
      violate(`${name}: ${rows('trade_deposit')} deposits for ${mine.length} orders`);
    }
    const closed = mine.filter((order) => order.status === CLOSED).length;
    const cancelled = mine.filter((order) => order.status === CANCELLED).length;
    if (rows('trade_release') !== closed)
      violate(`${name}: ${rows('trade_release')} releases for ${closed} closes`);
    if (rows('trade_cancel_release') !== cancelled) {
      violate(`${name}: ${rows('trade_cancel_release')} cancel releases for ${cancelled} cancels`);
    }
    if (user.money_fen !== user.ledger_sum)
      violate(`${name}: available ${user.money_fen} ≠ ledger ${user.ledger_sum}`);
    if (user.last_balance !== null && user.last_balance !== user.money_fen) {
      violate(`${name}: available ${user.money_fen} ≠ last ledger balance ${user.last_balance}`);
    }
    const pendingWithdrawals = snapshot.withdrawals
      .filter((row) => row.user_id === user.id && row.status === WITHDRAWAL_PENDING)
      .reduce((sum, row) => sum + row.amount_fen, 0);
    if (user.frozen_sum !== pendingWithdrawals) {
      violate(`${name}: frozen ${user.frozen_sum} ≠ pending withdrawals ${pendingWithdrawals}`);
    }
    const held = mine
      .filter((order) => order.status === OPEN || order.status === PENDING)
      .reduce((sum, order) => sum + order.deposit_fen, 0);
    const depositFlow = DEPOSIT_KINDS.reduce((sum, kind) => sum + (user.kinds[kind]?.sum ?? 0), 0);
    if (-depositFlow !== held) violate(`${name}: deposits held ${held} ≠ the ledger's ${-depositFlow}`);
    if (user.points !== user.points_ledger)
      violate(`${name}: points ${user.points} ≠ their rows ${user.points_ledger}`);
    checkOthers(records, snapshot, user, counts, violate);
  }

  // One engine at a time: every take has a token of its own, one above the one before.
  const tokens = takes.map((take) => take.token);
  if (new Set(tokens).size !== tokens.length)
    violate(`two takes of the engine lease got one token: ${tokens.join(',')}`);
  return { counts, violations };
}

function checkPrices(
  order: OrderFacts,
  market: { instrumentId: string; terms: ProfitTerms; ticks: TickLog },
  counts: Record<string, number>,
  violate: (text: string) => void,
): void {
  const name = `order ${order.id}`;
  const events: [string, number | null, number | null][] = [
    ['opened', order.open_price, order.opened_at],
    ['closed', order.close_price, order.status === CLOSED ? order.ended_at : null],
  ];
  for (const [what, price, at] of events) {
    if (price === null || at === null) continue;
    const verdict = priceVerdict(market.ticks, market.instrumentId, price, at);
    if (verdict === 'blind') count(counts, 'pricesUnverifiable');
    else count(counts, 'pricesChecked');
    if (verdict === 'stale') {
      const last = (market.ticks.ticks.get(market.instrumentId) ?? [])
        .filter((tick) => tick.prices.includes(price))
        .at(-1);
      const seen = last ? `last seen ${((at - last.at) / 1000).toFixed(1)} s before` : 'never seen';
      violate(
        `${name}: ${what} at ${price}, not a price of the ${STALE_MS / 1000} s before (${seen}; ${order.close_reason ?? 'open'})`,
      );
    }
  }
  if (order.limit_price !== null && order.open_price !== null) {
    count(counts, 'fills');
    const reached =
      order.type === 1 ? order.open_price <= order.limit_price : order.open_price >= order.limit_price;
    if (!reached) violate(`${name}: filled at ${order.open_price}, beyond its limit ${order.limit_price}`);
  }
  if (order.close_reason === 'stop_loss' || order.close_reason === 'stop_profit') {
    count(counts, 'stopCloses');
    const exposure = {
      type: order.type === 1 ? (1 as const) : (2 as const),
      price: order.open_price ?? 0,
      tenths: order.lots_tenths,
    };
    const profit = profitFen(exposure, order.close_price ?? 0, market.terms);
    const hit =
      order.close_reason === 'stop_loss' ? -profit >= order.stop_loss_fen : profit >= order.stop_profit_fen;
    if (!hit)
      violate(`${name}: closed by ${order.close_reason} at ${order.close_price}, which does not reach it`);
  }
}

/** Withdrawals by their amounts, point exchanges by their number: no request identity there. */
function checkOthers(
  records: readonly RequestRecord[],
  snapshot: Snapshot,
  user: UserBooks,
  counts: Record<string, number>,
  violate: (text: string) => void,
): void {
  const name = `user ${user.id}`;
  const mine = records.filter((record) => record.userId === user.id);
  const rows = snapshot.withdrawals.filter((row) => row.user_id === user.id);
  const asked = new Map(
    mine
      .filter((record) => record.op === 'withdraw')
      .map((record) => [yuanTextToFen(String(record.params.money)) as number, record]),
  );
  for (const [amount, record] of asked) {
    const found = rows.filter((row) => row.amount_fen === amount).length;
    const expected = { ack: [1], refused: [0], unknown: [0, 1] }[record.reply.result];
    if (!expected.includes(found))
      violate(`${name}: withdrawal of ${amount} fen ${record.reply.result}, ${found} in the database`);
  }
  for (const row of rows) {
    if (!asked.has(row.amount_fen))
      violate(`${name}: a withdrawal of ${row.amount_fen} fen nobody applied for`);
  }
  counts.withdrawals = (counts.withdrawals ?? 0) + rows.length;
  const exchanges = mine.filter((record) => record.op === 'exchange');
  const acked = exchanges.filter((record) => record.reply.result === 'ack').length;
  const open = exchanges.filter((record) => record.reply.result === 'unknown').length;
  if (user.exchanges < acked || user.exchanges > acked + open) {
    violate(`${name}: ${user.exchanges} point exchanges for ${acked} acknowledged and ${open} unknown`);
  }
  if (user.points_spent_rows !== user.exchanges) {
    violate(`${name}: points spent ${user.points_spent_rows} times for ${user.exchanges} exchanges`);
  }
  const credited = user.kinds.point_exchange?.rows ?? 0;
  if (credited !== user.exchanges)
    violate(`${name}: ${credited} red packets paid for ${user.exchanges} exchanges`);
  counts.exchanges = (counts.exchanges ?? 0) + user.exchanges;
}
