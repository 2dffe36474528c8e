/*
 * Drives the recharge hub: it shows the stored session at once, then replaces it with a fetched
 * one on load or after a pull. A pull runs from `onpullingdown` to `touchend`, with `refreshing`
 * keeping the indicator open and `status` choosing its text.
 */
import {
  ALIPAY_RECHARGE_SCREEN,
  BANKCARD_RECHARGE_SCREEN,
  RECHARGE_SCREEN,
  WEIXIN_RECHARGE_SCREEN,
} from '../../shell/paths.ts';
import type { SessionRecord } from '@quellar/protocol';
import { reactive } from 'vue';
import { refreshSession, storedSession } from '../../funds/session.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export type RefreshStatus = 'more' | 'loading' | 'noMore';

/** The recharge channels, in the hub's order. */
export const RECHARGE_CHANNELS = [
  { text: '支付宝转账', tip: '转账至平台支付宝账户', icon: 'alipay', url: ALIPAY_RECHARGE_SCREEN },
  { text: '微信转账', tip: '转账至平台微信账户', icon: 'wechat-pay', url: WEIXIN_RECHARGE_SCREEN },
  { text: '银行卡转账', tip: '网银或柜台转账至平台银行账户', icon: 'card', url: BANKCARD_RECHARGE_SCREEN },
] as const;

export interface RechargeState {
  userinfo: SessionRecord | undefined;
  refreshing: boolean;
  status: RefreshStatus;
  contentText: Readonly<Record<RefreshStatus, string>>;
  /** The balance is shown; false shows "******". */
  show: boolean;
}

export function createRechargePage({ app, platform }: ScreenContext) {
  const state = reactive<RechargeState>({
    userinfo: storedSession({ platform }),
    refreshing: false,
    status: 'more',
    contentText: { more: '下拉刷新', loading: '刷新中', noMore: '刷新完成' },
    show: true,
  });

  // Reports success as a boolean so that `touchend` can choose the closing text; `onLoad` ignores
  // it.
  const refresh = async (): Promise<boolean> => {
    const userinfo = await refreshSession({ app, platform });
    // A failed refresh keeps the user data already shown.
    if (userinfo) state.userinfo = userinfo;
    return userinfo !== undefined;
  };

  return {
    state,
    channels: RECHARGE_CHANNELS,
    open: app.config.throttle((url: string) => platform.navigator.push(url), 0, `${RECHARGE_SCREEN}#open`),
    toggleShow() {
      state.show = !state.show;
    },
    onpullingdown() {
      // Resets the `noMore` left by an earlier refresh, which `touchend` would otherwise refuse.
      state.status = 'more';
      state.refreshing = true;
    },
    touchend() {
      // Ignores touches that did not pull, and a second release while a refresh is loading.
      if (!state.refreshing || state.status !== 'more') return;
      state.status = 'loading';
      void refresh().then((refreshed) => {
        // A refresh that failed closes the indicator without saying it refreshed, so it can be pulled again.
        state.status = refreshed ? 'noMore' : 'more';
        // The timer runs after Vue's pending update, so the final text is rendered before the
        // indicator closes.
        setTimeout(() => (state.refreshing = false), 0);
      });
    },
    onLoad() {
      void refresh();
      void app.api.pageStart();
    },
    onUnload() {
      void app.api.pageEnd();
    },
  };
}

export type RechargePage = ReturnType<typeof createRechargePage>;
