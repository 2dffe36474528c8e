/*
 * Extends the shared transfer page, created for the `alipay` channel, with the user's bound
 * account and a way to the binding screen.
 */
import { ALIPAY_RECHARGE_SCREEN, BIND_ALIPAY_SCREEN } from '../../shell/paths.ts';
import { createTransferPage } from '../../funds/transfer.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export function createAlipayPage(context: ScreenContext) {
  const page = createTransferPage(context, 'alipay');
  return {
    ...page,
    /** The user's own bound Alipay account; "" when none. */
    bound: () => String(page.state.userinfo?.alipay_account ?? ''),
    toBind: context.app.config.throttle(
      () => context.platform.navigator.push(BIND_ALIPAY_SCREEN),
      0,
      `${ALIPAY_RECHARGE_SCREEN}#toBind`,
    ),
  };
}

export type AlipayPage = ReturnType<typeof createAlipayPage>;
