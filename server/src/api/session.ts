import type { ProviderCode } from '@quellar/protocol';
import { findProviderUser } from '../accounts/provider-identities.ts';
import { requireProvenIdentity } from '../accounts/provider-sign-in.ts';
import { verifySecret } from '../accounts/secrets.ts';
import { sessionRecord } from '../accounts/session-record.ts';
import { closeSession, openSession } from '../accounts/sessions.ts';
import { findUserByMobile } from '../accounts/users.ts';
import type { User } from '../db/schema.ts';
import { Refusal } from '../refusals/index.ts';
import { text } from '../http/params.ts';
import type { Services } from '../services.ts';
import { operation, type ApiModule } from './operation.ts';
import { openid, providerType, providerUserinfo } from './param-rules.ts';

const accountParam = text('账号', 20);
const passwordParam = text('密码', 64);

async function passwordUser(services: Services, account: string, password: string): Promise<User> {
  if (!account) throw new Refusal('paramMissing', { name: accountParam.label });
  if (!password) throw new Refusal('paramMissing', { name: passwordParam.label });
  const user = await findUserByMobile(services.db, account);
  if (!(await verifySecret(password, user?.password_hash)) || !user) throw new Refusal('wrongLogin');
  return user;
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
  async handle(params, { services, now }) {
    const user =
      params.type === 'wx' || params.type === 'qq'
        ? await providerUser(services, params.type, params.openid, params.userinfo)
        : await passwordUser(services, params.account, params.password);
    const token = await openSession(services.db, user.id, now);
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
