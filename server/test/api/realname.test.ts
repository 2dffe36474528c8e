import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { idcardKeyedHash } from '../../src/accounts/realname.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { DEMO, startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await startHarness();
  token = await h.login(DEMO.mobile, DEMO.password);
});
afterEach(() => h.close());

const ID = '11010519491231002X';
const OTHER_ID = '440300199001011238';
const shiming = (idcode: string, realname = '张三') =>
  h.call('user/shiming', { realname, idcode, token, mobile: DEMO.mobile });
const info = () => h.call('user/realnameinfo', { token, mobile: DEMO.mobile });

describe('real-name verification', () => {
  it('binds the details once and shows the number masked', async () => {
    expect((await info()).code).toBe(catalogue.notVerified.code);
    expect(await shiming(ID.toLowerCase())).toMatchObject({ code: 1, msg: '实名认证成功' });
    expect((await info()).data).toEqual({ realname: '张*', idcode: '1101**********002X' });
    const record = (await h.call('user/userinfo', { token, account: DEMO.mobile })).data.userinfo;
    expect(record).toMatchObject({ certify_status: 1, realname: '张三' });
    expect((await shiming(OTHER_ID)).code).toBe(catalogue.alreadyVerified.code);

    const row = await h.db
      .selectFrom('users')
      .selectAll()
      .where('mobile', '=', DEMO.mobile)
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(ID);
    expect(row.idcard_hash).toBe(idcardKeyedHash(ID, h.settings.idcardKey));
  });

  it.each([
    ['a wrong check digit', '110105194912310021', 'idcardCheckDigit'],
    ['17 digits', '11010519491231002', 'idcardMalformed'],
    ['a date of birth that does not exist', '110101199902301231', 'idcardBirthDate'],
    ['a number far too long', '1'.repeat(200), 'paramTooLong'],
    ['no number', '', 'paramMissing'],
  ] as const)('refuses %s', async (_case, idcode, expected) => {
    expect((await shiming(idcode)).code).toBe(catalogue[expected].code);
  });

  it.each([
    ['a blank name', '   ', 'paramMalformed'],
    ['one character', '张', 'realnameMalformed'],
    ['Latin letters', 'Zhang San', 'realnameMalformed'],
  ] as const)('refuses %s as the name', async (_case, name, expected) => {
    expect((await shiming(ID, name)).code).toBe(catalogue[expected].code);
    expect((await info()).code).toBe(catalogue.notVerified.code);
  });

  it('binds one ID number to one account', async () => {
    expect((await shiming(ID)).code).toBe(1);
    const mobile = '13900000071';
    const code = await h.smsCode(mobile, 'register');
    await h.call('user/register', { mobile, password: 'Other123', captcha: code, type: 'normal' });
    const other = await h.login(mobile, 'Other123');
    const sameNumber = { realname: '李四', idcode: ID.toLowerCase(), token: other, mobile };
    expect((await h.call('user/shiming', sameNumber)).code).toBe(catalogue.idcardTaken.code);
    expect((await h.call('user/realnameinfo', { token: other, mobile })).code).toBe(
      catalogue.notVerified.code,
    );
    expect((await h.call('user/shiming', { ...sameNumber, idcode: OTHER_ID })).code).toBe(1);

    h.clock.advance(h.settings.smsResendS * 1000);
    const revise = {
      mobile,
      realname: '李四',
      idcode: ID,
      captcha: await h.smsCode(mobile, 'changeshiming', other),
    };
    expect((await h.call('user/changeshiming', { ...revise, token: other })).code).toBe(
      catalogue.idcardTaken.code,
    );
    expect((await h.call('user/realnameinfo', { token: other, mobile })).data).toEqual({
      realname: '李*',
      idcode: '4403**********1238',
    });
  });

  it('lets one of two accounts verifying the same number at once through', async () => {
    const mobile = '13900000072';
    await h.call('user/register', {
      mobile,
      password: 'Other123',
      captcha: await h.smsCode(mobile, 'register'),
      type: 'normal',
    });
    const other = await h.login(mobile, 'Other123');
    const replies = await Promise.all([
      shiming(ID),
      h.call('user/shiming', { realname: '李四', idcode: ID, token: other, mobile }),
    ]);
    expect(replies.map((reply) => reply.code).sort()).toEqual([1, catalogue.idcardTaken.code].sort());
  });

  it('needs a login', async () => {
    expect((await h.call('user/shiming', { realname: '张三', idcode: ID, token: '' })).code).toBe(1401);
    expect((await h.call('user/realnameinfo', { token: '' })).code).toBe(1401);
  });

  it('revises the details with a code to the own number', async () => {
    await shiming(ID);
    const code = await h.smsCode(DEMO.mobile, 'changeshiming', token);
    const revise = { mobile: DEMO.mobile, realname: '欧阳小明', idcode: OTHER_ID, captcha: code, token };
    expect(await h.call('user/changeshiming', revise)).toMatchObject({ code: 1 });
    expect((await info()).data).toEqual({ realname: '欧**明', idcode: '4403**********1238' });
    expect((await h.call('user/changeshiming', revise)).code).toBe(catalogue.smsCodeNone.code);
  });

  it('revises only verified details', async () => {
    const code = await h.smsCode(DEMO.mobile, 'changeshiming', token);
    const reply = await h.call('user/changeshiming', {
      mobile: DEMO.mobile,
      realname: '李四',
      idcode: OTHER_ID,
      captcha: code,
      token,
    });
    expect(reply.code).toBe(catalogue.notVerified.code);
  });
});
