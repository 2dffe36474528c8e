// Builds the chart page with the app's Vite configuration, serves it, and opens it in Chromium
// with a stand-in WebSocket through which the caller plays the quote stream.
import { mkdtemp, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { CHART_PAGE_PATH, type ChartType } from '@quellar/protocol';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chartPage, chartPageInput } from '../../app/src/hybrid/chart-page-build.ts';
import { chartPageAddress } from '../../app/src/hybrid/html/js/chart-query.ts';

const APP = resolve(import.meta.dirname, '../../app');
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** The chart page alone, built with the app's configuration. */
export async function buildChartPage(): Promise<string> {
  // As app/build/vite-build.mjs does: Vite sets NODE_ENV for the build, keep the caller's.
  process.env.QUELLAR_CALLER_NODE_ENV = process.env.NODE_ENV ?? '';
  const { build } = await import('vite');
  const { default: appConfig } = await import('../../app/vite.config.ts');
  const config = await appConfig({
    command: 'build',
    mode: 'production',
    isPreview: false,
    isSsrBuild: false,
  });
  // Whether or not the app's configuration registers the chart page yet, it is registered once.
  const plugins = (config.plugins ?? []).filter(
    (plugin) =>
      !(plugin && typeof plugin === 'object' && 'name' in plugin && plugin.name === chartPage().name),
  );
  const outDir = await mkdtemp(join(tmpdir(), 'quellar-chart-'));
  await build({
    ...config,
    configFile: false,
    root: APP,
    logLevel: 'warn',
    plugins: [...plugins, chartPage()],
    build: { ...config.build, outDir, emptyOutDir: true, rolldownOptions: { input: chartPageInput(APP) } },
  });
  return outDir;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    readFile(join(root, path)).then(
      (body) =>
        response
          .writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      done({
        server,
        origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      });
    }),
  );
}

/**
 * Runs before the page's scripts: a WebSocket that opens at once and records what is sent;
 * `__stream.push(text)` delivers a message. With `manualFrames`, animation frames wait for
 * `__stream.flushFrames()`, so a measurement can include the drawing without waiting for vsync.
 */
function fakeSocketScript(manualFrames: boolean): string {
  return `
    window.__stream = { sent: [], sockets: [], frames: [] };
    class StreamSocket {
      constructor(url) {
        this.url = url;
        window.__stream.sockets.push(this);
        setTimeout(() => this.onopen && this.onopen(new Event('open')), 0);
      }
      send(text) { window.__stream.sent.push(text); }
      close() { this.onclose && this.onclose(new Event('close')); }
    }
    window.WebSocket = StreamSocket;
    window.__stream.push = (text) => {
      const socket = window.__stream.sockets[window.__stream.sockets.length - 1];
      socket.onmessage(new MessageEvent('message', { data: text }));
    };
    if (${manualFrames}) {
      window.requestAnimationFrame = (callback) => window.__stream.frames.push(callback);
      window.cancelAnimationFrame = () => {};
    }
    window.__stream.flushFrames = () => {
      const frames = window.__stream.frames;
      window.__stream.frames = [];
      for (const frame of frames) frame(performance.now());
    };
  `;
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
}

/** The chart page of one instrument as the trading screen shows it: 375 by 350 px on a phone. */
export async function openChart(
  browser: Browser,
  origin: string,
  type: ChartType,
  options: { manualFrames?: boolean; instrument?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 350 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(fakeSocketScript(options.manualFrames ?? false));
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const address = chartPageAddress(origin + CHART_PAGE_PATH, {
    ExchangeID: 'NYMEX',
    InstrumentID: options.instrument ?? 'CL2005',
    type,
    wsUrl: 'ws://quotes.test/quote',
  });
  await page.goto(address);
  await page.waitForFunction('window.__stream.sent.length > 0');
  return page;
}

/** Rows of a random walk, one a minute from 2020-04-30 09:00, as the stream sends them. */
export function rowsScript(): string {
  return `
    window.__rows = (type, from, count, seed) => {
      let x = seed;
      const random = () => ((x = (x * 16807) % 2147483647) / 2147483647);
      const rows = [];
      let price = 3100 + (seed % 50);
      const start = Date.UTC(2020, 3, 30, 9, 0);
      for (let i = from; i < from + count; i++) {
        const when = new Date(start + i * (type === 7 ? 86400000 : 60000)).toISOString();
        const text = when.slice(0, 10) + ' ' + when.slice(11, 16);
        const open = price;
        price = Math.max(1, price + (random() - 0.5) * 8);
        const high = Math.max(open, price) + random() * 3;
        const low = Math.min(open, price) - random() * 3;
        const volume = Math.round(50 + random() * 500);
        const close = Math.round(price * 100) / 100;
        rows.push(type === 3
          ? [text, 3100, close, Math.round(low * 100) / 100, Math.round(high * 100) / 100, 12000 + i, volume]
          : [text, close, Math.round(open * 100) / 100, Math.round(low * 100) / 100, Math.round(high * 100) / 100, volume * close, volume]);
      }
      return rows;
    };
  `;
}

/** A baseline page of the benchmarks (a folder with its index.html), built by Vite on its own and served. */
export async function serveBaseline(
  root: string,
  prefix: string,
): Promise<{ server: Server; origin: string; folder: string }> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  const { build } = await import('vite');
  await build({ root, configFile: false, logLevel: 'warn', build: { outDir: folder, emptyOutDir: true } });
  return { ...(await serve(folder)), folder };
}
