import type { ProviderCode } from '@quellar/protocol';
import { refuseFrozenLogin } from '../accounts/freeze.ts';
import { findProviderUser } from '../accounts/provider-identities.ts';
import { requireProvenIdentity } from '../accounts/provider-sign-in.ts';
import { maskMobile } from '../accounts/mobile-mask.ts';
import { verifySecret } from '../accounts/secrets.ts';
import { LOGIN_PER_NUMBER, loginPerAddress, tryKeys } from '../accounts/try-limit-rules.ts';
import { releaseTry, reserveTry } from '../accounts/try-limits.ts';
import { sessionRecord } from '../accounts/session-record.ts';
import { closeSession, openSession } from '../accounts/sessions.ts';
import { findUserByMobile } from '../accounts/users.ts';
import type { User } from '../db/schema.ts';
import { chinaTimeText } from '../time/china.ts';
import { Refusal } from '../refusals/index.ts';
import { text } from '../http/params.ts';
import type { Services } from '../services.ts';
import { operation, type ApiModule, type OperationContext } from './operation.ts';
import { openid, providerType, providerUserinfo } from './param-rules.ts';

const accountParam = text('账号', 20);
const passwordParam = text('密码', 64);

const untilText = (until: number) => chinaTimeText(until).slice(0, 16);

/**
 * A password login, counted against the number and against the caller's address before the
 * password is judged; while either is locked even the right password is refused.
 */
async function passwordUser(
  { db, settings }: Services,
  { account, password }: { account: string; password: string },
  { now, address, log }: Pick<OperationContext, 'now' | 'address' | 'log'>,
): Promise<User> {
  if (!account) throw new Refusal('paramMissing', { name: accountParam.label });
  if (!password) throw new Refusal('paramMissing', { name: passwordParam.label });
  const numberLocked = (until: number) => {
    log.warn({ mobile: maskMobile(account), address, until }, 'login locked for a number');
    return new Refusal('loginLocked', { until: untilText(until) });
  };
  const addressLocked = (until: number) => {
    log.warn({ address, until }, 'login locked for an address');
    return new Refusal('loginAddressLocked', { until: untilText(until) });
  };
  const byNumber = await reserveTry(db, tryKeys.loginNumber(account), LOGIN_PER_NUMBER, now);
  if (!byNumber.ok) throw numberLocked(byNumber.lockedUntil);
  const addressLimit = loginPerAddress(settings.loginTriesPerAddress);
  const byAddress = await reserveTry(db, tryKeys.loginAddress(address), addressLimit, now);
  if (!byAddress.ok) {
    await releaseTry(db, byNumber.reservation);
    throw addressLocked(byAddress.lockedUntil);
  }
  const user = await findUserByMobile(db, account);
  // The hash is checked for unknown numbers too, so that the answer takes as long either way.
  if ((await verifySecret(password, user?.password_hash)) && user) {
    await releaseTry(db, byNumber.reservation);
    await releaseTry(db, byAddress.reservation);
    return user;
  }
  if (byNumber.reservation.lockedUntil > 0) throw numberLocked(byNumber.reservation.lockedUntil);
  if (byAddress.reservation.lockedUntil > 0) throw addressLocked(byAddress.reservation.lockedUntil);
  throw new Refusal('wrongLogin');
}

async function providerUser(
  services: Services,
  provider: ProviderCode,
  id: string,
  info: string,
): Promise<User> {
  if (!id) throw new Refusal('paramMissing', { name: openid.label });
  await requireProvenIdentity(services.providerSignIn, provider, id, info);
  const user = await findProviderUser(services.db, { provider, openid: id });
  if (!user) throw new Refusal('providerUnbound');
  return user;
}

const login = operation({
  name: 'login',
  access: 'none',
  params: {
    account: accountParam,
    password: passwordParam,
    type: providerType,
    openid,
    userinfo: providerUserinfo,
  },
  async handle(params, context) {
    const { services, now } = context;
    const user =
      params.type === 'wx' || params.type === 'qq'
        ? await providerUser(services, params.type, params.openid, params.userinfo)
        : await passwordUser(services, params, context);
    const token = await openSession(services.db, user.id, now);
    await refuseFrozenLogin(services.db, user.id, token);
    return { data: { userinfo: sessionRecord(user, user, token) }, msg: '登录成功' };
  },
});

const logout = operation({
  name: 'logout',
  access: 'user',
  params: {},
  async handle(_params, { session, services }) {
    await closeSession(services.db, session.token);
    return { msg: '退出成功' };
  },
});

const userinfo = operation({
  name: 'userinfo',
  access: 'user',
  // The app sends the account it logged in with; after a change of number it is the old one.
  params: { account: accountParam },
  async handle(_params, { session }) {
    const balances = await session.balances();
    return { data: { userinfo: sessionRecord(session.user, balances, session.token) } };
  },
});

export const sessionModule: ApiModule = { operations: [login, logout, userinfo] };
