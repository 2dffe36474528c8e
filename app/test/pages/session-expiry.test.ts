/*
 * Checks that a 1401 reply ends the session in the same way on three different screens. Each case
 * names a screen, the request that will be refused and an `act` that drives the page until it
 * sends that request. The shared test scripts the refusal, runs the case, and then opens the user
 * tab on the same context to see the login prompt there. The failing screen itself must stay open
 * and show no dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_FLOW_KEY, SESSION_KEY } from '../../src/platform/storageKeys.ts';
import { createPasswordPage } from '../../src/pages/account/common.ts';
import { createVerificationPage } from '../../src/pages/account/verification.ts';
import type { ScreenContext } from '../../src/shell/screenContext.ts';
import { createSettingsPage } from '../../src/pages/set/set.ts';
import { LOGIN_PROMPT } from '../../src/account/session.ts';
import { createUserPage } from '../../src/pages/tabBar/user.ts';
import {
  ok,
  openPaths,
  refused,
  screenContext,
  settle,
  toastTexts,
  type MemoryPlatform,
} from '../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const EXPIRED = '您还未登录或登录已失效，请重新登录';
const session = { token: 'tok', account: '13800138000', mobile: '13800138000' };

interface Case {
  path: string;
  query: Record<string, string>;
  /** The request path that gets the 1401 reply. */
  request: string;
  /**
   * Has to get as far as sending `request`, but need not wait for the answer; the shared test
   * settles afterwards.
   */
  act(context: ScreenContext, platform: MemoryPlatform): Promise<void>;
}

const cases: [string, Case][] = [
  [
    'verification, changing the number',
    {
      path: '/pages/account/verification',
      query: { type: 'mobile' },
      request: 'user/changemobile_step1',
      async act(context, platform) {
        const page = createVerificationPage(context);
        page.onLoad({ type: 'mobile' });
        // Scripted before `getPiccode`, which triggers the sending of the SMS. Its reply has to be
        // in before `next()` can move on with the code.
        platform.http.script('sms/send', ok(undefined, '已发送'));
        page.sms.getPiccode({ piccode: 'p', captcha_id: 'c' });
        await settle();
        page.setField('captcha', '123456');
        page.next();
      },
    },
  ],
  [
    'password screen, new login password',
    {
      path: '/pages/account/common',
      query: { type: 'pwd' },
      request: 'user/resetpwd',
      async act(context, platform) {
        // The password screen continues a flow begun on another screen, so the number, code and
        // event it needs must be in storage before it is created and loaded.
        platform.storage.set(ACCOUNT_FLOW_KEY, { mobile: '13800138000', captcha: '1', event: 'resetpwd' });
        const page = createPasswordPage(context);
        page.onLoad({ type: 'pwd' });
        page.setPassword('abc123');
        page.setNewPassword('abc123');
        page.confirm();
      },
    },
  ],
  [
    'settings, logout',
    {
      path: '/pages/set/set',
      query: {},
      request: 'user/logout',
      async act(context) {
        void createSettingsPage(context).logout();
      },
    },
  ],
];

describe('a 1401 reply', () => {
  it.each(cases)(
    'on the %s screen logs the user out, and the user tab then asks for a login',
    async (_name, c) => {
      const { context, platform } = screenContext();
      platform.storage.set(SESSION_KEY, session);
      platform.navigator.switchTab('/pages/tabBar/user');
      platform.navigator.push(c.path, c.query);
      platform.http.script(c.request, refused(1401, EXPIRED));
      await c.act(context, platform);
      await settle();
      // Five seconds are enough to run out delayed steps such as the 2000 ms return after a
      // logout. The path check below would then catch a screen that left by itself.
      vi.advanceTimersByTime(5000);
      expect(platform.storage.get(SESSION_KEY)).toBeUndefined();
      expect(toastTexts(platform).at(-1)).toBe(EXPIRED);
      // A case with a `type` expects it in the path, for example `/pages/account/common?type=pwd`;
      // settings has no query and expects the bare path.
      expect(openPaths(platform).at(-1)).toBe(c.path + (c.query.type ? `?type=${c.query.type}` : ''));
      expect(platform.ui.dialogs).toEqual([]);

      const user = createUserPage(context);
      user.onShow();
      expect(user.state.userinfo).toBe('');
      // No dialog was open a moment ago, so this single prompt comes from the user tab being shown
      // and not from the 1401 reply.
      expect(platform.ui.dialogs.map((dialog) => dialog.options.message)).toEqual([LOGIN_PROMPT]);
    },
  );
});
