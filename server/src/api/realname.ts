import { maskIdCard, normaliseIdCard } from '../accounts/idcard.ts';
import { hashSecret } from '../accounts/secrets.ts';
import { ApiError } from '../http/errors.ts';
import { checkSmsCode, useSmsCode } from '../sms/codes.ts';
import { existingCodeOwner } from './code-owner.ts';
import { operation, type ApiModule } from './operation.ts';
import { idcode, mobile, optionalMobile, realname, smsCode } from './param-rules.ts';

/** What is kept of a verified identity: the number only as a hash and in masked form. */
async function identityColumns(name: string, idcodeText: string) {
  const number = normaliseIdCard(idcodeText);
  if (!number) throw new ApiError('idcardMalformed');
  return { realname: name, idcard_hash: await hashSecret(number), idcard_masked: maskIdCard(number) };
}

const shiming = operation({
  name: 'shiming',
  access: 'user',
  // `mobile` is the account the app logged in with; the token decides whose details these are.
  params: { realname, idcode, mobile: optionalMobile },
  async handle(params, { session, services }) {
    if (session.user.certify_status !== 0) throw new ApiError('alreadyVerified');
    const identity = await identityColumns(params.realname, params.idcode);
    await services.db
      .updateTable('users')
      .set({ ...identity, certify_status: 1 })
      .where('id', '=', session.user.id)
      .execute();
    return { msg: '实名认证成功' };
  },
});

const realnameinfo = operation({
  name: 'realnameinfo',
  access: 'user',
  params: { mobile: optionalMobile },
  async handle(_params, { session }) {
    const { user } = session;
    if (user.certify_status === 0) throw new ApiError('notVerified');
    return { data: { realname: user.realname, idcode: user.idcard_masked } };
  },
});

const changeshiming = operation({
  name: 'changeshiming',
  access: 'user',
  params: { mobile: mobile(), realname, idcode, captcha: smsCode() },
  async handle(params, { session, services, now }) {
    const user = await existingCodeOwner('changeshiming', params.mobile, session, services);
    if (user.certify_status === 0) throw new ApiError('notVerified');
    const identity = await identityColumns(params.realname, params.idcode);
    const claim = { mobile: params.mobile, event: 'changeshiming', code: params.captcha };
    const codeId = await checkSmsCode(services, claim, now);
    await services.db.transaction().execute(async (trx) => {
      await useSmsCode(trx, codeId, now);
      await trx.updateTable('users').set(identity).where('id', '=', user.id).execute();
    });
    return { msg: '实名信息修改成功' };
  },
});

export const realnameModule: ApiModule = { operations: [shiming, realnameinfo, changeshiming] };
