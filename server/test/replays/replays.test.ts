import { API_BASE_PATH, formBody, type Params } from '@quellar/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { Product } from '../../src/trading/catalogue.ts';
import { DEMO, FORM, startHarness, type Harness, type Reply } from '../support/harness.ts';
import { ON_POSTGRES } from '../support/test-database.ts';
import { ApiHarness } from '../trading/api-harness.ts';

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

async function harness(): Promise<Harness> {
  const h = await startHarness();
  closing.push(() => h.close());
  return h;
}

/** One signed request's body, to send as often as a test likes. */
const signed = (h: Harness, path: string, params: Params) =>
  formBody(h.signer.fields(path, params, h.clock.now()));

/** The same body, sent `times` times at once, as a replaying attacker or a double tap would. */
async function sendCopies(h: Harness, path: string, body: string, times: number, address?: string) {
  return Promise.all(
    Array.from({ length: times }, async () => {
      const reply = await h.app.inject({
        method: 'POST',
        url: `${API_BASE_PATH}${path}`,
        headers: FORM,
        payload: body,
        ...(address ? { remoteAddress: address } : {}),
      });
      return reply.json<Reply>();
    }),
  );
}

const count = async (h: Harness, table: 'sessions' | 'page_visits') =>
  Number(
    (
      await h.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('a state-changing request sent again with the same signature', () => {
  it.each([
    ['a login', 'user/login', { account: DEMO.mobile, password: DEMO.password, type: 'normal' }, 'sessions'],
    ['a page visit', 'page/start', { page_url: 'pages/tabBar/homePage', page_name: '首页' }, 'page_visits'],
  ] as const)(
    'takes effect once for %s sent 60 times at once, each getting the first reply',
    async (_c, path, params, table) => {
      const h = await harness();
      const before = await count(h, table);
      const body = signed(h, path, params);
      const replies = await sendCopies(h, path, body, 60);
      expect(replies[0]?.code).toBe(1);
      expect(new Set(replies.map((reply) => JSON.stringify(reply))).size).toBe(1);
      expect(await count(h, table)).toBe(before + 1);
      // Later copies within the window are answered the same, and still change nothing.
      h.clock.advance(h.settings.timestampWindowS * 1000);
      expect((await sendCopies(h, path, body, 3)).map((reply) => reply.code)).toEqual([1, 1, 1]);
      expect(await count(h, table)).toBe(before + 1);
    },
  );

  it('answers a refusal again as it was, rather than trying a second time', async () => {
    const h = await harness();
    const token = await h.login(DEMO.mobile, DEMO.password);
    const alert = {
      token,
      InstrumentID: 'nothing',
      direction: 'above',
      basis: 'price',
      value: '1',
      repeat: 'once',
    };
    const replies = await sendCopies(h, 'alert/add', signed(h, 'alert/add', alert), 5);
    expect(new Set(replies.map((reply) => reply.code)).size).toBe(1);
    expect(replies[0]?.code).not.toBe(1);
  });

  it('keeps two people apart who send the same request without a token from two addresses', async () => {
    const h = await harness();
    const body = signed(h, 'withdraw/tid', {});
    const [first] = await sendCopies(h, 'withdraw/tid', body, 1, '10.3.0.1');
    const [second] = await sendCopies(h, 'withdraw/tid', body, 1, '10.3.0.2');
    const [again] = await sendCopies(h, 'withdraw/tid', body, 1, '10.3.0.1');
    expect(first?.data).not.toEqual(second?.data);
    expect(again?.data).toEqual(first?.data);
  });

  it('leaves reads alone: a copy of a read answers what holds now', async () => {
    const h = await harness();
    const token = await h.login(DEMO.mobile, DEMO.password);
    const body = signed(h, 'user/userinfo', { token, account: DEMO.mobile });
    const [before] = await sendCopies(h, 'user/userinfo', body, 1);
    await h.db
      .updateTable('users')
      .set({ username: '改过的名字' })
      .where('mobile', '=', DEMO.mobile)
      .execute();
    const [after] = await sendCopies(h, 'user/userinfo', body, 1);
    expect(before?.data).not.toEqual(after?.data);
  });
});

describe('orders sent again', () => {
  let api: ApiHarness;
  const start = async () => {
    api = await ApiHarness.start();
    closing.push(() => api.close());
    const token = await api.login();
    api.prices.tick((api.engine.catalogue.product('CL') as Product).instrumentId, 75);
    const order = api.marketOrder(token);
    return { token, order };
  };
  const openOrders = async (on: ApiHarness, token: string) =>
    ((await on.call('monibuy/buyList', { token })).data as { buy_list: unknown[] }).buy_list.length;

  it('places one order for a body sent 80 times at once, and closes it once', async () => {
    const { token, order } = await start();
    const body = api.signed('monibuy/buy', order);
    const replies = await Promise.all(Array.from({ length: 80 }, () => api.send('monibuy/buy', body)));
    expect(new Set(replies.map((reply) => JSON.stringify(reply))).size).toBe(1);
    expect(replies[0]?.code).toBe(1);
    expect(await openOrders(api, token)).toBe(1);
    const buyId = (replies[0]?.data as { buy_id: number }).buy_id;
    const sell = api.signed('monibuy/sell', { token, buy_id_str: String(buyId) });
    const sold = await Promise.all(Array.from({ length: 20 }, () => api.send('monibuy/sell', sell)));
    expect(new Set(sold.map((reply) => reply.code))).toEqual(new Set([1]));
    expect(await openOrders(api, token)).toBe(0);
  });

  it.runIf(ON_POSTGRES)(
    'places one order when the copies arrive at two instances of one database',
    async () => {
      const { token, order } = await start();
      const other = await api.beside();
      closing.push(() => other.close());
      const body = api.signed('monibuy/buy', order);
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) => (i % 2 ? other : api).send('monibuy/buy', body)),
      );
      expect(replies[0]?.code).toBe(1);
      expect(new Set(replies.map((reply) => JSON.stringify(reply))).size).toBe(1);
      expect(await openOrders(api, token)).toBe(1);
    },
  );
});
