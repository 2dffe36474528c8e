// The app's own stylesheets are preloaded rather than linked: a linked stylesheet holds the first
// paint until it has come, and the splash needs none of it. The start-up applies them before the
// first screen is drawn (see applyAppStyles).
import type { Plugin } from 'vite';
import { APP_STYLES_ATTRIBUTE } from '../src/platform/web/appStyles.ts';

const STYLESHEET = /<link rel="stylesheet"([^>]*)>/g;

export function preloadStylesheets(html: string): string {
  return html.replace(STYLESHEET, `<link rel="preload" as="style"$1 ${APP_STYLES_ATTRIBUTE}>`);
}

/** Only for the app's page: the chart page has no start-up of that kind. */
export function appStyles(): Plugin {
  return {
    name: 'quellar-app-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => (context.path === '/index.html' ? preloadStylesheets(html) : html),
    },
  };
}
