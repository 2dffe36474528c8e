import { closeUserSessions } from '../accounts/sessions.ts';
import { checkSmsCode, useSmsCode } from '../sms/codes.ts';
import { codeOwner, existingCodeOwner } from './code-owner.ts';
import { Refusal } from '../refusals/index.ts';
import { operation, type ApiModule } from './operation.ts';
import { mobile, piccode, smsCode } from './param-rules.ts';

const currentNumber = { mobile: mobile(), captcha: smsCode(), piccode };

/** Step 1: proves the current number; its code stays valid for step 2. */
const changemobileStep1 = operation({
  name: 'changemobile_step1',
  access: 'user',
  params: currentNumber,
  async handle(params, { session, services, now }) {
    await existingCodeOwner('changemobile', params.mobile, session, services);
    await checkSmsCode(services, { mobile: params.mobile, event: 'changemobile', code: params.captcha }, now);
    return { msg: '验证通过' };
  },
});

const changemobile = operation({
  name: 'changemobile',
  access: 'user',
  params: {
    ...currentNumber,
    newmobile: mobile('新手机号'),
    newcaptcha: smsCode('新手机号验证码'),
    newpiccode: piccode,
  },
  async handle(params, { session, services, now }) {
    const user = await existingCodeOwner('changemobile', params.mobile, session, services);
    if (params.newmobile === params.mobile) throw new Refusal('sameMobile');
    await codeOwner('changenewmobile', params.newmobile, session, services);
    const { db } = services;
    const current = await checkSmsCode(
      services,
      { mobile: params.mobile, event: 'changemobile', code: params.captcha },
      now,
    );
    const next = await checkSmsCode(
      services,
      { mobile: params.newmobile, event: 'changenewmobile', code: params.newcaptcha },
      now,
    );
    await db.transaction().execute(async (trx) => {
      await useSmsCode(trx, current, now);
      await useSmsCode(trx, next, now);
      await trx.updateTable('users').set({ mobile: params.newmobile }).where('id', '=', user.id).execute();
      await closeUserSessions(trx, user.id, session.token);
    });
    return { msg: '手机号修改成功' };
  },
});

export const mobileChangeModule: ApiModule = { operations: [changemobileStep1, changemobile] };
