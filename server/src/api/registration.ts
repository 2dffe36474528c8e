import type { Kysely } from 'kysely';
import type { ProviderCode } from '@quellar/protocol';
import { requirePasswordRule } from '../accounts/password-rule.ts';
import { bindProviderIdentity, findProviderUser } from '../accounts/provider-identities.ts';
import { requireProvenIdentity } from '../accounts/provider-sign-in.ts';
import { hashSecret } from '../accounts/secrets.ts';
import {
  createUser,
  defaultUsername,
  findUserById,
  findUserByInviteCode,
  findUserByMobile,
} from '../accounts/users.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../refusals/index.ts';
import { text } from '../http/params.ts';
import { bookRecharge } from '../money/ledger.ts';
import { rewardRegistration } from '../points/rewards.ts';
import { checkSmsCode, useSmsCode } from '../sms/codes.ts';
import { operation, type ApiModule } from './operation.ts';
import {
  mobile,
  newPassword,
  openid,
  piccode,
  providerType,
  providerUserinfo,
  smsCode,
} from './param-rules.ts';

/** The referrer named by invite code or by user number; naming two different users is refused. */
async function findReferrer(
  db: Kysely<Database>,
  inviteCode: string,
  superiorId: string,
): Promise<number | undefined> {
  const byCode = inviteCode ? await findUserByInviteCode(db, inviteCode) : undefined;
  if (inviteCode && !byCode) throw new Refusal('unknownInviteCode');
  const bySuperior = superiorId ? await findUserById(db, Number(superiorId)) : undefined;
  if (superiorId && !bySuperior) throw new Refusal('unknownSuperior');
  if (byCode && bySuperior && byCode.id !== bySuperior.id) throw new Refusal('referralConflict');
  return (byCode ?? bySuperior)?.id;
}

const checkmobilereg = operation({
  name: 'checkmobilereg',
  access: 'none',
  params: { mobile: mobile(), captcha: smsCode(), piccode },
  async handle(params, { services, now }) {
    // The code first: only who could ask for one learns whether the number is taken.
    await checkSmsCode(services, { mobile: params.mobile, event: 'register', code: params.captcha }, now);
    if (await findUserByMobile(services.db, params.mobile)) throw new Refusal('mobileRegistered');
    return { msg: '验证通过' };
  },
});

const register = operation({
  name: 'register',
  access: 'none',
  params: {
    mobile: mobile(),
    password: newPassword(),
    captcha: smsCode(),
    type: providerType,
    openid,
    userinfo: providerUserinfo,
    reg_invitecode: text('邀请码', 16),
    higher_level_uid: text('上级编码', 12, { pattern: /^\d+$/ }),
    channel_code: text('渠道号', 32),
    comefrom: text('来源', 8),
  },
  async handle(params, { services, now }) {
    const { db } = services;
    requirePasswordRule(params.password);
    const provider = params.type === 'wx' || params.type === 'qq' ? (params.type as ProviderCode) : undefined;
    if (provider) {
      if (!params.openid) throw new Refusal('paramMissing', { name: openid.label });
      await requireProvenIdentity(services.providerSignIn, provider, params.openid, params.userinfo);
      if (await findProviderUser(db, { provider, openid: params.openid })) throw new Refusal('providerBound');
    }
    const codeId = await checkSmsCode(
      services,
      { mobile: params.mobile, event: 'register', code: params.captcha },
      now,
    );
    if (await findUserByMobile(db, params.mobile)) throw new Refusal('mobileRegistered');
    const referrerId = await findReferrer(db, params.reg_invitecode, params.higher_level_uid);
    const passwordHash = await hashSecret(params.password);

    await db.transaction().execute(async (trx) => {
      await useSmsCode(trx, codeId, now);
      const userId = await createUser(trx, {
        mobile: params.mobile,
        username: defaultUsername(params.mobile),
        passwordHash,
        referrerId,
        channelCode: params.channel_code,
        comefrom: params.comefrom,
        now,
      });
      if (services.settings.signupFundsFen > 0) {
        await bookRecharge(trx, {
          userId,
          amountFen: services.settings.signupFundsFen,
          remarks: '注册赠送模拟资金',
          now,
        });
      }
      await rewardRegistration(trx, userId, now);
      if (provider) {
        await bindProviderIdentity(trx, { provider, openid: params.openid }, userId, params.userinfo, now);
      }
    });
    return { msg: '注册成功，请登录' };
  },
});

export const registrationModule: ApiModule = { operations: [checkmobilereg, register] };
