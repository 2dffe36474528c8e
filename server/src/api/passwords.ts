import { requirePasswordRule } from '../accounts/password-rule.ts';
import { hashSecret } from '../accounts/secrets.ts';
import { closeUserSessions } from '../accounts/sessions.ts';
import { required, oneOf } from '../http/params.ts';
import { checkSmsCode, useSmsCode } from '../sms/codes.ts';
import { existingCodeOwner } from './code-owner.ts';
import { operation, type ApiModule } from './operation.ts';
import { mobile, newPassword, smsCode } from './param-rules.ts';

const flowEvent = (events: readonly ('withdrawpassword' | 'resetpwd' | 'findpassword')[]) =>
  required(oneOf('验证码类型', events));

/** Checks the code of a password flow and hands the form on to the password screen. */
const findmobile = operation({
  name: 'findmobile',
  access: 'optional',
  params: {
    mobile: mobile(),
    captcha: smsCode(),
    event: flowEvent(['withdrawpassword', 'resetpwd', 'findpassword']),
  },
  async handle(params, { session, services, now }) {
    const event = params.event as 'withdrawpassword' | 'resetpwd' | 'findpassword';
    await existingCodeOwner(event, params.mobile, session, services);
    await checkSmsCode(services, { mobile: params.mobile, event, code: params.captcha }, now);
    return {
      data: { mobile: params.mobile, newpassword: '', captcha: params.captcha, event, piccode: '' },
      msg: '验证通过',
    };
  },
});

const resetpwd = operation({
  name: 'resetpwd',
  access: 'optional',
  params: {
    mobile: mobile(),
    captcha: smsCode(),
    event: flowEvent(['resetpwd', 'findpassword']),
    newpassword: newPassword(),
  },
  async handle(params, { session, services, now }) {
    const event = params.event as 'resetpwd' | 'findpassword';
    const user = await existingCodeOwner(event, params.mobile, session, services);
    requirePasswordRule(params.newpassword);
    const codeId = await checkSmsCode(services, { mobile: params.mobile, event, code: params.captcha }, now);
    const passwordHash = await hashSecret(params.newpassword);
    // Every other session ends with the old password; the caller's own stays when it is this user's.
    const keep = session?.user.id === user.id ? session.token : undefined;
    await services.db.transaction().execute(async (trx) => {
      await useSmsCode(trx, codeId, now);
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      await closeUserSessions(trx, user.id, keep);
    });
    return { msg: event === 'findpassword' ? '密码已重置，请使用新密码登录' : '登录密码修改成功' };
  },
});

const resettxpwd = operation({
  name: 'resettxpwd',
  access: 'user',
  params: {
    mobile: mobile(),
    captcha: smsCode(),
    event: flowEvent(['withdrawpassword']),
    newpassword: newPassword('提现密码'),
  },
  async handle(params, { session, services, now }) {
    const user = await existingCodeOwner('withdrawpassword', params.mobile, session, services);
    requirePasswordRule(params.newpassword);
    const claim = { mobile: params.mobile, event: 'withdrawpassword', code: params.captcha };
    const codeId = await checkSmsCode(services, claim, now);
    const hash = await hashSecret(params.newpassword);
    await services.db.transaction().execute(async (trx) => {
      await useSmsCode(trx, codeId, now);
      await trx
        .updateTable('users')
        .set({ withdraw_password_hash: hash })
        .where('id', '=', user.id)
        .execute();
    });
    return { msg: '提现密码设置成功' };
  },
});

export const passwordsModule: ApiModule = { operations: [findmobile, resetpwd, resettxpwd] };
