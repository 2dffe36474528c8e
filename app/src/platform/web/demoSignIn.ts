import type { ProviderSignIn, SignInProvider } from '../types.ts';

/** Long enough for a name, short enough that its open id stays within what the server keeps. */
export const DEMO_NAME_MAX = 16;

/** Asks for a provider account name; nothing when the person cancels or leaves it empty. */
export type AskName = (provider: SignInProvider) => Promise<string | undefined>;

/** The same name always gives the same open id, so a bound demo identity logs in again. */
export function demoOpenid(provider: SignInProvider, name: string): string {
  const hex = [...new TextEncoder().encode(name)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `demo-${provider}-${hex}`;
}

/**
 * WeChat and QQ sign-in need the providers' phone SDKs, which a browser has not. This stands in
 * for them: the person names a provider account, and the identity is derived from that name.
 */
export function demoSignIn(askName: AskName): ProviderSignIn {
  const names: Partial<Record<SignInProvider, string>> = {};
  return {
    async login(provider) {
      const name = (await askName(provider))?.trim().slice(0, DEMO_NAME_MAX);
      if (!name) return undefined;
      names[provider] = name;
      return { openid: demoOpenid(provider, name) };
    },
    async userInfo(provider) {
      const name = names[provider];
      if (name === undefined) return undefined;
      const openid = demoOpenid(provider, name);
      return { userInfo: { openId: openid, nickName: name }, authResult: { openid } };
    },
  };
}
