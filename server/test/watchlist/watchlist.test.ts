import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WATCHLIST_MAX } from '@quellar/protocol';
import { openSession } from '../../src/accounts/sessions.ts';
import { createUser } from '../../src/accounts/users.ts';
import { currentInstruments, type Instrument } from '../../src/market/instruments.ts';
import { initialsOf } from '../../src/watchlist/initials.ts';
import { startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
let users = 0;

// The market's own products, and enough made-up ones beside them to reach the list's limit.
const real = currentInstruments(new Date(Date.UTC(2020, 4, 1)));
const template = real[0] as Instrument;
const extra = Array.from({ length: WATCHLIST_MAX + 10 }, (_, index) => ({
  ...template,
  product_code: `ZZ${index}`,
  InstrumentID: `ZZ${index}2006`,
}));

beforeAll(async () => {
  h = await startHarness({
    deps: { services: { market: { instruments: [...real, ...extra], quote: () => undefined } } },
  });
});
afterAll(() => h.close());

async function newUser(): Promise<string> {
  users += 1;
  const mobile = `135${String(users).padStart(8, '0')}`;
  const userId = await h.db.transaction().execute((trx) =>
    createUser(trx, {
      mobile,
      username: mobile,
      passwordHash: 'x',
      referrerId: undefined,
      channelCode: '',
      comefrom: '',
      now: h.clock.now(),
    }),
  );
  return openSession(h.db, userId, h.clock.now());
}

async function codesAfter(path: string, params: Record<string, string>) {
  const reply = await h.call(path, params);
  expect(reply.code, reply.msg).toBe(1);
  return (reply.data as { codes: string[] }).codes;
}

describe('the watchlist', () => {
  it('keeps products in the order added, by a contract or the product, once each', async () => {
    const token = await newUser();
    expect(await codesAfter('watch/list', { token })).toEqual([]);
    expect(await codesAfter('watch/set', { token, code: 'HSI2005', on: '1' })).toEqual(['HSI']);
    expect(await codesAfter('watch/set', { token, code: 'CL', on: '1' })).toEqual(['HSI', 'CL']);
    expect(await codesAfter('watch/set', { token, code: 'HSI2006', on: '1' })).toEqual(['HSI', 'CL']);
    expect(await codesAfter('watch/set', { token, code: 'MHI2005', on: '1' })).toEqual(['HSI', 'CL', 'MHI']);
    expect(await codesAfter('watch/set', { token, code: 'HSI2005', on: '0' })).toEqual(['CL', 'MHI']);
    expect(await codesAfter('watch/set', { token, code: 'GC', on: '0' })).toEqual(['CL', 'MHI']);
    // Another user's list is the user's own.
    expect(await codesAfter('watch/list', { token: await newUser() })).toEqual([]);
  });

  it('takes the user order, keeping after it what the order left out', async () => {
    const token = await newUser();
    for (const code of ['CL', 'GC', 'HSI', 'NQ']) await codesAfter('watch/set', { token, code, on: '1' });
    expect(await codesAfter('watch/order', { token, codes: 'NQ,CL,GC,HSI' })).toEqual([
      'NQ',
      'CL',
      'GC',
      'HSI',
    ]);
    // A phone that had not seen NQ yet sends its order of the other three; a code twice counts once.
    expect(await codesAfter('watch/order', { token, codes: 'HSI2005,GC,HSI,CL' })).toEqual([
      'HSI',
      'GC',
      'CL',
      'NQ',
    ]);
    expect(await codesAfter('watch/list', { token })).toEqual(['HSI', 'GC', 'CL', 'NQ']);
  });

  it.each([
    ['watch/set', { code: 'XX2005', on: '1' }],
    ['watch/order', { codes: 'CL,XX' }],
  ])('refuses a product the market does not list (%s)', async (path, params) => {
    const token = await newUser();
    await codesAfter('watch/set', { token, code: 'CL', on: '1' });
    const reply = await h.call(path, { token, ...params });
    expect(reply).toMatchObject({ code: 4702, msg: '品种不存在' });
    expect(await codesAfter('watch/list', { token })).toEqual(['CL']);
  });

  it(`holds at most ${WATCHLIST_MAX} products when many are added at once`, async () => {
    const token = await newUser();
    const replies = await Promise.all(
      extra.map((instrument) => h.call('watch/set', { token, code: instrument.product_code, on: '1' })),
    );
    const codes = replies.map((reply) => reply.code);
    expect(codes.filter((code) => code === 1)).toHaveLength(WATCHLIST_MAX);
    expect(replies.filter((reply) => reply.code === 4701)[0]?.msg).toBe(`自选最多添加${WATCHLIST_MAX}个品种`);
    expect(codes.filter((code) => code !== 1 && code !== 4701)).toEqual([]);
    expect(await codesAfter('watch/list', { token })).toHaveLength(WATCHLIST_MAX);
  });

  it('needs a login', async () => {
    expect((await h.call('watch/list', { token: '' })).code).toBe(1401);
  });
});

describe('pinyin initials', () => {
  it.each([
    ['恒指', 'hz'],
    ['小恒指', 'xhz'],
    ['富时A50', 'fsa50'],
    ['国企指数', 'gqzs'],
    ['美原油', 'myy'],
    ['微罗素', 'wls'],
  ])('%s → %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('gives every product of the market initials of its own name', () => {
    for (const instrument of real) expect(initialsOf(instrument.InstrumentNameCN)).toMatch(/^[a-z0-9]{2,}$/);
  });
});
