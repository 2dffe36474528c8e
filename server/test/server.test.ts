import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  API_BASE_PATH,
  API_FORMAT,
  API_VERSION,
  changeOf,
  formBody,
  getdata,
  getTimestamp,
  methodName,
  QUOTE_PATH,
  SIGN_METHOD,
  streamMessage,
  SUBSCRIBE_ACTION,
  type InstrumentRecord,
  type Params,
} from '@quellar/protocol';
import { startServer, type RunningServer } from '../src/app.ts';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../src/seed/demo-account.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { startDatabase } from '../src/start-database.ts';
import { freshDatabaseTarget } from './support/test-database.ts';
import { testClockEnv, testNow } from './support/test-clock.ts';

interface Reply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

const WAIT_MS = 5000;

/**
 * The server as `npm start` puts it together, on an in-memory database and an ephemeral port, on the
 * tests' clock: a time when every product trades, whatever the hour the tests run at.
 */
describe('the running server', () => {
  let settings: Settings;
  let server: RunningServer;
  let dataDir: string;
  let port: number;

  async function call<T = unknown>(path: string, params: Params = {}): Promise<Reply<T>> {
    const fields = getdata(
      params,
      methodName(path),
      {
        app_key: settings.appKey,
        signConstant: settings.signConstant,
        version: API_VERSION,
        format: API_FORMAT,
        sign_method: SIGN_METHOD,
      },
      getTimestamp(testNow()),
    );
    const reply = await server.app.inject({
      method: 'POST',
      url: `${API_BASE_PATH}${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody(fields),
    });
    return reply.json<Reply<T>>();
  }

  async function token(): Promise<string> {
    const reply = await call<{ userinfo: { token: string } }>('user/login', {
      account: DEMO_MOBILE,
      password: DEMO_PASSWORD,
      type: 'normal',
    });
    return reply.data.userinfo.token;
  }

  /** Runs `check` with the feed held still, so the replies and the feed can be compared. */
  async function frozen<T>(check: () => Promise<T>): Promise<T> {
    server.market.stop();
    try {
      return await check();
    } finally {
      server.market.start();
    }
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quellar-server-'));
    settings = loadSettings({ QUELLAR_DATA_DIR: dataDir, QUELLAR_SEED: '424242', ...testClockEnv() });
    const db = await startDatabase(await freshDatabaseTarget(), { now: testNow(), demoAccount: true });
    server = await startServer(settings, { db, quoteWorkers: 0 });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await server?.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    [0, [1, 2]],
    [1, [1]],
    [2, [2]],
  ])('lists market %i with the feed’s live prices', async (market_typeid, markets) => {
    await frozen(async () => {
      const reply = await call<InstrumentRecord[]>('zhida/market_all_sort', { market_typeid });
      expect(reply.code).toBe(1);
      const expected = server.market.instruments.filter((one) => markets.includes(one.market_typeid));
      expect(reply.data.map((row) => row.InstrumentID).toSorted()).toEqual(
        expected.map((one) => one.InstrumentID).toSorted(),
      );
      for (const row of reply.data) {
        const quote = server.market.feed.quote(row.InstrumentID)!;
        const { zdf, zdf_baifen_str } = changeOf(quote);
        expect(row).toMatchObject({ LastPrice: quote.LastPrice, zdf, zdf_baifen_str });
      }
    });
  });

  it('refuses a market that is not 0, 1 or 2', async () => {
    const reply = await call('zhida/market_all_sort', { market_typeid: 3 });
    expect(reply.code).toBe(1202);
  });

  it('shows the home page’s quote row for contracts the feed is quoting', async () => {
    await frozen(async () => {
      const reply = await call<{ stock_data: InstrumentRecord[] }>('index/index', { action: 'index' });
      expect(reply.code).toBe(1);
      expect(reply.data.stock_data).toHaveLength(3);
      for (const row of reply.data.stock_data) {
        const quote = server.market.feed.quote(row.InstrumentID);
        expect(quote, row.InstrumentID).toBeDefined();
        expect(row.LastPrice).toBe(quote!.LastPrice);
        expect(row.zdf).toBe(changeOf(quote!).zdf);
      }
    });
  });

  it('gives the market info and fills a market order buying up at the feed’s ask', async () => {
    const instrument = server.market.instruments.find((one) => one.product_code === 'CL')!;
    const asked = { ExchangeID: instrument.ExchangeID, InstrumentID: instrument.InstrumentID };
    expect((await call('monibuy/getmarketinfo', asked)).code).toBe(1401);

    const userToken = await token();
    await frozen(async () => {
      const info = await call<{
        LastPrice: unknown;
        monibuyinfo: { cash_deposit_data_info: { id: number; max_stop_loss_amount: unknown }[] };
      }>('monibuy/getmarketinfo', { ...asked, token: userToken });
      expect(info.code).toBe(1);
      expect(Number(info.data.LastPrice)).toBe(
        Number(server.market.feed.quote(instrument.InstrumentID)!.LastPrice),
      );
      const tier = info.data.monibuyinfo.cash_deposit_data_info[0]!;
      const bought = await call<{ buy_id: number }>('monibuy/buy', {
        ...asked,
        token: userToken,
        type: 1,
        buy_count: 1,
        stop_loss_amount: String(tier.max_stop_loss_amount),
        stop_profit_amount: String(tier.max_stop_loss_amount),
        status: 1,
        buy_price: String(info.data.LastPrice),
        cash_deposit_id: tier.id,
      });
      expect(bought.msg).toBe('下单成功');
      const open = await call<{ buy_list: { buy_info: { id: number; buy_price: unknown } }[] }>(
        'monibuy/buyList',
        { token: userToken },
      );
      const order = open.data.buy_list.find((one) => one.buy_info.id === bought.data.buy_id);
      expect(Number(order?.buy_info.buy_price)).toBe(
        Number(server.market.feed.quote(instrument.InstrumentID)!.AskPrice1),
      );
      expect((await call('monibuy/sell', { token: userToken, buy_id_str: bought.data.buy_id })).code).toBe(1);
    });
  });

  it('streams signed subscribers the feed’s ticks at /quote on the same port', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${QUOTE_PATH}`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const tick = new Promise<{ stockdynamictype: number; data: { InstrumentID: string } }>(
      (resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no tick arrived')), WAIT_MS);
        ws.on('message', (data) => {
          clearTimeout(timer);
          resolve(JSON.parse(String(data)));
        });
      },
    );
    ws.send(streamMessage(SUBSCRIBE_ACTION, getTimestamp(testNow()), settings.streamSalt, 1));
    const message = await tick;
    expect(message.stockdynamictype).toBe(1);
    expect(server.market.instruments.map((one) => one.InstrumentID)).toContain(message.data.InstrumentID);
    ws.close();
  });

  it('refuses an upgrade at any other path', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/elsewhere`);
    await expect(
      new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject)),
    ).rejects.toThrow();
  });
});

describe('closing the running server', () => {
  it('ends open stream connections and finishes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quellar-server-'));
    const settings = loadSettings({ QUELLAR_DATA_DIR: dataDir, QUELLAR_SEED: '1', ...testClockEnv() });
    const db = await startDatabase(await freshDatabaseTarget(), { now: testNow(), demoAccount: false });
    const { app, market } = await startServer(settings, { db, quoteWorkers: 0 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const ws = new WebSocket(`ws://127.0.0.1:${(app.server.address() as AddressInfo).port}${QUOTE_PATH}`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const closed = new Promise((resolve) => ws.once('close', resolve));
    let ticks = 0;
    market.feed.onTick(() => (ticks += 1));

    await app.close();
    expect(await closed).toBe(1001);
    const after = ticks;
    await new Promise((resolve) => setTimeout(resolve, market.feed.intervalMs * 2));
    expect(ticks).toBe(after);
    await expect(db.selectFrom('users').select('id').execute()).rejects.toThrow();
    rmSync(dataDir, { recursive: true, force: true });
  });
});
