import { createTransferPage } from '../../funds/transfer.ts';
import type { ScreenContext } from '../screenContext.ts';

export const BIND_ALIPAY_PATH = '/pages/recharge/bindAlipay';

export function createAlipayPage(context: ScreenContext) {
  const page = createTransferPage(context, 'alipay');
  return {
    ...page,
    /** The user's own bound Alipay account; "" when none. */
    bound: () => String(page.state.userinfo?.alipay_account ?? ''),
    toBind: context.app.config.throttle(
      () => context.platform.navigator.push(BIND_ALIPAY_PATH),
      0,
      '/pages/recharge/alipay#toBind',
    ),
  };
}

export type AlipayPage = ReturnType<typeof createAlipayPage>;
