import { defineAsyncComponent, type Component } from 'vue';
import { lazyScreen } from '../components/shell/lazyScreen.ts';
import type { ScreenHooks } from '../platform/navigator/stack.ts';
import type { ScreenContext } from './screenContext.ts';
import { createHomePage } from './tabBar/homePage.ts';
import HomePageView from './tabBar/homePage.vue';

/** A built screen: its logic, the view that draws it, and what its title-bar button does. */
export interface ScreenModule {
  create(context: ScreenContext): ScreenHooks;
  view: Component;
  titleButton?(page: ScreenHooks): void;
  /** Whether the title-bar button is offered now; offered when absent. */
  titleButtonShown?(page: ScreenHooks): boolean;
}

function defineScreen<P extends ScreenHooks>(
  create: (context: ScreenContext) => P,
  view: Component,
  titleButton?: (page: P) => void,
): ScreenModule {
  return { create, view, titleButton: titleButton && ((page) => titleButton(page as P)) };
}

/** Screens without logic of their own: they only draw. */
const viewOnly = (view: Component) => defineScreen(() => ({}), view);

const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load);

const articleView = lazy(() => import('./article/article.vue'));

/** A screen whose logic and view come in chunks of their own, fetched together on first opening. */
function screenChunk<M, P extends ScreenHooks>(
  logic: () => Promise<M>,
  view: () => Promise<{ default: Component }>,
  create: (logic: M) => (context: ScreenContext) => P,
  titleButton?: (page: P) => void,
  titleButtonShown?: (page: P) => boolean,
): ScreenModule {
  return lazyScreen(async () => {
    const [module, shown] = await Promise.all([logic(), view()]);
    return { create: create(module), view: shown.default, titleButton, titleButtonShown };
  });
}

/**
 * Every screen built so far, by path; a path of the page table that is missing here shows a
 * plain page with its title. The launch page is part of the first download; the others fetch
 * their logic and view when first opened (the articles share one view).
 */
export const SCREENS: Readonly<Record<string, ScreenModule>> = {
  '/pages/tabBar/homePage': defineScreen(createHomePage, HomePageView, (page) => page.toKefu()),
  '/pages/tabBar/quotation': screenChunk(
    () => import('./tabBar/quotation.ts'),
    () => import('./tabBar/quotation.vue'),
    (logic) => logic.createQuotationPage,
  ),
  '/pages/common/webview': screenChunk(
    () => import('./common/webview.ts'),
    () => import('./common/webview.vue'),
    (logic) => logic.createWebviewPage,
  ),
  '/pages/tabBar/user': screenChunk(
    () => import('./tabBar/user.ts'),
    () => import('./tabBar/user.vue'),
    (logic) => logic.createUserPage,
    (page) => page.openSettings(),
  ),
  '/pages/account/login': screenChunk(
    () => import('./account/login.ts'),
    () => import('./account/login.vue'),
    (logic) => logic.createLoginPage,
  ),
  '/pages/account/register': screenChunk(
    () => import('./account/register.ts'),
    () => import('./account/register.vue'),
    (logic) => logic.createRegisterPage,
  ),
  '/pages/account/verification': screenChunk(
    () => import('./account/verification.ts'),
    () => import('./account/verification.vue'),
    (logic) => logic.createVerificationPage,
  ),
  '/pages/account/common': screenChunk(
    () => import('./account/common.ts'),
    () => import('./account/common.vue'),
    (logic) => logic.createPasswordPage,
  ),
  '/pages/set/set': screenChunk(
    () => import('./set/set.ts'),
    () => import('./set/set.vue'),
    (logic) => logic.createSettingsPage,
  ),
  '/pages/article/fxxz': viewOnly(articleView),
  '/pages/article/hzxy': viewOnly(articleView),
  '/pages/article/zjaq': viewOnly(articleView),
  '/pages/trade/trade': screenChunk(
    () => import('./trade/trade.ts'),
    () => import('./trade/trade.vue'),
    (logic) => logic.createTradePage,
    (page) => page.refresh(),
  ),
  '/pages/trade/buy-sell': screenChunk(
    () => import('./trade/buy-sell.ts'),
    () => import('./trade/buy-sell.vue'),
    (logic) => logic.createBuySellPage,
  ),
  '/pages/trade/detail': screenChunk(
    () => import('./trade/detail.ts'),
    () => import('./trade/detail.vue'),
    (logic) => logic.createDetailPage,
  ),
  '/pages/trade/profit-loss': screenChunk(
    () => import('./trade/profit-loss.ts'),
    () => import('./trade/profit-loss.vue'),
    (logic) => logic.createProfitLossPage,
  ),
  '/pages/trade/gaidan': screenChunk(
    () => import('./trade/gaidan.ts'),
    () => import('./trade/gaidan.vue'),
    (logic) => logic.createGaidanPage,
  ),
  '/pages/integral/integral': screenChunk(
    () => import('./integral/integral.ts'),
    () => import('./integral/integral.vue'),
    (logic) => logic.createIntegralPage,
    (page) => void page.reload(),
  ),
  '/pages/integral/exchange': screenChunk(
    () => import('./integral/exchange.ts'),
    () => import('./integral/exchange.vue'),
    (logic) => logic.createExchangePage,
    (page) => void page.reload(),
  ),
  '/pages/integral/detail': screenChunk(
    () => import('./integral/detail.ts'),
    () => import('./integral/detail.vue'),
    (logic) => logic.createPointsRecordsPage,
    (page) => void page.reload(),
  ),
  '/pages/tabBar/profit': screenChunk(
    () => import('./tabBar/profit.ts'),
    () => import('./tabBar/profit.vue'),
    (logic) => logic.createProfitPage,
  ),
  '/pages/withdraw/yongjin': screenChunk(
    () => import('./withdraw/yongjin.ts'),
    () => import('./withdraw/yongjin.vue'),
    (logic) => logic.createYongjinPage,
  ),
  '/pages/activity/list': screenChunk(
    () => import('./activity/list.ts'),
    () => import('./activity/list.vue'),
    (logic) => logic.createActivityListPage,
  ),
  '/pages/activity/detail': screenChunk(
    () => import('./activity/detail.ts'),
    () => import('./activity/detail.vue'),
    (logic) => logic.createActivityDetailPage,
    (page) => page.openPanel(),
    (page) => page.shareOffered(),
  ),
};
