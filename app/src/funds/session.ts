import type { SessionRecord } from '@quellar/protocol';
import { isOk } from '../common/request.ts';
import { SESSION_KEY } from '../platform/storageKeys.ts';
import type { GlobalState } from '../common/state.ts';
import type { Platform } from '../platform/types.ts';

type Services = { app: GlobalState; platform: Platform };

/** The stored session, as the funds screens read it; undefined for a visitor. */
export const storedSession = ({ platform }: Pick<Services, 'platform'>): SessionRecord | undefined =>
  platform.storage.get<SessionRecord>(SESSION_KEY) || undefined;

/**
 * Asks for the user's record again; a code-1 reply replaces the stored session whole and is
 * answered, anything else leaves everything as it was.
 */
export async function refreshSession({ app, platform }: Services): Promise<SessionRecord | undefined> {
  const reply = await app.api.userinfo<{ userinfo?: SessionRecord }>();
  const userinfo = reply?.data?.userinfo;
  if (!isOk(reply) || !userinfo) return undefined;
  platform.storage.set(SESSION_KEY, userinfo);
  return userinfo;
}
