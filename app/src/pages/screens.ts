import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenHooks } from '../platform/navigator/stack.ts';
import { createPasswordPage } from './account/common.ts';
import { createLoginPage } from './account/login.ts';
import { createRegisterPage } from './account/register.ts';
import { createVerificationPage } from './account/verification.ts';
import { createWebviewPage } from './common/webview.ts';
import type { ScreenContext } from './screenContext.ts';
import { createSettingsPage } from './set/set.ts';
import { createHomePage } from './tabBar/homePage.ts';
import HomePageView from './tabBar/homePage.vue';
import { createQuotationPage } from './tabBar/quotation.ts';
import { createUserPage } from './tabBar/user.ts';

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
 * load when first opened.
 */
export const SCREENS: Readonly<Record<string, ScreenModule>> = {
  '/pages/tabBar/homePage': defineScreen(createHomePage, HomePageView, (page) => page.toKefu()),
  '/pages/tabBar/quotation': defineScreen(
    createQuotationPage,
    lazy(() => import('./tabBar/quotation.vue')),
  ),
  '/pages/common/webview': defineScreen(
    createWebviewPage,
    lazy(() => import('./common/webview.vue')),
  ),
  '/pages/tabBar/user': defineScreen(
    createUserPage,
    lazy(() => import('./tabBar/user.vue')),
    (page) => page.openSettings(),
  ),
  '/pages/account/login': defineScreen(
    createLoginPage,
    lazy(() => import('./account/login.vue')),
  ),
  '/pages/account/register': defineScreen(
    createRegisterPage,
    lazy(() => import('./account/register.vue')),
  ),
  '/pages/account/verification': defineScreen(
    createVerificationPage,
    lazy(() => import('./account/verification.vue')),
  ),
  '/pages/account/common': defineScreen(
    createPasswordPage,
    lazy(() => import('./account/common.vue')),
  ),
  '/pages/set/set': defineScreen(
    createSettingsPage,
    lazy(() => import('./set/set.vue')),
  ),
  '/pages/article/fxxz': viewOnly(articleView),
  '/pages/article/hzxy': viewOnly(articleView),
  '/pages/article/zjaq': viewOnly(articleView),
};
