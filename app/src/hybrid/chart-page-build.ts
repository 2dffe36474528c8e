// Build wiring of the chart page: its own HTML entry beside the app's index.html, served and
// emitted at the address the app embeds (CHART_PAGE_PATH) rather than under src/.
import { resolve } from 'node:path';
// Relative, not the workspace package: Vite bundles relative imports into its configuration,
// while packages are left to Node, which does not load TypeScript.
import { CHART_PAGE_PATH } from '../../../protocol/src/paths.ts';
import type { Plugin } from 'vite';

const CHART_PAGE_SOURCE = 'src/hybrid/html/kline.html';

/** The entry to add to the build's inputs; `root` is the app folder. */
export function chartPageInput(root: string): Record<string, string> {
  return { kline: resolve(root, CHART_PAGE_SOURCE) };
}

export function chartPage(): Plugin {
  const emitted = CHART_PAGE_PATH.slice(1);
  return {
    name: 'quellar-chart-page',
    // After Vite's own HTML handling, which emits the page under its source path.
    enforce: 'post',
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        if (request.url?.startsWith(CHART_PAGE_PATH)) {
          request.url = `/${CHART_PAGE_SOURCE}${request.url.slice(CHART_PAGE_PATH.length)}`;
        }
        next();
      });
    },
    generateBundle(_options, bundle) {
      const page = bundle[CHART_PAGE_SOURCE];
      if (page?.type !== 'asset') return;
      delete bundle[CHART_PAGE_SOURCE];
      this.emitFile({ type: 'asset', fileName: emitted, source: page.source });
    },
  };
}
