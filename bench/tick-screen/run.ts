// A tick arriving while the quotation tab is shown, to the screen: from the message's arrival in
// the page to the start of the first animation frame that shows its new price, p50 and p95, in
// Chromium at 390×844 with the CPU slowed 4×, against a bare page on the same stream that writes
// each price into one text node, measured in the same run.
import { readFile, rm } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startServer, repoRoot } from '../../e2e/support/server.ts';
import { CHROMIUM, serveBaseline } from '../chart/harness.ts';
import { recorder, type Showing, type TickRecord } from './recorder.ts';

const SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const GOAL_P95_MS = 16;
const ROUNDS = 3;
/** Ticks are gathered this long on each page, each round. */
const GATHER_MS = 15_000;
const FIRST_LOGIN_KEY = 'is_first_login';

const APP: Showing = {
  // The price cell of the instrument's row in the list on show; found once, again if redrawn.
  place: `
    const cache = (window.__places ??= new Map());
    const known = cache.get(id);
    if (known && known.isConnected) return known;
    for (const cell of document.querySelectorAll('.quotation .row__id')) {
      if (cell.textContent.trim() !== id) continue;
      const price = cell.closest('.row')?.querySelector('.row__price');
      if (price && price.checkVisibility()) { cache.set(id, price); return price; }
    }
    return null;`,
  text: 'return price;',
};

const BASELINE: Showing = {
  place: `return document.getElementById('price');`,
  text: `return id + ' ' + price;`,
};

interface Page {
  name: string;
  url: string;
  showing: Showing;
  ready: string;
}

async function gather(browser: Browser, page: Page): Promise<TickRecord> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    await context.addInitScript((key) => {
      if (location.protocol.startsWith('http')) localStorage.setItem(key, JSON.stringify('1'));
    }, FIRST_LOGIN_KEY);
    await context.addInitScript(recorder(page.showing));
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await tab.goto(page.url);
    await tab.waitForFunction(page.ready, undefined, { timeout: 60_000 });
    // From here on: the list is drawn and its first replies are in.
    await tab.evaluate(() => {
      const record = (window as unknown as { __ticks: TickRecord }).__ticks;
      Object.assign(record, { latencies: [], superseded: 0, lost: 0 });
    });
    await tab.waitForTimeout(GATHER_MS);
    return await tab.evaluate(() => (window as unknown as { __ticks: TickRecord }).__ticks);
  } finally {
    await context.close();
  }
}

const percentile = (values: number[], share: number) => {
  const sorted = values.toSorted((a, b) => a - b);
  return sorted.length === 0
    ? Number.NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] as number);
};

const server = await startServer();
const salt = (
  JSON.parse(await readFile(join(repoRoot, 'dev-settings.json'), 'utf8')) as Record<string, string>
).QUELLAR_STREAM_SALT;
const baseline = await serveBaseline(join(import.meta.dirname, 'baseline'), 'quellar-tick-baseline-');
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });

try {
  const stream = `${server.url.replace(/^http/, 'ws')}/quote`;
  const pages: Page[] = [
    {
      name: 'baseline (one text node)',
      url: `${baseline.origin}/index.html?${new URLSearchParams({ ws: stream, salt: salt ?? '' })}`,
      showing: BASELINE,
      ready: `document.getElementById('price')?.textContent !== ''`,
    },
    {
      name: 'quotation tab',
      url: `${server.url}/pages/tabBar/quotation`,
      showing: APP,
      ready: `[...document.querySelectorAll('.quotation .row__price')].some((cell) => cell.checkVisibility() && cell.textContent.trim() !== '')`,
    },
  ];
  const gathered = new Map<string, TickRecord>(
    pages.map((page) => [page.name, { latencies: [], superseded: 0, lost: 0 }]),
  );
  for (let round = 0; round < ROUNDS; round++) {
    for (const page of pages) {
      const record = await gather(browser, page);
      const all = gathered.get(page.name) as TickRecord;
      all.latencies.push(...record.latencies);
      all.superseded += record.superseded;
      all.lost += record.lost;
    }
  }

  console.log(
    `CPU slowed ${SLOWDOWN}×, ${VIEWPORT.width}×${VIEWPORT.height}, ${ROUNDS} rounds of ${GATHER_MS / 1000} s per page; ` +
      `machine load ${loadavg()[0]?.toFixed(1)} on ${cpus().length} cores`,
  );
  console.log(
    'from the message in the page to the start of the first frame showing its price (a frame is 16.7 ms)',
  );
  console.log(
    `${'page'.padEnd(28)}${'ticks'.padStart(8)}${'p50'.padStart(10)}${'p95'.padStart(10)}${'lost'.padStart(7)}${'superseded'.padStart(12)}   p50, p95 vs baseline`,
  );
  const base = gathered.get(pages[0]?.name ?? '') as TickRecord;
  const ms = (value: number) => (Number.isNaN(value) ? '—' : `${value.toFixed(1)} ms`);
  for (const [name, record] of gathered) {
    const p50 = percentile(record.latencies, 0.5);
    const p95 = percentile(record.latencies, 0.95);
    const ratio = (value: number, of: number) => (of > 0 ? `${(value / of).toFixed(2)}×` : '—');
    console.log(
      `${name.padEnd(28)}${String(record.latencies.length).padStart(8)}${ms(p50).padStart(10)}${ms(p95).padStart(10)}${String(record.lost).padStart(7)}${String(record.superseded).padStart(12)}   ${ratio(p50, percentile(base.latencies, 0.5))}, ${ratio(p95, percentile(base.latencies, 0.95))}`,
    );
  }
  const app = gathered.get('quotation tab') as TickRecord;
  const p95 = percentile(app.latencies, 0.95);
  console.log(
    app.latencies.length === 0
      ? 'goal not judged: no tick reached the quotation tab'
      : p95 <= GOAL_P95_MS
        ? `goal met: p95 ${ms(p95)} ≤ ${GOAL_P95_MS} ms`
        : `goal not met: p95 ${ms(p95)} > ${GOAL_P95_MS} ms`,
  );
} finally {
  await browser.close();
  baseline.server.close();
  await server.stop();
  await rm(baseline.folder, { recursive: true, force: true });
}
