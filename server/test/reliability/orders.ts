// Orders placed over HTTP against a server process, and what its database holds of them afterwards.
import { sql } from 'kysely';
import { openDatabase, type DatabaseTarget } from '../../src/db/database.ts';
import { currentInstruments } from '../../src/market/instruments.ts';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../../src/seed/demo-account.ts';
import type { Envelope, ServerProcess } from './server-process.ts';
import { testNow } from '../support/test-clock.ts';

export interface Trader {
  token: string;
  /** One market order of a lot of CL at the first tier's largest stops. */
  buy(): Promise<{ status: number; body: Envelope }>;
}

export async function demoTrader(server: ServerProcess): Promise<Trader> {
  const login = await server.call('user/login', {
    account: DEMO_MOBILE,
    password: DEMO_PASSWORD,
    type: 'normal',
  });
  const token = String((login.body.data.userinfo as { token: string }).token);
  const instrument = currentInstruments(new Date(testNow())).find((one) => one.product_code === 'CL')!;
  const asked = { ExchangeID: instrument.ExchangeID, InstrumentID: instrument.InstrumentID };
  const info = await server.call('monibuy/getmarketinfo', { ...asked, token });
  const tier = (
    info.body.data.monibuyinfo as { cash_deposit_data_info: { id: number; max_stop_loss_amount: string }[] }
  ).cash_deposit_data_info[0]!;
  return {
    token,
    buy: () =>
      server.call('monibuy/buy', {
        ...asked,
        token,
        type: 1,
        buy_count: 1,
        stop_loss_amount: tier.max_stop_loss_amount,
        stop_profit_amount: tier.max_stop_loss_amount,
        status: 1,
        cash_deposit_id: tier.id,
      }),
  };
}

export interface Books {
  orderIds: Set<number>;
  /** Users whose balance is not the sum of their ledger rows, or not the last row's balance. */
  unbalanced: number[];
}

/** Reads the server's database (after it stopped): the orders it holds and whether the money adds up. */
export async function readBooks(target: DatabaseTarget): Promise<Books> {
  const db = openDatabase(target);
  try {
    const orders = await sql<{ id: number }>`select id from orders`.execute(db);
    const unbalanced = await sql<{ id: number }>`
      select u.id from users u
      where u.money_fen != coalesce((select sum(amount_fen) from ledger l where l.user_id = u.id), 0)
         or u.money_fen != coalesce(
              (select balance_fen from ledger l where l.user_id = u.id order by id desc limit 1), 0)`.execute(
      db,
    );
    return {
      orderIds: new Set(orders.rows.map((row) => row.id)),
      unbalanced: unbalanced.rows.map((row) => row.id),
    };
  } finally {
    await db.destroy();
  }
}
