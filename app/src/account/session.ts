import type { ResponseEnvelope, SessionRecord } from '@quellar/protocol';
import { SESSION_KEY } from '../platform/storageKeys.ts';
import type { ScreenContext } from '../shell/screenContext.ts';
import { LOGIN_PATH, USER_TAB } from '../shell/paths.ts';

export const LOGIN_PROMPT = '您还未登录，请先登录';
/** Time to read the toast before the user tab comes up; it runs on when the screen is left. */
const AFTER_LOGIN_MS = 2000;

/** A successful login: the session is stored whole, then the user tab. */
export function completeLogin(
  { app, platform }: ScreenContext,
  reply: ResponseEnvelope<{ userinfo: SessionRecord }>,
  masked: boolean,
): void {
  platform.storage.set(SESSION_KEY, reply.data?.userinfo);
  platform.ui.toast({ message: '登录成功', forbidClick: masked });
  app.clock.setTimeout(() => platform.navigator.switchTab(USER_TAB), AFTER_LOGIN_MS);
}

/** Offers the login screen to a visitor who tried something that needs a session. */
export async function askToLogin({ platform }: Pick<ScreenContext, 'platform'>): Promise<void> {
  if (await platform.ui.dialog({ message: LOGIN_PROMPT, showCancelButton: true }))
    platform.navigator.push(LOGIN_PATH);
}
