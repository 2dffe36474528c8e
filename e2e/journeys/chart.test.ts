import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  CHART_PAGE_PATH,
  QUOTE_PATH,
  SUBSCRIBE_ACTION,
  getTimestamp,
  streamMessage,
  type ChartType,
} from '@quellar/protocol';
import { eventually } from '../support/account.ts';
import { launchBrowser, phoneContext } from '../support/browser.ts';
import { repoRoot } from '../support/server.ts';
import { clearOfDayRoll, testNow } from '../../server/test/support/test-clock.ts';

/** The trading screen shows the chart page in a frame this tall, the width of the phone. */
const FRAME = { width: 390, height: 350 };
/** The lower window, where quick taps switch its indicator. */
const BAND_Y = 300;

type Row = [string, ...(number | string)[]];
interface Instrument {
  InstrumentID: string;
  ExchangeID: string;
}

let browser: Browser;
let context: BrowserContext;
let streamUrl: string;
let instrument: Instrument;

/** The stream salt `npm start` runs with: the environment's, else the development default. */
function streamSalt(): string {
  if (process.env.QUELLAR_STREAM_SALT) return process.env.QUELLAR_STREAM_SALT;
  const dev = JSON.parse(readFileSync(join(repoRoot, 'dev-settings.json'), 'utf8')) as Record<string, string>;
  return dev.QUELLAR_STREAM_SALT as string;
}

const subscribe = (type: number, exchange = '', id = '') =>
  streamMessage(SUBSCRIBE_ACTION, getTimestamp(testNow()), streamSalt(), type, exchange, id);

/**
 * The test's own connection to the quote stream, in a page of its own: it keeps the last row of
 * every chart message and the last quote of every tick, as the stream sent them.
 */
async function watchStream(text: string): Promise<Page> {
  const watcher = await context.newPage();
  await watcher.evaluate(
    ({ url, message }) => {
      const seen = { row: null as unknown, quotes: [] as unknown[] };
      Object.assign(window, { seen });
      const socket = new WebSocket(url);
      socket.onopen = () => socket.send(message);
      socket.onmessage = (event) => {
        const data = (JSON.parse(String(event.data)) as { data?: unknown }).data;
        if (Array.isArray(data)) seen.row = data.at(-1) ?? seen.row;
        else if (data) seen.quotes.push(data);
      };
    },
    { url: streamUrl, message: text },
  );
  return watcher;
}

const seen = <T>(watcher: Page, key: 'row' | 'quotes') =>
  watcher.evaluate(
    (name) => (window as unknown as { seen: Record<string, unknown> }).seen[name],
    key,
  ) as Promise<T>;

/** The chart page as the trading screen embeds it; without a stream address it gets no data. */
async function openChart(type: ChartType, wsUrl = streamUrl): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(FRAME);
  const query = [
    `ExchangeID=${instrument.ExchangeID}`,
    `InstrumentID=${instrument.InstrumentID}`,
    `type=${type}`,
    ...(wsUrl ? [`wsUrl=${encodeURIComponent(wsUrl)}`] : []),
  ].join('&');
  await page.goto(`${CHART_PAGE_PATH}?${query}`);
  return page;
}

/** The chart names its latest figure for screen readers; what the canvas shows. */
const chart = (page: Page) => page.getByRole('img');
const chartName = (page: Page) => chart(page).getAttribute('aria-label');

/** How the chart names a stream row as its latest figure: intraday by its price as sent. */
function latestOf(type: ChartType, row: Row): string {
  const [date = '', time = ''] = row[0].split(' ');
  if (type === 3) return `最新 ${date} ${time.slice(0, 5)} 价格 ${String(row[2])}`;
  const moment = type === 7 ? date : `${date} ${time.slice(0, 5)}`;
  return `最新 ${moment} 收 ${Number(row[1]).toFixed(2)}`;
}

/**
 * The share of the main window's drawing layer (the chart's first canvas) that is painted, and a
 * digest of every canvas of the chart.
 */
const ink = (page: Page) =>
  page.evaluate(() => {
    let painted = 0;
    let digest = 0;
    const canvases = Array.from(document.querySelectorAll('canvas'));
    canvases.forEach((canvas, index) => {
      const context2d = canvas.getContext('2d');
      if (!context2d || canvas.width === 0 || canvas.height === 0) return;
      const pixels = new Uint32Array(context2d.getImageData(0, 0, canvas.width, canvas.height).data.buffer);
      for (let i = 0; i < pixels.length; i++) {
        const pixel = pixels[i] as number;
        if (index === 0 && pixel >>> 24 !== 0) painted += 1;
        digest = (Math.imul(digest, 31) + pixel) | 0;
      }
      if (index === 0) painted /= pixels.length;
    });
    return { painted, digest };
  });

beforeAll(async () => {
  const baseURL = inject('baseURL');
  streamUrl = baseURL.replace(/^http/, 'ws') + QUOTE_PATH;
  browser = await launchBrowser();
  context = await phoneContext(browser, baseURL);
  // A crude-oil contract of the simulated market: two decimals, quoted all day.
  const list = await watchStream(subscribe(1));
  await eventually(async () =>
    (await seen<Instrument[]>(list, 'quotes')).some((quote) => quote.InstrumentID.startsWith('CL')),
  ).toBe(true);
  const quotes = await seen<Instrument[]>(list, 'quotes');
  const crude = quotes.find((quote) => quote.InstrumentID.startsWith('CL')) as Instrument;
  instrument = { InstrumentID: crude.InstrumentID, ExchangeID: crude.ExchangeID };
  await list.close();
});

afterAll(async () => {
  await browser?.close();
});

it.each([
  [3, '分时'],
  [4, '1分'],
  [5, '5分'],
  [6, '15分'],
  [7, '日K'],
] as const)(
  'type %i (%s) draws the live series and follows its ticks',
  { timeout: 180_000 },
  async (type, _tab) => {
    // The intraday series starts afresh with each market day, and its line (and the area under it) needs
    // the day's second point: at the roll the journey waits for it, and starts none just before midnight.
    if (type === 3) {
      await vi.waitFor(
        () => {
          if (!clearOfDayRoll()) throw new Error("the market day's first minute is not over");
        },
        { timeout: 120_000, interval: 500 },
      );
    }
    // The same chart without data draws its grid and labels only.
    const empty = await openChart(type, '');
    await eventually(() => chartName(empty)).toContain('暂无数据');
    const blank = await ink(empty);
    await empty.close();

    const watcher = await watchStream(subscribe(type, instrument.ExchangeID, instrument.InstrumentID));
    const page = await openChart(type);

    // The latest figure the chart names is the latest row the stream sent.
    await eventually(async () => {
      const row = await seen<Row | null>(watcher, 'row');
      const name = await chartName(page);
      return row !== null && name?.includes(latestOf(type, row)) === true;
    }).toBe(true);
    expect(await chartName(page)).toContain(`${instrument.InstrumentID} ${type === 3 ? '分时' : 'K线'}`);
    // The chart paints on its next frame, after it has taken the data.
    await eventually(async () => (await ink(page)).painted).toBeGreaterThan(blank.painted + 0.02);
    const drawn = await ink(page);

    // The next tick moves the latest figure, and the chart is drawn again.
    const before = await chartName(page);
    await eventually(() => chartName(page)).not.toBe(before);
    await eventually(async () => (await ink(page)).digest).not.toBe(drawn.digest);

    await page.close();
    await watcher.close();
  },
);

it('a quick tap in the lower window switches its indicator; a tap above it does not', async () => {
  const page = await openChart(4);
  await eventually(() => chartName(page)).toMatch(/最新 .* 收 [\d.]+，副图 VOL$/);

  await page.touchscreen.tap(FRAME.width / 2, BAND_Y);
  await eventually(() => chartName(page)).toMatch(/副图 MACD$/);
  await page.touchscreen.tap(FRAME.width / 2, 120);
  await page.touchscreen.tap(FRAME.width / 2, BAND_Y);
  await eventually(() => chartName(page)).toMatch(/副图 RSI$/);
  await page.close();
});
