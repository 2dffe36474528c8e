import type { ProviderCode } from '@quellar/protocol';
import { Refusal } from '../refusals/index.ts';

export type ProviderSignInMode = 'trust-app' | 'off';

/** Decides whether a provider identity that the app presents really is the user's. */
export interface ProviderSignIn {
  proves(provider: ProviderCode, openid: string, userinfo: string): Promise<boolean>;
}

/** Development: the app's provider SDK is taken at its word, as no provider is reachable here. */
const trustTheApp: ProviderSignIn = { proves: async () => true };

export function providerSignInFor(mode: ProviderSignInMode): ProviderSignIn | undefined {
  return mode === 'trust-app' ? trustTheApp : undefined;
}

/** Refuses an identity unless provider sign-in is on and the provider confirms it. */
export async function requireProvenIdentity(
  signIn: ProviderSignIn | undefined,
  provider: ProviderCode,
  openid: string,
  userinfo: string,
): Promise<void> {
  if (!signIn) throw new Refusal('providerSignInOff');
  if (!(await signIn.proves(provider, openid, userinfo))) throw new Refusal('providerUnproven');
}
