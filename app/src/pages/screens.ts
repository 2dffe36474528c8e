import { defineAsyncComponent, type Component } from 'vue';
import { lazyScreen } from '../shell/lazyScreen.ts';
import type { ScreenHooks } from '../platform/navigator/stack.ts';
import type { ScreenContext } from '../shell/screenContext.ts';
import type { ScreenModule } from '../shell/screenModule.ts';
import { createHomePage } from './tabBar/homePage.ts';
import HomePageView from './tabBar/homePage.vue';
import {
  ACTIVITY_DETAIL_SCREEN,
  ACTIVITY_LIST_SCREEN,
  ALERTS_SCREEN,
  ALIPAY_RECHARGE_SCREEN,
  COMMISSION_WITHDRAW_SCREEN,
  AUTH_READY_SCREEN,
  AUTH_REVISE_SCREEN,
  AUTH_SCREEN,
  BANKCARD_RECHARGE_SCREEN,
  BIND_ALIPAY_SCREEN,
  BUY_SELL_SCREEN,
  CAPITAL_DETAIL_SCREEN,
  HELP_SCREEN,
  INFORMATION_TAB,
  NOTICE_SCREEN,
  RICH_TEXT_SCREEN,
  DETAIL_SCREEN,
  FUNDS_SAFETY_SCREEN,
  GAIDAN_SCREEN,
  HOME_SCREEN,
  KEFU_SCREEN,
  LOGIN_PATH,
  PASSWORD_SCREEN,
  POINTS_DETAIL_SCREEN,
  POINTS_EXCHANGE_SCREEN,
  POINTS_PATH,
  PRIVACY_SCREEN,
  PROFIT_LOSS_SCREEN,
  PROMOTION_TAB,
  QUOTATION_SCREEN,
  RECHARGE_SCREEN,
  REGISTER_PATH,
  SETTINGS_PATH,
  STATISTICS_SCREEN,
  TRADE_SCREEN,
  USER_AGREEMENT_SCREEN,
  USER_TAB,
  VERIFICATION_SCREEN,
  WEIXIN_RECHARGE_SCREEN,
  WITHDRAW_SCREEN,
  WITHDRAW_RECORD_SCREEN,
  RESET_SCREEN,
  RANKING_SCREEN,
} from '../shell/paths.ts';

/**
 * The type parameter links the factory to the button callback: P is inferred from what `create`
 * returns, so the callback may call methods that only this page has. For the home screen, P is the
 * result of `createHomePage`, which is why `page.toKefu()` type-checks there. A factory whose
 * result does not fit ScreenHooks is rejected at compile time.
 */
function defineScreen<P extends ScreenHooks>(
  create: (context: ScreenContext) => P,
  view: Component,
  titleButton?: (page: P) => void,
): ScreenModule {
  // Without a callback the `&&` yields undefined, so the module carries no button action instead
  // of a function that would fail when called. The cast is unchecked at run time: it holds only as
  // long as the page passed in was made by this same module's `create`. Passing another screen's
  // page would compile and then fail inside the callback, on a method that page lacks.
  return { create, view, titleButton: titleButton && ((page) => titleButton(page as P)) };
}

/** Screens without logic of their own: they only draw. */
const viewOnly = (view: Component) => defineScreen(() => ({}), view);

/**
 * Takes a function rather than a promise, so the import does not start while this module is
 * evaluated; Vue calls the loader when the component is first rendered. The loader must resolve to
 * a module whose default export is the component, as a `.vue` file provides.
 */
const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load);

/**
 * Created once and used by the privacy, user agreement and funds safety entries, so opening a
 * second article does not load the view again. Creating it inside each entry would give three
 * separate async components. Their pages come from `viewOnly`, whose factory returns an empty
 * object, so the view cannot learn from the page object which article to show.
 */
const articleView = lazy(() => import('./article/article.vue'));

/** A screen whose logic and view come in chunks of their own, fetched together on first opening. */
function screenChunk<M, P extends ScreenHooks>(
  logic: () => Promise<M>,
  view: () => Promise<{ default: Component }>,
  create: (logic: M) => (context: ScreenContext) => P,
  titleButton?: (page: P) => void,
  titleButtonShown?: (page: P) => boolean,
): ScreenModule {
  // Hands over a loader and returns at once, so building SCREENS starts none of these downloads.
  // The loader resolves to the same kind of module that `defineScreen` returns directly, which
  // lets both kinds stand side by side in the table.
  return lazyScreen(async () => {
    // Both imports start before either is awaited, so the wait is as long as the slower one, not
    // the sum of the two. If either fails, the whole promise rejects and no module with logic but
    // no view, or the reverse, is produced.
    const [module, shown] = await Promise.all([logic(), view()]);
    // `create(module)` only picks the factory out of the loaded logic and does not run it: for the
    // quotation tab it gives `createQuotationPage`, which still needs a ScreenContext before a
    // page exists. The last two fields stay undefined for screens that pass no callbacks. Only the
    // activity detail entry passes both, opening its panel with the button and letting
    // `shareOffered()` answer whether the button is shown.
    return { create: create(module), view: shown.default, titleButton, titleButtonShown };
  });
}

/**
 * Every screen built so far, by path; a path of the page table that is missing here shows a
 * plain page with its title. The launch page is part of the first download; the others fetch
 * their logic and view when first opened (the articles share one view).
 */
export const SCREENS: Readonly<Record<string, ScreenModule>> = {
  [HOME_SCREEN]: defineScreen(createHomePage, HomePageView, (page) => page.toKefu()),
  [QUOTATION_SCREEN]: screenChunk(
    () => import('./tabBar/quotation.ts'),
    () => import('./tabBar/quotation.vue'),
    (logic) => logic.createQuotationPage,
  ),
  [KEFU_SCREEN]: screenChunk(
    () => import('./common/webview.ts'),
    () => import('./common/webview.vue'),
    (logic) => logic.createWebviewPage,
  ),
  [USER_TAB]: screenChunk(
    () => import('./tabBar/user.ts'),
    () => import('./tabBar/user.vue'),
    (logic) => logic.createUserPage,
    (page) => page.openSettings(),
  ),
  [LOGIN_PATH]: screenChunk(
    () => import('./account/login.ts'),
    () => import('./account/login.vue'),
    (logic) => logic.createLoginPage,
  ),
  [REGISTER_PATH]: screenChunk(
    () => import('./account/register.ts'),
    () => import('./account/register.vue'),
    (logic) => logic.createRegisterPage,
  ),
  [VERIFICATION_SCREEN]: screenChunk(
    () => import('./account/verification.ts'),
    () => import('./account/verification.vue'),
    (logic) => logic.createVerificationPage,
  ),
  [PASSWORD_SCREEN]: screenChunk(
    () => import('./account/common.ts'),
    () => import('./account/common.vue'),
    (logic) => logic.createPasswordPage,
  ),
  [SETTINGS_PATH]: screenChunk(
    () => import('./set/set.ts'),
    () => import('./set/set.vue'),
    (logic) => logic.createSettingsPage,
  ),
  [PRIVACY_SCREEN]: viewOnly(articleView),
  [USER_AGREEMENT_SCREEN]: viewOnly(articleView),
  [FUNDS_SAFETY_SCREEN]: viewOnly(articleView),
  [TRADE_SCREEN]: screenChunk(
    () => import('./trade/trade.ts'),
    () => import('./trade/trade.vue'),
    (logic) => logic.createTradePage,
    (page) => page.refresh(),
  ),
  [BUY_SELL_SCREEN]: screenChunk(
    () => import('./trade/buy-sell.ts'),
    () => import('./trade/buy-sell.vue'),
    (logic) => logic.createBuySellPage,
  ),
  [DETAIL_SCREEN]: screenChunk(
    () => import('./trade/detail.ts'),
    () => import('./trade/detail.vue'),
    (logic) => logic.createDetailPage,
  ),
  [PROFIT_LOSS_SCREEN]: screenChunk(
    () => import('./trade/profit-loss.ts'),
    () => import('./trade/profit-loss.vue'),
    (logic) => logic.createProfitLossPage,
  ),
  [GAIDAN_SCREEN]: screenChunk(
    () => import('./trade/gaidan.ts'),
    () => import('./trade/gaidan.vue'),
    (logic) => logic.createGaidanPage,
  ),
  [INFORMATION_TAB]: screenChunk(
    () => import('./tabBar/information.ts'),
    () => import('./tabBar/information.vue'),
    (logic) => logic.createInformationPage,
  ),
  [NOTICE_SCREEN]: screenChunk(
    () => import('./notice/new.ts'),
    () => import('./notice/new.vue'),
    (logic) => logic.createNoticePage,
  ),
  [RICH_TEXT_SCREEN]: screenChunk(
    () => import('./common/rich-text.ts'),
    () => import('./common/rich-text.vue'),
    (logic) => logic.createRichTextPage,
  ),
  [HELP_SCREEN]: screenChunk(
    () => import('./help/center.ts'),
    () => import('./help/center.vue'),
    (logic) => logic.createHelpPage,
  ),
  [AUTH_SCREEN]: screenChunk(
    () => import('./auth/auth.ts'),
    () => import('./auth/auth.vue'),
    (logic) => logic.createAuthPage,
  ),
  [AUTH_READY_SCREEN]: screenChunk(
    () => import('./auth/ready.ts'),
    () => import('./auth/ready.vue'),
    (logic) => logic.createReadyPage,
  ),
  [AUTH_REVISE_SCREEN]: screenChunk(
    () => import('./auth/revise.ts'),
    () => import('./auth/revise.vue'),
    (logic) => logic.createRevisePage,
  ),
  [RECHARGE_SCREEN]: screenChunk(
    () => import('./recharge/recharge.ts'),
    () => import('./recharge/recharge.vue'),
    (logic) => logic.createRechargePage,
  ),
  [ALIPAY_RECHARGE_SCREEN]: screenChunk(
    () => import('./recharge/alipay.ts'),
    () => import('./recharge/alipay.vue'),
    (logic) => logic.createAlipayPage,
  ),
  [BIND_ALIPAY_SCREEN]: screenChunk(
    () => import('./recharge/bindAlipay.ts'),
    () => import('./recharge/bindAlipay.vue'),
    (logic) => logic.createBindAlipayPage,
  ),
  [WEIXIN_RECHARGE_SCREEN]: screenChunk(
    () => import('./recharge/weixin.ts'),
    () => import('./recharge/weixin.vue'),
    (logic) => logic.createWeixinPage,
  ),
  [BANKCARD_RECHARGE_SCREEN]: screenChunk(
    () => import('./recharge/bankcard.ts'),
    () => import('./recharge/bankcard.vue'),
    (logic) => logic.createBankcardPage,
  ),
  [WITHDRAW_SCREEN]: screenChunk(
    () => import('./withdraw/withdraw.ts'),
    () => import('./withdraw/withdraw.vue'),
    (logic) => logic.createWithdrawPage,
  ),
  [CAPITAL_DETAIL_SCREEN]: screenChunk(
    () => import('./capital/detail.ts'),
    () => import('./capital/detail.vue'),
    (logic) => logic.createCapitalPage,
    (page) => page.refresh(),
  ),
  [POINTS_PATH]: screenChunk(
    () => import('./integral/integral.ts'),
    () => import('./integral/integral.vue'),
    (logic) => logic.createIntegralPage,
    (page) => void page.reload(),
  ),
  [POINTS_EXCHANGE_SCREEN]: screenChunk(
    () => import('./integral/exchange.ts'),
    () => import('./integral/exchange.vue'),
    (logic) => logic.createExchangePage,
    (page) => void page.reload(),
  ),
  [POINTS_DETAIL_SCREEN]: screenChunk(
    () => import('./integral/detail.ts'),
    () => import('./integral/detail.vue'),
    (logic) => logic.createPointsRecordsPage,
    (page) => void page.reload(),
  ),
  [PROMOTION_TAB]: screenChunk(
    () => import('./tabBar/profit.ts'),
    () => import('./tabBar/profit.vue'),
    (logic) => logic.createProfitPage,
  ),
  [COMMISSION_WITHDRAW_SCREEN]: screenChunk(
    () => import('./withdraw/yongjin.ts'),
    () => import('./withdraw/yongjin.vue'),
    (logic) => logic.createYongjinPage,
  ),
  [ACTIVITY_LIST_SCREEN]: screenChunk(
    () => import('./activity/list.ts'),
    () => import('./activity/list.vue'),
    (logic) => logic.createActivityListPage,
  ),
  [ACTIVITY_DETAIL_SCREEN]: screenChunk(
    () => import('./activity/detail.ts'),
    () => import('./activity/detail.vue'),
    (logic) => logic.createActivityDetailPage,
    (page) => page.openPanel(),
    (page) => page.shareOffered(),
  ),
  [STATISTICS_SCREEN]: screenChunk(
    () => import('./tools/statistics.ts'),
    () => import('./tools/statistics.vue'),
    (logic) => logic.createStatisticsPage,
  ),
  [RESET_SCREEN]: screenChunk(
    () => import('./tools/reset.ts'),
    () => import('./tools/reset.vue'),
    (logic) => logic.createResetPage,
  ),
  [ALERTS_SCREEN]: screenChunk(
    () => import('./tools/alerts.ts'),
    () => import('./tools/alerts.vue'),
    (logic) => logic.createAlertsPage,
  ),
  [RANKING_SCREEN]: screenChunk(
    () => import('./tools/ranking.ts'),
    () => import('./tools/ranking.vue'),
    (logic) => logic.createRankingPage,
    (page) => page.refresh(),
  ),
  [WITHDRAW_RECORD_SCREEN]: screenChunk(
    () => import('./withdraw/record.ts'),
    () => import('./withdraw/record.vue'),
    (logic) => logic.createWithdrawRecordPage,
    (page) => page.refresh(),
  ),
};
