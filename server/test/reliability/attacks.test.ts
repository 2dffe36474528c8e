// Limits and one-time requests under many requests at once, over HTTP to the server in a process of
// its own, as an attacker who knows a user's number, or holds one signed request, would send them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DepositTier, MarketInfoRecord } from '@quellar/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../src/refusals/index.ts';
import { OUTBOX_FILE } from '../../src/sms/sender.ts';
import { DEMO } from '../support/harness.ts';
import { SERVER_START_MS, startServerProcess, type Envelope, type ServerProcess } from './server-process.ts';

let server: ServerProcess;
beforeAll(async () => {
  // Every request here comes from this machine's one address; the address limits have tests of their own.
  server = await startServerProcess({
    QUELLAR_SMS_PER_ADDRESS: '1000',
    QUELLAR_LOGIN_TRIES_PER_ADDRESS: '100000',
  });
}, SERVER_START_MS);
afterAll(async () => {
  await server.stop();
  server.remove();
});

const call = async (path: string, params: Record<string, string | number> = {}) =>
  (await server.call(path, params)).body;
const codesOf = (replies: Envelope[]) => replies.map((reply) => reply.code);
const countOf = (replies: Envelope[], code: number) => codesOf(replies).filter((c) => c === code).length;

async function smsCode(mobile: string, event: string, token: string): Promise<string> {
  const captcha = await call('captchanew');
  const sent = await call('sms/send', {
    captcha_id: String(captcha.data.captcha_id),
    piccode: 'abcd',
    mobile,
    event,
    token,
  });
  expect(sent.code, sent.msg).toBe(1);
  const lines = readFileSync(join(server.dataDir, OUTBOX_FILE), 'utf8').trim().split('\n');
  return (JSON.parse(lines.at(-1) as string) as { code: string }).code;
}

async function loggedIn(mobile: string, password: string): Promise<string> {
  const reply = await call('user/login', { account: mobile, password, type: 'normal' });
  expect(reply.code, reply.msg).toBe(1);
  return String((reply.data.userinfo as { token: string }).token);
}

describe('at once, over HTTP', () => {
  it('judges at most five of 300 wrong login passwords for one number, then refuses the right one', async () => {
    const mobile = '13900000301';
    const captcha = await smsCode(mobile, 'register', '');
    expect((await call('user/register', { mobile, password: 'abc123', captcha, type: 'normal' })).code).toBe(
      1,
    );
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        call('user/login', { account: mobile, password: `wrong${i}`, type: 'normal' }),
      ),
    );
    const judged = countOf(replies, catalogue.wrongLogin.code);
    expect(judged).toBeLessThanOrEqual(4);
    expect(countOf(replies, catalogue.loginLocked.code)).toBe(300 - judged);
    expect((await call('user/login', { account: mobile, password: 'abc123', type: 'normal' })).code).toBe(
      catalogue.loginLocked.code,
    );
  });

  it('judges at most five of 100 wrong withdrawal passwords and the right one, each with its own ticket', async () => {
    const token = await loggedIn(DEMO.mobile, DEMO.password);
    const own = { token, account: DEMO.mobile };
    const captcha = await smsCode(DEMO.mobile, 'withdrawpassword', token);
    const set = { ...own, mobile: DEMO.mobile, captcha, event: 'withdrawpassword', newpassword: 'pay123' };
    expect((await call('user/resettxpwd', set)).code).toBe(1);
    const verified = await call('user/shiming', {
      ...own,
      mobile: DEMO.mobile,
      realname: '张三',
      idcode: '11010519491231002X',
    });
    expect(verified.code, verified.msg).toBe(1);
    const card = {
      bank_username: '张三',
      bankid_code: '7',
      bank_name: '招商银行',
      bank_city: '四川省 成都市 武侯区',
    };
    const bound = await call('user/setbank', {
      ...own,
      ...card,
      bank_dizhi: '高新支行',
      bank_card: '6222000011112222',
    });
    expect(bound.code, bound.msg).toBe(1);
    const [{ bank_id: bankId }] = (await call('user/viewbankcard', own)).data as unknown as [
      { bank_id: number },
    ];
    const tickets = await Promise.all(
      Array.from({ length: 101 }, async () => String((await call('withdraw/tid')).data)),
    );
    const replies = await Promise.all(
      tickets.map((tid, i) =>
        call('withdraw/apply', {
          ...own,
          bank_id: bankId,
          money: '10',
          tid,
          password: i === 70 ? 'pay123' : `bad${i}`,
        }),
      ),
    );
    const wrong = countOf(replies, catalogue.withdrawPasswordWrong.code);
    const filed = countOf(replies, 1);
    expect(wrong + filed).toBeLessThanOrEqual(5);
    expect(countOf(replies, catalogue.withdrawLocked.code)).toBe(101 - wrong - filed);
  });

  it('carries out a signed order sent 100 times at once once, answering every copy alike', async () => {
    const token = await loggedIn(DEMO.mobile, DEMO.password);
    const list = (await call('zhida/market_all_sort', { market_typeid: 0 })).data as unknown as {
      ExchangeID: string;
      InstrumentID: string;
    }[];
    const cl = list.find((row) => row.InstrumentID.startsWith('CL')) as {
      ExchangeID: string;
      InstrumentID: string;
    };
    const instrument = { ExchangeID: cl.ExchangeID, InstrumentID: cl.InstrumentID };
    const info = await call('monibuy/getmarketinfo', { token, ...instrument });
    expect(info.code, info.msg).toBe(1);
    const terms = info.data as unknown as MarketInfoRecord;
    const tier = terms.monibuyinfo.cash_deposit_data_info[0] as DepositTier;
    const positions = async () =>
      ((await call('monibuy/buyList', { token })).data as { buy_list: unknown[] }).buy_list.length;
    const before = await positions();
    const body = server.signed('monibuy/buy', {
      token,
      ...instrument,
      type: 1,
      buy_count: 1,
      stop_loss_amount: String(tier.max_stop_loss_amount),
      stop_profit_amount: String(tier.max_stop_profit_amount),
      status: 1,
      buy_price: String(terms.LastPrice),
      cash_deposit_id: String(tier.id),
    });
    const replies = await Promise.all(Array.from({ length: 100 }, () => server.send('monibuy/buy', body)));
    expect(replies[0]?.code, replies[0]?.msg).toBe(1);
    expect(new Set(replies.map((reply) => JSON.stringify(reply))).size).toBe(1);
    expect(await positions()).toBe(before + 1);
  });
});
