import { sql, type Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import type { Database } from '../../src/db/schema.ts';
import { catalogue } from '../../src/refusals/index.ts';
import type { Product } from '../../src/trading/catalogue.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { ON_POSTGRES } from '../support/test-database.ts';
import { ApiHarness } from '../trading/api-harness.ts';

/** Far more writes than the few free bytes of the last pages hold. */
const ATTEMPTS = 300;
const { success, storageFull } = catalogue;

/** The file may not grow past the pages it has: SQLite answers SQLITE_FULL as on a full disk. */
async function fillDisk(db: Kysely<Database>): Promise<void> {
  const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db);
  await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(db);
}

const freeDisk = (db: Kysely<Database>) => sql.raw('pragma max_page_count = 1073741823').execute(db);

/** Every user's money is the sum of their ledger rows and the balance of the last one. */
async function unbalancedUsers(db: Kysely<Database>): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
    select u.id from users u
    where u.money_fen != coalesce((select sum(amount_fen) from ledger l where l.user_id = u.id), 0)
       or u.money_fen != coalesce((select balance_fen from ledger l where l.user_id = u.id order by id desc limit 1), 0)
  `.execute(db);
  return rows.map((row) => row.id);
}

let api: ApiHarness | undefined;
let h: Harness | undefined;
afterEach(async () => {
  await api?.close();
  await h?.close();
  api = h = undefined;
});

// A full disk is made by capping SQLite's file; PostgreSQL's disk belongs to its server.
it.skipIf(ON_POSTGRES)(
  'refuses orders with their own code while the disk is full, half-writes none, and takes them again after',
  async () => {
    api = await ApiHarness.start();
    const token = await api.otherUser(10 ** 12);
    const cl = api.engine.catalogue.product('CL') as Product;
    api.prices.tick(cl.instrumentId, 75);
    const buy = () => api!.call('monibuy/buy', api!.marketOrder(token));
    expect((await buy()).code).toBe(success.code);

    await fillDisk(api.db);
    // In parallel, so that they meet in shared commits as orders from many users do.
    const replies = await Promise.all(Array.from({ length: ATTEMPTS }, buy));
    const codes = new Set(replies.map((reply) => reply.code));
    expect([...codes].filter((code) => code !== success.code && code !== storageFull.code)).toEqual([]);
    expect(codes).toContain(storageFull.code);
    expect(replies.find((reply) => reply.code === storageFull.code)?.msg).toBe(storageFull.msg);

    // What was acknowledged is all there is: in the book the engine keeps and in the database, with its money.
    const acknowledged = replies.filter((reply) => reply.code === success.code).length + 1;
    const open = await api.call('monibuy/buyList', { token });
    expect((open.data as { buy_list: unknown[] }).buy_list).toHaveLength(acknowledged);
    const { rows } = await sql<{ id: number }>`select id from orders`.execute(api.db);
    expect(rows).toHaveLength(acknowledged);
    const ledger = await api.db.selectFrom('ledger').select('kind').where('user_id', '!=', 1).execute();
    expect(ledger.length).toBe(1 + 2 * acknowledged);
    expect(await unbalancedUsers(api.db)).toEqual([]);

    await freeDisk(api.db);
    expect((await buy()).code).toBe(success.code);
    expect(await unbalancedUsers(api.db)).toEqual([]);
  },
);

it.skipIf(ON_POSTGRES)(
  'refuses registrations with their own code while the disk is full, and takes them again after',
  async () => {
    h = await startHarness({ env: { QUELLAR_SMS_RESEND_S: '0', QUELLAR_SMS_PER_ADDRESS: '1000' } });
    const harness = h;
    const register = async (n: number) => {
      const mobile = `139${String(n).padStart(8, '0')}`;
      const captcha = await harness.call('captchanew', {}, { unsigned: true });
      const sent = await harness.call('sms/send', {
        captcha_id: String(captcha.data.captcha_id),
        piccode: 'aBcD',
        mobile,
        event: 'register',
      });
      if (sent.code !== success.code) return sent.code;
      const code = (await harness.outbox()).at(-1)!.code;
      return (
        await harness.call('user/register', { mobile, password: 'abc12345', captcha: code, type: 'normal' })
      ).code;
    };
    expect(await register(0)).toBe(success.code);
    await fillDisk(h.db);
    const codes: number[] = [];
    for (let n = 1; n <= ATTEMPTS / 3 && !codes.includes(storageFull.code); n += 1)
      codes.push(await register(n));
    expect(codes.filter((code) => code !== success.code && code !== storageFull.code)).toEqual([]);
    expect(codes).toContain(storageFull.code);
    // Again and again, as a user would try: the same clear refusal, never the busy server.
    for (let n = 0; n < 5; n += 1) expect(await register(1000 + n)).toBe(storageFull.code);

    // Every account is whole: a user row only with its starting money booked.
    const users = await h.db.selectFrom('users').select('id').execute();
    const funded = await h.db.selectFrom('ledger').select('user_id').where('kind', '=', 'recharge').execute();
    expect(funded.map((row) => row.user_id).sort()).toEqual(users.map((row) => row.id).sort());
    expect(await unbalancedUsers(h.db)).toEqual([]);

    await freeDisk(h.db);
    expect(await register(2000)).toBe(success.code);
  },
);
