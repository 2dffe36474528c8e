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

/**
 * Every screen built so far, by path; a path of the page table that is missing here shows a
 * plain page with its title. The launch page's view is part of the first download, the others
 * load when first opened; with `lazyScreen`, their logic too.
 */
export const SCREENS: Readonly<Record<string, ScreenModule>> = {
  '/pages/tabBar/homePage': defineScreen(createHomePage, HomePageView, (page) => page.toKefu()),
  // Logic and view load on first opening; `lazyScreen` keeps the launch download small.
  '/pages/tabBar/quotation': lazyScreen(async () => {
    const [{ createQuotationPage }, view] = await Promise.all([
      import('./tabBar/quotation.ts'),
      import('./tabBar/quotation.vue'),
    ]);
    return { create: createQuotationPage, view: view.default };
  }),
  '/pages/common/webview': lazyScreen(async () => {
    const [{ createWebviewPage }, view] = await Promise.all([
      import('./common/webview.ts'),
      import('./common/webview.vue'),
    ]);
    return { create: createWebviewPage, view: view.default };
  }),
  '/pages/tabBar/user': lazyScreen(async () => {
    const [{ createUserPage }, view] = await Promise.all([
      import('./tabBar/user.ts'),
      import('./tabBar/user.vue'),
    ]);
    return { create: createUserPage, view: view.default, titleButton: (page) => page.openSettings() };
  }),
  '/pages/account/login': lazyScreen(async () => {
    const [{ createLoginPage }, view] = await Promise.all([
      import('./account/login.ts'),
      import('./account/login.vue'),
    ]);
    return { create: createLoginPage, view: view.default };
  }),
  '/pages/account/register': lazyScreen(async () => {
    const [{ createRegisterPage }, view] = await Promise.all([
      import('./account/register.ts'),
      import('./account/register.vue'),
    ]);
    return { create: createRegisterPage, view: view.default };
  }),
  '/pages/account/verification': lazyScreen(async () => {
    const [{ createVerificationPage }, view] = await Promise.all([
      import('./account/verification.ts'),
      import('./account/verification.vue'),
    ]);
    return { create: createVerificationPage, view: view.default };
  }),
  '/pages/account/common': lazyScreen(async () => {
    const [{ createPasswordPage }, view] = await Promise.all([
      import('./account/common.ts'),
      import('./account/common.vue'),
    ]);
    return { create: createPasswordPage, view: view.default };
  }),
  '/pages/set/set': lazyScreen(async () => {
    const [{ createSettingsPage }, view] = await Promise.all([
      import('./set/set.ts'),
      import('./set/set.vue'),
    ]);
    return { create: createSettingsPage, view: view.default };
  }),
  '/pages/article/fxxz': viewOnly(articleView),
  '/pages/article/hzxy': viewOnly(articleView),
  '/pages/article/zjaq': viewOnly(articleView),
  '/pages/trade/trade': lazyScreen(async () => {
    const [{ createTradePage }, view] = await Promise.all([
      import('./trade/trade.ts'),
      import('./trade/trade.vue'),
    ]);
    return { create: createTradePage, view: view.default, titleButton: (page) => page.refresh() };
  }),
  '/pages/trade/buy-sell': lazyScreen(async () => {
    const [{ createBuySellPage }, view] = await Promise.all([
      import('./trade/buy-sell.ts'),
      import('./trade/buy-sell.vue'),
    ]);
    return { create: createBuySellPage, view: view.default };
  }),
  '/pages/trade/detail': lazyScreen(async () => {
    const [{ createDetailPage }, view] = await Promise.all([
      import('./trade/detail.ts'),
      import('./trade/detail.vue'),
    ]);
    return { create: createDetailPage, view: view.default };
  }),
  '/pages/trade/profit-loss': lazyScreen(async () => {
    const [{ createProfitLossPage }, view] = await Promise.all([
      import('./trade/profit-loss.ts'),
      import('./trade/profit-loss.vue'),
    ]);
    return { create: createProfitLossPage, view: view.default };
  }),
  '/pages/trade/gaidan': lazyScreen(async () => {
    const [{ createGaidanPage }, view] = await Promise.all([
      import('./trade/gaidan.ts'),
      import('./trade/gaidan.vue'),
    ]);
    return { create: createGaidanPage, view: view.default };
  }),
};
