// Users trading, withdrawing and exchanging points through every instance while the faults go on,
// each request and its reply (or the lack of one) written down for the checker.
import { API_BASE_PATH, type Params } from '@quellar/protocol';
import type { Kysely } from 'kysely';
import { hashSecret } from '../../../src/accounts/secrets.ts';
import { openSession } from '../../../src/accounts/sessions.ts';
import { createUser } from '../../../src/accounts/users.ts';
import type { Database } from '../../../src/db/schema.ts';
import { applyBalanceChange } from '../../../src/money/ledger.ts';
import { CASH } from '../../../src/points/exchange.ts';
import { moveReward } from '../../../src/points/ledger.ts';
import { pointsDb } from '../../../src/points/schema.ts';
import { catalogue } from '../../../src/refusals/index.ts';
import { fundsDb } from '../../../src/funds/schema.ts';
import { productTerms } from '../trading-fixture.ts';
import { FORM, type Signer } from '../../support/signing.ts';
import { testNow } from '../../support/test-clock.ts';
import type { Random } from './schedule.ts';

export type Op = 'buy' | 'pend' | 'sell' | 'stops' | 'cancel' | 'amend' | 'withdraw' | 'exchange';

/**
 * What the client learnt: done, refused (a refusal that says nothing was done), or unknown (no reply,
 * an internal failure, the trading engine's "result unknown").
 */
export type Result = 'ack' | 'refused' | 'unknown';

export interface Reply {
  result: Result;
  code: number | undefined;
  msg: string;
  data: unknown;
}

export interface RequestRecord {
  userId: number;
  seq: number;
  op: Op;
  instance: string;
  path: string;
  params: Params;
  /** The trading requests' identity, the same when the request is sent again. */
  requestId: string | undefined;
  sentAt: number;
  endedAt: number;
  reply: Reply;
  /** A request of unknown outcome, sent again with its identity once the network is whole. */
  asked?: Reply;
}

/** Replies that leave the outcome open; every other refusal says nothing was done. */
const UNKNOWN_CODES = new Set<number>([
  catalogue.internal.code,
  catalogue.engineNoReply.code,
  catalogue.requestInProgress.code,
]);

/** Longer than an instance waits for the engine, so that its own answer comes first. */
const REPLY_TIMEOUT_MS = 13_000;

export interface Terms {
  exchangeId: string;
  instrumentId: string;
  tierId: number;
  /** Per lot, yuan. */
  minStopLoss: number;
  maxStopLoss: number;
  maxStopProfit: number;
  decimals: number;
}

export async function termsOf(db: Kysely<Database>, productCode: string): Promise<Terms> {
  const { instrument_id, exchange_id, decimals, tier } = await productTerms(db, productCode);
  return {
    exchangeId: exchange_id,
    instrumentId: instrument_id,
    tierId: tier.id,
    minStopLoss: tier.min_stop_loss_fen / 100,
    maxStopLoss: tier.max_stop_loss_fen / 100,
    maxStopProfit: tier.max_stop_profit_fen / 100,
    decimals,
  };
}

export interface ChaosUser {
  id: number;
  mobile: string;
  token: string;
  cardId: number;
}

export const PAY_PASSWORD = 'pay123';
export const START_FUNDS_FEN = 500_000_00;
export const START_POINTS = 100_000;

/** Users with money, points, a verified name, a card in that name and a withdrawal password. */
export async function makeUsers(db: Kysely<Database>, count: number, now: number): Promise<ChaosUser[]> {
  const passwordHash = await hashSecret(PAY_PASSWORD);
  const users: ChaosUser[] = [];
  for (let i = 0; i < count; i++) {
    const mobile = `135${String(i).padStart(8, '0')}`;
    const { id, cardId } = await db.transaction().execute(async (trx) => {
      const userId = await createUser(trx, {
        mobile,
        username: `chaos${i}`,
        passwordHash: 'x',
        referrerId: undefined,
        channelCode: '',
        comefrom: '',
        now,
      });
      await trx
        .updateTable('users')
        .set({ withdraw_password_hash: passwordHash, certify_status: 1, realname: '张三' })
        .where('id', '=', userId)
        .execute();
      await applyBalanceChange(trx, {
        userId,
        kind: 'recharge',
        amountFen: START_FUNDS_FEN,
        remarks: '充值',
        now,
      });
      await moveReward(pointsDb(trx as unknown as Kysely<Database>) as never, {
        userId,
        unit: 'points',
        amount: START_POINTS,
        remarks: '测试积分',
        now,
      });
      const card = await fundsDb(trx as unknown as Kysely<Database>)
        .insertInto('bank_cards')
        .values({
          user_id: userId,
          bank_code: '7',
          bank_name: '招商银行',
          holder: '张三',
          city: '四川省 成都市 武侯区',
          branch: '高新支行',
          card_number: `6222000000${String(i).padStart(6, '0')}`,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: userId, cardId: card.id };
    });
    users.push({ id, mobile, token: await openSession(db, id, now), cardId });
  }
  return users;
}

/** The cash red packet of the points catalogue that costs the fewest points. */
export async function cheapestCashProduct(db: Kysely<Database>): Promise<number> {
  const product = await pointsDb(db)
    .selectFrom('point_products')
    .select('id')
    .where('enabled', '=', 1)
    .where('typeid', '=', CASH)
    .orderBy('need_score')
    .executeTakeFirstOrThrow();
  return product.id;
}

export async function send(signer: Signer, base: string, path: string, params: Params): Promise<Reply> {
  try {
    const response = await fetch(`${base}${API_BASE_PATH}${path}`, {
      method: 'POST',
      headers: FORM,
      body: signer.body(path, params, testNow()),
      signal: AbortSignal.timeout(REPLY_TIMEOUT_MS),
    });
    const body = (await response.json()) as { code: number; msg: string; data: unknown };
    const result: Result =
      body.code === catalogue.success.code ? 'ack' : UNKNOWN_CODES.has(body.code) ? 'unknown' : 'refused';
    return { result, code: body.code, msg: body.msg, data: body.data };
  } catch (error) {
    return { result: 'unknown', code: undefined, msg: String(error), data: undefined };
  }
}

export interface ClientDeps {
  signer: Signer;
  instances: readonly { name: string; base: string }[];
  terms: Terms;
  productId: number;
  /** The latest price of the traded contract, as the market bus carried it. */
  price(): number | undefined;
  random: Random;
  records: RequestRecord[];
}

const yuan = (value: number) => value.toFixed(2);

/** One user's requests, one at a time, until `until` (ms of the test clock). */
export async function runClient(user: ChaosUser, deps: ClientDeps, until: () => boolean): Promise<void> {
  const { terms, random } = deps;
  const open = new Set<number>();
  const pending = new Set<number>();
  let seq = 0;
  const limitNear = () => {
    const price = deps.price();
    if (price === undefined) return undefined;
    return (price * (1 + random.pick([-0.004, -0.002, 0.002, 0.004]))).toFixed(terms.decimals);
  };
  const stopLoss = () =>
    yuan(terms.minStopLoss + random.int(0, 20) * ((terms.maxStopLoss - terms.minStopLoss) / 40));
  const buyParams = (status: '1' | '3', price?: string): Params => ({
    token: user.token,
    ExchangeID: terms.exchangeId,
    InstrumentID: terms.instrumentId,
    type: random.pick(['1', '2']),
    buy_count: '1',
    stop_loss_amount: yuan(terms.minStopLoss),
    stop_profit_amount: yuan(terms.maxStopProfit),
    status,
    cash_deposit_id: String(terms.tierId),
    ...(price ? { buy_price: price } : {}),
  });
  const any = (ids: Set<number>) => (ids.size > 0 ? random.pick([...ids]) : undefined);

  while (!until()) {
    seq += 1;
    const requestId = `chaos-${user.id}-${seq}`;
    const weights: [Op, number][] = [
      ['buy', 30],
      ['pend', 12],
      ['sell', open.size > 0 ? 20 : 0],
      ['stops', open.size > 0 ? 14 : 0],
      ['cancel', pending.size > 0 ? 8 : 0],
      ['amend', pending.size > 0 ? 6 : 0],
      ['withdraw', 4],
      ['exchange', 3],
    ];
    let roll = random.next() * weights.reduce((sum, [, weight]) => sum + weight, 0);
    const op = (weights.find(([, weight]) => (roll -= weight) < 0) ?? weights[0]!)[0];
    const instance = random.pick(deps.instances);
    let path: string;
    let params: Params;
    let identity: string | undefined = requestId;
    switch (op) {
      case 'buy':
        path = 'monibuy/buy';
        params = buyParams('1');
        break;
      case 'pend': {
        const limit = limitNear();
        if (!limit) continue;
        path = 'monibuy/buy';
        params = buyParams('3', limit);
        break;
      }
      case 'sell':
        path = 'monibuy/sell';
        params = { token: user.token, buy_id_str: String(any(open)) };
        break;
      case 'stops':
        path = 'monibuy/updateBuy';
        params = {
          token: user.token,
          buy_id: String(any(open)),
          stop_loss_amount: stopLoss(),
          stop_profit_amount: yuan(terms.maxStopProfit),
        };
        break;
      case 'cancel':
        path = 'monibuy/cancelHangBuy';
        params = { token: user.token, buy_id: String(any(pending)) };
        break;
      case 'amend': {
        const limit = limitNear();
        if (!limit) continue;
        path = 'monibuy/updateBuy';
        params = {
          token: user.token,
          buy_id: String(any(pending)),
          stop_loss_amount: stopLoss(),
          stop_profit_amount: yuan(terms.maxStopProfit),
          buy_price: limit,
          buy_count: random.pick(['1', '2']),
        };
        break;
      }
      case 'withdraw': {
        identity = undefined;
        const ticket = await send(deps.signer, instance.base, 'withdraw/tid', {});
        if (ticket.result !== 'ack') continue;
        path = 'withdraw/apply';
        // Each application of a user has an amount of its own, so that the checker can tell them apart.
        params = {
          token: user.token,
          account: user.mobile,
          bank_id: String(user.cardId),
          money: `${100 + seq}.${String(user.id % 100).padStart(2, '0')}`,
          password: PAY_PASSWORD,
          tid: String(ticket.data),
        };
        break;
      }
      case 'exchange':
        identity = undefined;
        path = 'point/exchange';
        params = { token: user.token, action: 'exchange', productid: String(deps.productId) };
        break;
    }
    if (identity) params = { ...params, request_id: identity };
    const sentAt = testNow();
    const reply = await send(deps.signer, instance.base, path, params);
    deps.records.push({
      userId: user.id,
      seq,
      op,
      instance: instance.name,
      path,
      params,
      requestId: identity,
      sentAt,
      endedAt: testNow(),
      reply,
    });
    follow(op, params, reply, open, pending);
    await new Promise((done) => setTimeout(done, random.int(50, 300)));
  }
}

/** What the client believes of its orders after a reply; an order it is wrong about is refused later. */
function follow(op: Op, params: Params, reply: Reply, open: Set<number>, pending: Set<number>): void {
  if (reply.result !== 'ack') {
    // The engine said the order is no longer there: a stop closed it, or a limit filled.
    if (reply.result === 'refused' && (op === 'sell' || op === 'stops'))
      open.delete(Number(params.buy_id_str ?? params.buy_id));
    if (reply.result === 'refused' && (op === 'cancel' || op === 'amend'))
      pending.delete(Number(params.buy_id));
    return;
  }
  const id = Number((reply.data as { buy_id?: number } | undefined)?.buy_id);
  if (op === 'buy') open.add(id);
  if (op === 'pend') pending.add(id);
  if (op === 'sell') open.delete(Number(params.buy_id_str));
  if (op === 'cancel') pending.delete(Number(params.buy_id));
}

/**
 * Once the network is whole: every trading request of unknown outcome is sent again with its identity,
 * and the answer is what became of it (the first outcome, or its being carried out now).
 */
export async function askAgain(
  signer: Signer,
  instances: readonly { base: string }[],
  records: RequestRecord[],
): Promise<void> {
  for (const record of records) {
    if (record.reply.result !== 'unknown' || !record.requestId) continue;
    for (let tries = 0; tries < 5; tries++) {
      record.asked = await send(
        signer,
        instances[tries % instances.length]!.base,
        record.path,
        record.params,
      );
      if (record.asked.result !== 'unknown') break;
    }
  }
}
