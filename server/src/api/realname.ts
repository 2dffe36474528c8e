/*
 * Records, shows and revises a user's real-name identity, steered by certify_status, where 0 means
 * not verified. First verification demands 0, while viewing and changing refuse it. Submitted
 * details go through identityColumns with the configured key before either write, and are shown
 * again only through maskedIdentity. A change also needs an SMS code.
 */
import { identityColumns, maskedIdentity, reviseIdentity, verifyFirstTime } from '../accounts/realname.ts';
import { rewardVerification } from '../points/rewards.ts';
import { Refusal } from '../refusals/index.ts';
import { checkSmsCode, useSmsCode } from '../sms/codes.ts';
import { existingCodeOwner } from './code-owner.ts';
import { operation, type ApiModule } from './operation.ts';
import { idcode, mobile, optionalMobile, realname, smsCode } from './param-rules.ts';

const shiming = operation({
  name: 'shiming',
  access: 'user',
  // `mobile` is the account the app logged in with; the token decides whose details these are.
  params: { realname, idcode, mobile: optionalMobile },
  async handle(params, { session, services, now }) {
    // Any status other than 0 stops here, before an identity is built or a reward is requested.
    if (session.user.certify_status !== 0) throw new Refusal('alreadyVerified');
    const identity = identityColumns(params.realname, params.idcode, services.settings.idcardKey, now);
    // The reward is a callback that books on the trx verifyFirstTime hands it, so it must not use
    // services.db.
    await verifyFirstTime(services.db, session.user.id, identity, (trx) =>
      rewardVerification(trx, session.user.id, now),
    );
    return { msg: '实名认证成功' };
  },
});

const realnameinfo = operation({
  name: 'realnameinfo',
  access: 'user',
  params: { mobile: optionalMobile },
  async handle(_params, { session }) {
    const { user } = session;
    if (user.certify_status === 0) throw new Refusal('notVerified');
    return { data: maskedIdentity(user) };
  },
});

const changeshiming = operation({
  name: 'changeshiming',
  access: 'user',
  params: { mobile: mobile(), realname, idcode, captcha: smsCode() },
  async handle(params, { session, services, now }) {
    const user = await existingCodeOwner('changeshiming', params.mobile, session, services);
    if (user.certify_status === 0) throw new Refusal('notVerified');
    // Built before the code is checked, so details that make it throw leave the code unspent.
    const identity = identityColumns(params.realname, params.idcode, services.settings.idcardKey, now);
    const claim = { mobile: params.mobile, event: 'changeshiming', code: params.captcha };
    const codeId = await checkSmsCode(services, claim, now);
    // The code is spent and the identity revised together; if either step fails, neither is kept.
    await services.db.transaction().execute(async (trx) => {
      await useSmsCode(trx, codeId, now);
      await reviseIdentity(trx, user.id, identity);
    });
    return { msg: '实名信息修改成功' };
  },
});

export const realnameModule: ApiModule = { operations: [shiming, realnameinfo, changeshiming] };
