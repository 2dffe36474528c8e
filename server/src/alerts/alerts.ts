import {
  ALERT_LIMIT,
  type AlertBasis,
  type AlertDirection,
  type AlertFiringRecord,
  type AlertRecord,
  type AlertRepeat,
  plainAlertValue,
} from '@quellar/protocol';
import { Refusal } from '../refusals/index.ts';
import type { AlertEvaluator } from './evaluator.ts';
import type { AlertRow, AlertsDb, FiringRow } from './schema.ts';

export interface AlertRequest {
  instrumentId: string;
  /** Empty takes the instrument's own. */
  exchangeId: string;
  direction: AlertDirection;
  basis: AlertBasis;
  value: string;
  repeat: AlertRepeat;
}

/** Firings one poll gives at most; the rest come with the next. */
export const FIRINGS_PER_REPLY = 20;

/** The value in its plain form ("075.50" is "75.5"), or a refusal. */
function checkedValue(basis: AlertBasis, value: string): string {
  const plain = plainAlertValue(basis, value);
  if (plain !== undefined) return plain;
  throw new Refusal(basis === 'price' ? 'alertPriceMalformed' : 'alertPercentMalformed');
}

export const alertRecord = (row: AlertRow): AlertRecord => ({
  id: row.id,
  InstrumentID: row.instrument_id,
  ExchangeID: row.exchange_id,
  InstrumentNameCN: row.instrument_name_cn,
  direction: row.direction,
  basis: row.basis,
  value: row.value,
  repeat: row.repeat,
  enabled: row.enabled,
  fired_count: row.fired_count,
  last_fired_at: row.last_fired_at ?? 0,
  created_at: row.created_at,
});

export const firingRecord = (row: FiringRow): AlertFiringRecord => ({
  id: row.id,
  alert_id: row.alert_id,
  InstrumentID: row.instrument_id,
  ExchangeID: row.exchange_id,
  InstrumentNameCN: row.instrument_name_cn,
  direction: row.direction,
  basis: row.basis,
  value: row.value,
  price: row.price,
  change_percent: row.change_percent,
  fired_at: row.fired_at,
});

/** A user's alerts, newest first. */
export async function listAlerts(db: AlertsDb, userId: number): Promise<AlertRecord[]> {
  const rows = await db
    .selectFrom('price_alerts')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(alertRecord);
}

/** A new enabled alert; at most `ALERT_LIMIT` per user, switched off ones included. */
export async function addAlert(
  db: AlertsDb,
  evaluator: AlertEvaluator,
  userId: number,
  request: AlertRequest,
  now: number,
): Promise<AlertRecord> {
  const value = checkedValue(request.basis, request.value);
  const instrument = await db
    .selectFrom('instruments')
    .select(['instrument_id', 'exchange_id', 'instrument_name_cn'])
    .where('instrument_id', '=', request.instrumentId)
    .executeTakeFirst();
  if (!instrument || (request.exchangeId !== '' && request.exchangeId !== instrument.exchange_id))
    throw new Refusal('alertInstrumentUnknown');
  // One user's additions run one at a time, so two at once cannot both take the last place.
  return evaluator.change(userId, async (follow) => {
    const row = await db.transaction().execute(async (trx) => {
      const held = await trx
        .selectFrom('price_alerts')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(held.count) >= ALERT_LIMIT) throw new Refusal('alertLimit', { limit: ALERT_LIMIT });
      return trx
        .insertInto('price_alerts')
        .values({
          user_id: userId,
          instrument_id: instrument.instrument_id,
          exchange_id: instrument.exchange_id,
          instrument_name_cn: instrument.instrument_name_cn,
          direction: request.direction,
          basis: request.basis,
          value,
          repeat: request.repeat,
          enabled: 1,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    follow(row);
    return alertRecord(row);
  });
}

/** Switches one of the user's alerts on (armed afresh) or off. */
export async function switchAlert(
  db: AlertsDb,
  evaluator: AlertEvaluator,
  userId: number,
  alertId: number,
  enabled: boolean,
): Promise<AlertRecord> {
  return evaluator.change(userId, async (follow) => {
    const row = await db
      .updateTable('price_alerts')
      .set({ enabled: enabled ? 1 : 0 })
      .where('id', '=', alertId)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw new Refusal('unknownAlert');
    follow(row);
    return alertRecord(row);
  });
}

export async function deleteAlert(
  db: AlertsDb,
  evaluator: AlertEvaluator,
  userId: number,
  alertId: number,
): Promise<void> {
  await evaluator.change(userId, async (_follow, forget) => {
    const deleted = await db
      .deleteFrom('price_alerts')
      .where('id', '=', alertId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(deleted.numDeletedRows) === 0) throw new Refusal('unknownAlert');
    forget(alertId);
  });
}

/** Without a cursor (an app that starts afresh, a login) only firings this recent are given. */
export const RECENT_FIRINGS_MS = 60_000;

/**
 * The user's firings after `afterId`, oldest first, and the id of their latest firing. Without a
 * cursor it gives those of the last minute, so what fired long ago is not shown again and what
 * fired just before the app first asked is not lost.
 */
export async function firingsAfter(
  db: AlertsDb,
  userId: number,
  afterId: number | undefined,
  now: number,
): Promise<{ last_id: number; list: AlertFiringRecord[] }> {
  const latest = await db
    .selectFrom('alert_firings')
    .select((eb) => eb.fn.max('id').as('last'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const lastId = Number(latest?.last ?? 0);
  const rows = await db
    .selectFrom('alert_firings')
    .selectAll()
    .where('user_id', '=', userId)
    .where((eb) =>
      afterId === undefined ? eb('fired_at', '>=', now - RECENT_FIRINGS_MS) : eb('id', '>', afterId),
    )
    .orderBy('id')
    .limit(FIRINGS_PER_REPLY)
    .execute();
  return { last_id: lastId, list: rows.map(firingRecord) };
}
