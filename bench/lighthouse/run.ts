// Lighthouse on the built app as an outside audit sees it: the default (mobile) configuration with
// its simulated slow network and CPU, a fresh profile for every run, three runs per page, over the
// home page, the quotation tab and an instrument's trading screen, beside a bare Vue + Vant page
// served compressed and cached (see baseline.ts) and measured in the same run. Prints the median
// scores, the metrics and the audits of compression, caching and loading, and what the app's
// server sends for its page and main script.
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { cpus } from 'node:os';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { startServer } from '../../e2e/support/server.ts';
import { startBaseline } from './baseline.ts';
import { CATEGORIES, figuresOf, KEY_AUDITS, summarise, type RunFigures } from './report.ts';

const RUNS = 3;
const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';

const load = () =>
  execFileSync('uptime', { encoding: 'utf8' })
    .trim()
    .replace(/^.*load/, 'load');

/** The address of the trading screen of the quotation list's first instrument. */
async function tradeAddress(origin: string): Promise<string> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await page.goto(`${origin}/pages/tabBar/quotation`);
    const row = page.locator('.quotation .row').filter({ visible: true }).first();
    await row.waitFor({ timeout: 60_000 });
    await row.click();
    await page.waitForURL(/\/pages\/trade\/trade\?/);
    const url = new URL(page.url());
    return url.pathname + url.search;
  } finally {
    await browser.close();
  }
}

interface Wire {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
}

/** One GET with the given Accept-Encoding, the body's bytes as they came over the wire. */
function fetchRaw(url: string, acceptEncoding: string | undefined): Promise<Wire> {
  return new Promise((done, fail) => {
    const sent = request(
      url,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (reply) => {
        let bytes = 0;
        reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
        reply.on('end', () => done({ status: reply.statusCode ?? 0, headers: reply.headers, bytes }));
      },
    );
    sent.on('error', fail);
    sent.end();
  });
}

async function printWire(origin: string, trade: string): Promise<void> {
  const page = await (await fetch(`${origin}/`)).text();
  const script = /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1];
  // Linked, or preloaded for the start-up to apply.
  const style = /<link rel="(?:stylesheet|preload" as="style)"[^>]*href="([^"]+\.css)"/.exec(page)?.[1];
  const paths = [
    '/',
    trade,
    '/sw.js',
    '/manifest.webmanifest',
    ...[script, style].filter((path) => path !== undefined),
  ];
  console.log(`what the app's server sends (${load()})`);
  for (const path of paths) {
    const [packed, plain] = await Promise.all([
      fetchRaw(`${origin}${path}`, 'gzip, deflate, br'),
      fetchRaw(`${origin}${path}`, undefined),
    ]);
    const ratio = plain.bytes > 0 ? ` (${((packed.bytes / plain.bytes) * 100).toFixed(0)}% of plain)` : '';
    console.log(
      `  ${path.slice(0, 44).padEnd(45)} ${String(packed.headers['content-encoding'] ?? 'none').padEnd(5)} ` +
        `${packed.bytes} B${ratio}, plain ${plain.bytes} B sent ${String(plain.headers['content-encoding'] ?? 'unencoded')}; ` +
        `cache-control: ${String(packed.headers['cache-control'] ?? '(none)')}`,
    );
  }
}

// On the real clock, as an outside audit sees it: Lighthouse's pages keep the machine's time, and a
// server moved to the tests' clock would refuse their signed requests as stale.
/** One Lighthouse run; a run whose trace came out broken (it happens under load) is run again. */
async function audit(url: string, port: number, tries = 3): Promise<Result> {
  for (let attempt = 1; ; attempt++) {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      disableFullPageScreenshot: true,
    });
    if (!result) throw new Error(`no Lighthouse result for ${url}`);
    const error = result.lhr.runtimeError;
    if (!error) return result.lhr;
    if (attempt >= tries) throw new Error(`${url}: ${error.message}`);
    console.log(`  run again after ${error.code} on ${url}`);
  }
}

const server = await startServer({ env: { QUELLAR_CLOCK_OFFSET_MS: undefined } });
const baseline = await startBaseline();
const chrome = await chromeLauncher.launch({
  chromePath: CHROMIUM,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
});

try {
  const trade = await tradeAddress(server.url);
  const pages = [
    { name: 'baseline (Vue + Vant, one list)', url: `${baseline.origin}/` },
    { name: 'home', url: `${server.url}/` },
    { name: 'quotation tab', url: `${server.url}/pages/tabBar/quotation` },
    { name: 'trading screen', url: `${server.url}${trade}` },
  ];
  await printWire(server.url, trade);

  const runs = new Map<string, RunFigures[]>(pages.map((page) => [page.name, []]));
  const loads: string[] = [];
  // Round by round, so that a change of the machine's load falls on every page alike.
  for (let round = 0; round < RUNS; round++) {
    for (const page of pages) runs.get(page.name)?.push(figuresOf(await audit(page.url, chrome.port)));
    loads.push(load());
  }

  const summaries = pages.map((page) => ({ name: page.name, ...summarise(runs.get(page.name) ?? []) }));
  const base = summaries[0];
  const ms = (value: number) => (Number.isNaN(value) ? '—' : `${Math.round(value)} ms`);
  const kib = (value: number) => `${(value / 1024).toFixed(0)} KiB`;
  const ratio = (value: number, of: number | undefined) =>
    of && of > 0 && !Number.isNaN(value) ? `${(value / of).toFixed(2)}×` : '—';

  console.log(
    `\nLighthouse ${RUNS} runs per page, default mobile configuration (simulated throttling), median; ` +
      `${cpus().length} cores, shared with other work: the absolute figures follow the load, the ratios less so`,
  );
  for (const [round, line] of loads.entries()) console.log(`  after round ${round + 1}: ${line}`);
  console.log(
    `${'page'.padEnd(34)}${'perf'.padStart(5)}${'a11y'.padStart(6)}${'bp'.padStart(5)}${'FCP'.padStart(9)}` +
      `${'LCP'.padStart(9)}${'TBT'.padStart(9)}${'CLS'.padStart(7)}${'bytes'.padStart(10)}   perf, LCP, bytes vs baseline`,
  );
  for (const page of summaries) {
    const { scores, metrics } = page;
    console.log(
      `${page.name.padEnd(34)}${String(scores.performance).padStart(5)}${String(scores.accessibility).padStart(6)}` +
        `${String(scores['best-practices']).padStart(5)}${ms(metrics.fcp).padStart(9)}${ms(metrics.lcp).padStart(9)}` +
        `${ms(metrics.tbt).padStart(9)}${metrics.cls.toFixed(3).padStart(7)}${kib(metrics.bytes).padStart(10)}   ` +
        `${ratio(scores.performance, base?.scores.performance)}, ${ratio(metrics.lcp, base?.metrics.lcp)}, ` +
        `${ratio(metrics.bytes, base?.metrics.bytes)}`,
    );
    console.log(
      `    performance by run: ${(runs.get(page.name) ?? []).map((run) => run.scores.performance).join(', ')}`,
    );
  }

  console.log('\nkey audits (the run of the median performance score)');
  for (const page of summaries) {
    console.log(`  ${page.name}`);
    for (const id of KEY_AUDITS) {
      const audit = page.medianRun.audits[id];
      console.log(`    ${audit.passed ? 'pass' : 'FAIL'}  ${id}${audit.shown ? `: ${audit.shown}` : ''}`);
      for (const item of audit.items) console.log(`          ${item}`);
    }
  }

  console.log('\naudits that did not pass (runs out of 3)');
  for (const page of summaries) {
    const failing = [...page.failing].sort(([a], [b]) => a.localeCompare(b));
    console.log(`  ${page.name}: ${failing.length === 0 ? 'none' : ''}`);
    for (const [line, count] of failing) console.log(`    ${line} ×${count}`);
  }

  const goals = summaries
    .slice(1)
    .flatMap(({ name, scores }) => [
      ...(scores.performance < 90 ? [`${name}: performance ${scores.performance} < 90`] : []),
      ...(scores.accessibility < 95 ? [`${name}: accessibility ${scores.accessibility} < 95`] : []),
      ...(scores['best-practices'] < 100
        ? [`${name}: best practices ${scores['best-practices']} < 100`]
        : []),
    ]);
  console.log(goals.length === 0 ? '\nevery goal met' : `\ngoals not met:\n  ${goals.join('\n  ')}`);
} finally {
  chrome.kill();
  await baseline.close();
  await server.stop();
}
