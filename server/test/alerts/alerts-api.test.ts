import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALERT_LIMIT,
  API_BASE_PATH,
  type AlertFiringsReply,
  type AlertRecord,
  type Params,
} from '@quellar/protocol';
import { openSession } from '../../src/accounts/sessions.ts';
import type { AlertEvaluator } from '../../src/alerts/evaluator.ts';
import { startAlerts } from '../../src/alerts/start.ts';
import { buildApp } from '../../src/app.ts';
import type { Database } from '../../src/db/schema.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { loadSettings } from '../../src/settings.ts';
import { startDatabase } from '../../src/start-database.ts';
import { ManualPrices } from '../../src/trading/prices.ts';
import { FORM, signerFor, type Signer } from '../support/signing.ts';
import { fundedUser, ManualClock, RecordingLog, writeInstruments } from '../trading/fixtures.ts';

interface Reply {
  code: number;
  msg: string;
  data: unknown;
}

/** The app with alerts on an in-memory database; prices and previous settlements set by hand. */
class AlertsHarness {
  readonly prices = new ManualPrices();
  readonly pre = new Map<string, number>();
  readonly clock = new ManualClock();
  readonly log = new RecordingLog();
  db!: Kysely<Database>;
  alerts!: AlertEvaluator;
  app!: FastifyInstance;
  instrument = '';
  private signer!: Signer;
  private dataDir = '';

  async start(): Promise<void> {
    this.dataDir = mkdtempSync(join(tmpdir(), 'quellar-alerts-'));
    const settings = loadSettings({ QUELLAR_DATA_DIR: this.dataDir });
    this.db = await startDatabase(
      { kind: 'sqlite', file: ':memory:' },
      { now: this.clock.now(), demoAccount: false },
    );
    await writeInstruments(this.db);
    const cl = await this.db
      .selectFrom('instruments' as never)
      .select('instrument_id' as never)
      .where('product_code' as never, '=', 'CL' as never)
      .executeTakeFirstOrThrow();
    this.instrument = (cl as { instrument_id: string }).instrument_id;
    this.signer = signerFor(settings);
    await this.restart(settings);
  }

  /** A new evaluator and app on the same database, as after a restart of the server. */
  async restart(settings = loadSettings({ QUELLAR_DATA_DIR: this.dataDir })): Promise<void> {
    if (this.alerts) {
      this.alerts.stop();
      await this.alerts.idle();
      await this.app.close();
    }
    this.alerts = await startAlerts({
      db: this.db,
      prices: this.prices,
      preSettlement: (id) => this.pre.get(id),
      clock: this.clock,
      log: this.log,
    });
    this.app = buildApp(settings, { db: this.db, clock: this.clock, services: { alerts: this.alerts } });
  }

  async user(): Promise<string> {
    const id = await fundedUser(this.db, 0, this.clock.now());
    return openSession(this.db, id, this.clock.now());
  }

  async call(path: string, params: Params): Promise<Reply> {
    const reply = await this.app.inject({
      method: 'POST',
      url: `${API_BASE_PATH}${path}`,
      headers: FORM,
      payload: this.signer.body(path, params, this.clock.now()),
    });
    return reply.json<Reply>();
  }

  /** A tick, then the firing records it writes. */
  async tick(price: number): Promise<void> {
    this.prices.tick(this.instrument, price);
    await this.alerts.idle();
  }

  async close(): Promise<void> {
    this.alerts.stop();
    await this.alerts.idle();
    await this.app.close();
    await this.db.destroy();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

let h: AlertsHarness;
let token: string;

beforeEach(async () => {
  h = new AlertsHarness();
  await h.start();
  token = await h.user();
  h.prices.tick(h.instrument, 75);
});

afterEach(async () => {
  expect(h.log.errors).toEqual([]);
  await h.close();
});

const alertParams = (over: Params = {}): Params => ({
  token,
  InstrumentID: h.instrument,
  ExchangeID: 'CME_NYMEX',
  direction: 'above',
  basis: 'price',
  value: '75.1',
  repeat: 'once',
  ...over,
});

async function added(over: Params = {}): Promise<AlertRecord> {
  const reply = await h.call('alert/add', alertParams(over));
  expect(reply.code, reply.msg).toBe(1);
  return reply.data as AlertRecord;
}

const listed = async (who = token) =>
  ((await h.call('alert/list', { token: who })).data as { list: AlertRecord[] }).list;

const fired = async (after: number | '' = 0, who = token) =>
  (await h.call('alert/fired', { token: who, after_id: after })).data as AlertFiringsReply;

describe('alert operations', () => {
  it.each(['alert/list', 'alert/add', 'alert/switch', 'alert/delete', 'alert/fired'])(
    '%s needs a logged-in user',
    async (path) => {
      expect((await h.call(path, { ...alertParams(), token: '' })).code).toBe(catalogue.notLoggedIn.code);
    },
  );

  it('adds an alert and lists it with the instrument’s name, newest first', async () => {
    const first = await added();
    const second = await added({ direction: 'below', basis: 'percent', value: '-1.50', repeat: 'every' });
    expect(second).toMatchObject({ InstrumentNameCN: '美原油', value: '-1.5', enabled: 1, fired_count: 0 });
    expect((await listed()).map((alert) => alert.id)).toEqual([second.id, first.id]);
  });

  it.each([
    ['an unknown instrument', { InstrumentID: 'XX9999' }, catalogue.alertInstrumentUnknown.code],
    ['another exchange', { ExchangeID: 'HKEX' }, catalogue.alertInstrumentUnknown.code],
    ['a price of 0', { value: '0' }, catalogue.alertPriceMalformed.code],
    ['a negative price', { value: '-75' }, catalogue.alertPriceMalformed.code],
    ['a price that is no number', { value: '75.1.2' }, catalogue.alertPriceMalformed.code],
    ['a price with seven decimals', { value: '75.1234567' }, catalogue.alertPriceMalformed.code],
    ['a price with ten whole digits', { value: '1234567890' }, catalogue.alertPriceMalformed.code],
    ['a percent of 100', { basis: 'percent', value: '100' }, catalogue.alertPercentMalformed.code],
    ['a fall of 100 percent', { basis: 'percent', value: '-100' }, catalogue.alertPercentMalformed.code],
    ['a percent that is no number', { basis: 'percent', value: '1e1' }, catalogue.alertPercentMalformed.code],
    [
      'a percent with three decimals',
      { basis: 'percent', value: '1.005' },
      catalogue.alertPercentMalformed.code,
    ],
    ['an unknown direction', { direction: 'up' }, catalogue.paramMalformed.code],
    ['an unknown repeat', { repeat: 'twice' }, catalogue.paramMalformed.code],
    ['no value', { value: '' }, catalogue.paramMissing.code],
  ])('refuses %s', async (_name, over, code) => {
    expect((await h.call('alert/add', alertParams(over))).code).toBe(code);
    expect(await listed()).toEqual([]);
  });

  it.each([
    ['price', '075.50', '75.5'],
    ['price', '123456789.123456', '123456789.123456'],
    ['price', '0.000001', '0.000001'],
    ['percent', '-99.99', '-99.99'],
    ['percent', '99.99', '99.99'],
    ['percent', '-0', '0'],
  ])('keeps a %s of %s as %s', async (basis, value, kept) => {
    expect((await added({ basis, value })).value).toBe(kept);
  });

  it(`holds at most ${ALERT_LIMIT} alerts per user, switched-off ones included`, async () => {
    const all = await Promise.all(
      Array.from({ length: ALERT_LIMIT + 3 }, () => h.call('alert/add', alertParams())),
    );
    expect(all.filter((reply) => reply.code === 1)).toHaveLength(ALERT_LIMIT);
    expect(all.filter((reply) => reply.code === catalogue.alertLimit.code)[0]?.msg).toBe(
      '最多设置20个价格提醒',
    );
    const [one] = await listed();
    await h.call('alert/switch', { token, alert_id: one?.id ?? 0, enabled: 0 });
    expect((await h.call('alert/add', alertParams())).code).toBe(catalogue.alertLimit.code);
    await h.call('alert/delete', { token, alert_id: one?.id ?? 0 });
    expect((await h.call('alert/add', alertParams())).code).toBe(1);
    // Another user has places of their own.
    expect((await h.call('alert/add', alertParams({ token: await h.user() }))).code).toBe(1);
  });

  it('lets nobody switch or delete another user’s alert', async () => {
    const mine = await added();
    const other = await h.user();
    for (const [path, extra] of [
      ['alert/switch', { enabled: 0 }],
      ['alert/delete', {}],
    ] as const) {
      expect((await h.call(path, { token: other, alert_id: mine.id, ...extra })).code).toBe(
        catalogue.unknownAlert.code,
      );
    }
    expect((await h.call('alert/delete', { token, alert_id: 999 })).code).toBe(catalogue.unknownAlert.code);
    expect((await listed())[0]?.enabled).toBe(1);
  });
});

describe('alerts on the ticks', () => {
  it('records a once-only firing and switches the alert off', async () => {
    const cursor = (await fired('')).last_id;
    const alert = await added();
    await h.tick(75.09);
    await h.tick(75.1);
    await h.tick(75.0);
    await h.tick(75.2);
    const { list, last_id } = await fired(cursor);
    expect(list).toMatchObject([
      { alert_id: alert.id, price: 75.1, InstrumentNameCN: '美原油', value: '75.1' },
    ]);
    expect(last_id).toBe(list[0]?.id);
    expect((await listed())[0]).toMatchObject({ enabled: 0, fired_count: 1 });
    expect((await fired(last_id)).list).toEqual([]);
  });

  it('fires an every-time alert each time the market comes back to it', async () => {
    await added({ repeat: 'every' });
    for (const price of [75.1, 75.2, 75.0, 75.15, 75.12]) await h.tick(price);
    expect((await fired()).list.map((firing) => firing.price)).toEqual([75.1, 75.15]);
    expect((await listed())[0]).toMatchObject({ enabled: 1, fired_count: 2 });
  });

  it('fires a percent alert against the previous settlement and records the change', async () => {
    h.pre.set(h.instrument, 75);
    await added({ basis: 'percent', direction: 'below', value: '-1' });
    await h.tick(74.3);
    await h.tick(74.25);
    expect((await fired()).list).toMatchObject([{ price: 74.25, change_percent: -1, basis: 'percent' }]);
  });

  it('fires nothing for an alert switched off or deleted, and arms one switched on afresh', async () => {
    const off = await added();
    const gone = await added({ value: '75.2' });
    await h.call('alert/switch', { token, alert_id: off.id, enabled: 0 });
    await h.call('alert/delete', { token, alert_id: gone.id });
    await h.tick(75.3);
    expect((await fired()).list).toEqual([]);
    const on = await h.call('alert/switch', { token, alert_id: off.id, enabled: 1 });
    expect(on).toMatchObject({ code: 1, msg: '提醒已开启' });
    await h.tick(75.31);
    expect((await fired()).list.map((firing) => firing.alert_id)).toEqual([off.id]);
  });

  it('gives an app without a cursor the latest id and only the last minute’s firings', async () => {
    await added({ repeat: 'every' });
    await h.tick(75.1);
    h.clock.ms += 61_000;
    await h.tick(75.0);
    await h.tick(75.2);
    const { list, last_id } = await fired('');
    expect(list.map((firing) => firing.price)).toEqual([75.2]);
    expect(last_id).toBe(list[0]?.id);
  });

  it('fires a once-only alert again on a later tick when its firing could not be written', async () => {
    const alert = await added();
    await sql`alter table alert_firings rename to alert_firings_away`.execute(h.db);
    await h.tick(75.1);
    expect(h.log.errors.map((error) => error.message)).toEqual(['alert firing not recorded']);
    h.log.errors.length = 0;
    await sql`alter table alert_firings_away rename to alert_firings`.execute(h.db);
    await h.tick(75.12);
    expect((await fired()).list.map((firing) => [firing.alert_id, firing.price])).toEqual([
      [alert.id, 75.12],
    ]);
    expect((await listed())[0]).toMatchObject({ enabled: 0, fired_count: 1 });
  });

  it('gives each user only their own firings', async () => {
    const other = await h.user();
    await added({ token: other });
    await h.tick(75.1);
    expect((await fired()).list).toEqual([]);
    expect((await fired(0, other)).list).toHaveLength(1);
  });

  it('keeps the alerts over a restart and evaluates them again', async () => {
    const once = await added();
    const every = await added({ direction: 'below', value: '74.9', repeat: 'every' });
    const high = await added({ value: '76' });
    await h.call('alert/switch', { token, alert_id: once.id, enabled: 0 });
    await h.restart();
    expect(h.alerts.size).toBe(2);
    expect(await listed()).toHaveLength(3);
    await h.tick(74.9);
    await h.tick(76);
    expect((await fired()).list.map((firing) => [firing.alert_id, firing.price])).toEqual([
      [every.id, 74.9],
      [high.id, 76],
    ]);
  });

  it('fires at start what the current price already reached', async () => {
    await added({ value: '76' });
    h.alerts.stop();
    h.prices.tick(h.instrument, 76.5);
    await h.restart();
    await h.alerts.idle();
    expect((await fired()).list.map((firing) => firing.price)).toEqual([76.5]);
  });
});
