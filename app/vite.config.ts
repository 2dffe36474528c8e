import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { HASHED_ASSETS_DIR } from '../protocol/src/paths.ts';
import { appStyles } from './build/appStyles.ts';
import { iconFontFile } from './build/iconFontFile.ts';
import { precompress } from './build/precompress.ts';
import { resolveBuildSettings, type DevSettings } from './build/settings.ts';
import { chartPage, chartPageInput } from './src/hybrid/chart-page-build.ts';

const devSettingsFile = fileURLToPath(new URL('../dev-settings.json', import.meta.url));

/**
 * The service worker keeps the app's own files (shell, chunks, chart page, fonts, pictures) so that
 * it opens without a network. The API (POST only) and the quote stream never pass through it: it
 * caches nothing at run time, and screen addresses fall back to index.html as the server does.
 */
const offlineCopy = () =>
  VitePWA({
    injectRegister: false,
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,png,jpg,gif,webp,ttf,woff2,webmanifest}'],
      navigateFallback: '/index.html',
      // Like the server: the API, and any address whose last part names a file, are not screens.
      navigateFallbackDenylist: [/^\/apiv2(\/|$)/i, /\/[^/?]*\.[^/?]*(\?|$)/],
      // The chart page is opened with its instrument in the query; its file is the same whatever the query.
      ignoreURLParametersMatching: [/./],
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  });

export default defineConfig(({ isPreview }) => {
  const dev = JSON.parse(readFileSync(devSettingsFile, 'utf8')) as DevSettings;
  // Set by build/vite-build.mjs; a bare `vite build` counts as production. Previewing builds nothing.
  const nodeEnv = process.env.QUELLAR_CALLER_NODE_ENV ?? process.env.NODE_ENV;
  const build = resolveBuildSettings(process.env, dev, !isPreview && nodeEnv === 'production');
  const server = `127.0.0.1:${process.env.PORT ?? '8080'}`;
  return {
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      chartPage(),
      iconFontFile(),
      appStyles(),
      offlineCopy(),
      precompress(),
    ],
    build: {
      // The server caches this folder's files for good: every name in it carries its content's hash.
      assetsDir: HASHED_ASSETS_DIR,
      rolldownOptions: {
        input: {
          main: fileURLToPath(new URL('./index.html', import.meta.url)),
          ...chartPageInput(fileURLToPath(new URL('.', import.meta.url))),
        },
      },
    },
    define: { __QUELLAR_BUILD__: JSON.stringify(build) },
    server: {
      proxy: {
        '/apiv2/': `http://${server}`,
        '/quote': { target: `ws://${server}`, ws: true },
      },
    },
  };
});
