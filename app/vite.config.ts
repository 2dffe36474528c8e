import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { iconFontFile } from './build/iconFontFile.ts';
import { resolveBuildSettings, type DevSettings } from './build/settings.ts';
import { chartPage, chartPageInput } from './src/hybrid/chart-page-build.ts';

const devSettingsFile = fileURLToPath(new URL('../dev-settings.json', import.meta.url));

export default defineConfig(({ isPreview }) => {
  const dev = JSON.parse(readFileSync(devSettingsFile, 'utf8')) as DevSettings;
  // Set by build/vite-build.mjs; a bare `vite build` counts as production. Previewing builds nothing.
  const nodeEnv = process.env.QUELLAR_CALLER_NODE_ENV ?? process.env.NODE_ENV;
  const build = resolveBuildSettings(process.env, dev, !isPreview && nodeEnv === 'production');
  const server = `127.0.0.1:${process.env.PORT ?? '8080'}`;
  return {
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), chartPage(), iconFontFile()],
    build: {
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
