// The app on a mid-range phone: Chromium at 390×844 with the CPU slowed 4× through the DevTools
// protocol, a cold cache for every run, over the home page (first launch and logged in), the
// quotation tab and the trading screen, against a bare Vue + Vant page with one list built and
// measured in the same run. Prints LCP, CLS, total blocking time and the longest task, the median
// of three runs each, and their ratios to the baseline.
import { rm } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer } from '../../e2e/support/server.ts';
import { CHROMIUM, serveBaseline } from '../chart/harness.ts';
import { blockingTime, longestTask, readVitals, RECORDER, settle } from './vitals.ts';

/**
 * An odd count, so that with three numeric values the median is one of the measured ones, at index
 * 1 after sorting.
 */
const RUNS = 3;
const SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
/**
 * Milliseconds except for `cls`, which has no unit. A figure equal to its goal meets it, and
 * `chart` is held against the tapped trading screen only.
 */
const GOALS = { lcp: 1000, cls: 0.02, tbt: 150, longest: 120, chart: 1000 };
const DEMO = { mobile: '13800138000', password: 'demo1234' };

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface Figures {
  lcp: number;
  cls: number;
  tbt: number;
  longest: number;
  /** The chart's first frame with data: from the navigation, and from the screen's first paint. */
  chart?: number;
  /**
   * Set by `measure` when a chart was drawn; `fromTheList` leaves it out, since it counts from the
   * tap.
   */
  chartAfterPaint?: number;
}

interface Scenario {
  name: string;
  origin: 'app' | 'baseline';
  path: string;
  /**
   * Left out for the baseline, which then starts with nothing stored. Called afresh for each run.
   */
  storage?: () => StorageState;
  /** What shows once the screen has loaded. */
  ready(page: Page): Promise<unknown>;
}

/**
 * A new context per call is what keeps the cache cold: nothing fetched in one run is there for the
 * next. The caller owns the context and has to close it.
 */
async function phone(browser: Browser, baseURL: string, storageState?: StorageState) {
  const context = await browser.newContext({
    baseURL,
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    storageState,
  });
  // Has to be registered before the first `goto`: an init script runs ahead of the page's own
  // scripts, and only in documents loaded after it was added.
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before any navigation, so that loading and starting the page are slowed too, not just what
  // follows.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  return { context, page };
}

/**
 * Hidden matches are filtered out before `first()`; otherwise a hidden element earlier in the
 * document would be the one waited for, until the timeout.
 */
const visible = (page: Page, selector: string) =>
  page.locator(selector).filter({ visible: true }).first().waitFor({ timeout: 30_000 });

/**
 * Polls until the recorder holds a truthy time; a missing `__vitals` just keeps it waiting. The
 * `undefined` is the page function's argument, which keeps the options in third place.
 */
const chartDrawn = (page: Page) =>
  page.waitForFunction(
    () => (window as unknown as { __vitals?: { chartDrawn?: number } }).__vitals?.chartDrawn,
    undefined,
    {
      timeout: 30_000,
    },
  );

async function measure(
  browser: Browser,
  origins: Record<Scenario['origin'], string>,
  scenario: Scenario,
): Promise<Figures> {
  const { context, page } = await phone(browser, origins[scenario.origin], scenario.storage?.());
  try {
    await page.goto(scenario.path);
    await scenario.ready(page);
    // Read only after settling, so that tasks and shifts following the ready signal still count.
    await settle(page);
    const vitals = await readVitals(page);
    return {
      lcp: vitals.lcp,
      cls: vitals.cls,
      // From the navigation, not from the first paint: the app's splash is painted before its
      // script runs, the baseline paints only after its one long task.
      tbt: blockingTime(vitals.tasks, 0),
      longest: longestTask(vitals.tasks),
      ...(vitals.chartDrawn === undefined
        ? {}
        : { chart: vitals.chartDrawn, chartAfterPaint: vitals.chartDrawn - vitals.fcp }),
    };
  } finally {
    await context.close();
  }
}

/** The trading screen opened by a tap on the quotation tab: from the tap on. */
async function fromTheList(browser: Browser, origin: string, storage: StorageState): Promise<Figures> {
  const { context, page } = await phone(browser, origin, storage);
  try {
    await page.goto('/pages/tabBar/quotation');
    await visible(page, '.quotation .row');
    await settle(page);
    // Taken on the page's own clock, the one the tap's figures are counted on. This holds while
    // the tap stays in the same document, as a reload would restart the clock. A tap at 2400 and a
    // chart drawn at 3100 give 700 ms.
    const tapped = await page.evaluate(() => performance.now());
    await page.locator('.quotation .row').filter({ visible: true }).first().click();
    await chartDrawn(page);
    await settle(page);
    const vitals = await readVitals(page);
    // The tap loads no new document, so there is no LCP to report: NaN is dropped by `median`,
    // printed as a dash and misses no goal. Blocking time and longest task are counted from the
    // tap, while `cls` covers the page since its load, the list included.
    return {
      lcp: Number.NaN,
      cls: vitals.cls,
      tbt: blockingTime(vitals.tasks, tapped),
      longest: longestTask(vitals.tasks, tapped),
      chart: (vitals.chartDrawn ?? Number.NaN) - tapped,
    };
  } finally {
    await context.close();
  }
}

/** The demo account logged in, and the address of the trading screen of the list's first instrument. */
async function prepare(browser: Browser, origin: string) {
  // Not measured, so it runs without the recorder and the CPU slowdown.
  const context = await browser.newContext({
    baseURL: origin,
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto('/pages/account/login');
  await page.getByPlaceholder('请输入您的手机号').filter({ visible: true }).fill(DEMO.mobile);
  await page.getByPlaceholder('请输入您的密码').filter({ visible: true }).fill(DEMO.password);
  await page.getByRole('button', { name: '立即登录', exact: true }).filter({ visible: true }).click();
  // The login has to be stored before the next `goto` replaces the document, and before
  // `storageState` copies it for the measured runs.
  await page.waitForFunction(() => localStorage.getItem('access_userinfo') !== null);
  await page.goto('/pages/tabBar/quotation');
  await visible(page, '.quotation .row');
  await page.locator('.quotation .row').filter({ visible: true }).first().click();
  await page.waitForURL(/\/pages\/trade\/trade\?/);
  // Path and query only, because `measure` resolves it against the origin of the scenario.
  const trade = new URL(page.url()).pathname + new URL(page.url()).search;
  const loggedIn = await context.storageState();
  await context.close();
  return { loggedIn, trade };
}

/**
 * Drops NaN first, as it would upset the sort. With an even number left it takes the upper middle:
 * NaN, 300 and 200 give 300. With nothing left the result is NaN.
 */
const median = (values: number[]) => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : (sorted[Math.floor(sorted.length / 2)] as number);
};

const ms = (value: number | undefined) =>
  value === undefined || Number.isNaN(value) ? '—' : `${Math.round(value)} ms`;

const server = await startServer();
const baseline = await serveBaseline(join(import.meta.dirname, 'baseline'), 'quellar-vitals-baseline-');
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });

try {
  const origins = { app: server.url, baseline: baseline.origin };
  const { loggedIn, trade } = await prepare(browser, server.url);
  // Past the first launch: the agreement was accepted before.
  const returning: StorageState = {
    ...loggedIn,
    origins: loggedIn.origins.map((entry) => ({
      ...entry,
      localStorage: entry.localStorage.filter((item) => item.name !== 'access_userinfo'),
    })),
  };
  const firstLaunch: StorageState = { cookies: [], origins: [] };
  const scenarios: Scenario[] = [
    {
      name: 'baseline (Vue + Vant, one list)',
      origin: 'baseline',
      path: '/index.html',
      ready: (page) => visible(page, '.van-cell'),
    },
    {
      name: 'home, first launch',
      origin: 'app',
      path: '/',
      storage: () => firstLaunch,
      ready: (page) => visible(page, '[aria-label="隐私政策"]'),
    },
    {
      name: 'home, logged in',
      origin: 'app',
      path: '/',
      storage: () => loggedIn,
      ready: (page) => visible(page, 'button.news__item'),
    },
    {
      name: 'quotation tab',
      origin: 'app',
      path: '/pages/tabBar/quotation',
      // Logged out, but with the rest of what the login run stored, unlike the empty state of the
      // first launch.
      storage: () => returning,
      ready: (page) => visible(page, '.quotation .row'),
    },
    {
      name: 'trading screen',
      origin: 'app',
      path: trade,
      storage: () => loggedIn,
      ready: chartDrawn,
    },
  ];
  // A Map keeps insertion order, so the table lists the screens in the order of `scenarios`, with
  // the tapped one last.
  const results = new Map<string, Figures[]>();
  const keep = (name: string, figures: Figures) => results.set(name, [...(results.get(name) ?? []), figures]);
  const TAPPED = 'trading screen, tapped in the list';
  // Each run goes through every scenario once, so that a change in the machine's speed falls on
  // the baseline and the screens alike rather than on one of them.
  for (let run = 0; run < RUNS; run++) {
    for (const scenario of scenarios) keep(scenario.name, await measure(browser, origins, scenario));
    keep(TAPPED, await fromTheList(browser, server.url, loggedIn));
  }

  // Each figure gets its own median, so one row may combine different runs. A figure a screen
  // lacks becomes NaN, which makes the cast to `Required` hold.
  const medians = new Map(
    [...results].map(([name, runs]) => [
      name,
      Object.fromEntries(
        (['lcp', 'cls', 'tbt', 'longest', 'chart', 'chartAfterPaint'] as const).map((key) => [
          key,
          median(runs.map((figures) => figures[key] ?? Number.NaN)),
        ]),
      ) as Required<Figures>,
    ]),
  );
  // The baseline has to stay first in `scenarios`: the ratios divide by that entry, and the goals
  // skip it.
  const base = medians.get(scenarios[0]?.name ?? '');
  // A dash when the baseline's figure is missing or 0, as its blocking time may be; otherwise 900
  // against 300 gives 3.0×.
  const ratio = (value: number, of: number | undefined) =>
    of && !Number.isNaN(value) && of > 0 ? `${(value / of).toFixed(1)}×` : '—';

  console.log(
    `CPU slowed ${SLOWDOWN}×, ${VIEWPORT.width}×${VIEWPORT.height}, cold cache, median of ${RUNS} runs; ` +
      `machine load ${loadavg()[0]?.toFixed(1)} on ${cpus().length} cores (the absolute figures follow it, the ratios less so)`,
  );
  console.log('TBT: the time of every task beyond its first 50 ms, from the navigation on');
  console.log(
    `${'screen'.padEnd(36)}${'LCP'.padStart(10)}${'CLS'.padStart(8)}${'TBT'.padStart(10)}${'longest'.padStart(10)}${'chart'.padStart(10)}   vs baseline (LCP, TBT, longest)`,
  );
  for (const [name, figures] of medians) {
    console.log(
      `${name.padEnd(36)}${ms(figures.lcp).padStart(10)}${figures.cls.toFixed(3).padStart(8)}${ms(figures.tbt).padStart(10)}${ms(figures.longest).padStart(10)}${ms(figures.chart).padStart(10)}   ${ratio(figures.lcp, base?.lcp)}, ${ratio(figures.tbt, base?.tbt)}, ${ratio(figures.longest, base?.longest)}`,
    );
  }
  const screens = [...medians].filter(([name]) => name !== scenarios[0]?.name);
  // Comparisons with NaN are false, so the tapped screen's absent LCP adds no line. The chart goal
  // is limited to that screen because elsewhere `chart` counts from the navigation, page load
  // included.
  const missed = screens.flatMap(([name, figures]) => [
    ...(figures.lcp > GOALS.lcp ? [`${name}: LCP ${ms(figures.lcp)} > ${GOALS.lcp} ms`] : []),
    ...(figures.cls > GOALS.cls ? [`${name}: CLS ${figures.cls.toFixed(3)} > ${GOALS.cls}`] : []),
    ...(figures.tbt > GOALS.tbt ? [`${name}: TBT ${ms(figures.tbt)} > ${GOALS.tbt} ms`] : []),
    ...(figures.longest > GOALS.longest
      ? [`${name}: longest task ${ms(figures.longest)} > ${GOALS.longest} ms`]
      : []),
    ...(name === TAPPED && figures.chart > GOALS.chart
      ? [`${name}: chart's first pixels ${ms(figures.chart)} after the tap > ${GOALS.chart} ms`]
      : []),
  ]);
  console.log(
    `trading screen loaded directly: chart's first pixels ${ms(medians.get('trading screen')?.chartAfterPaint)} after its first paint`,
  );
  // Missed goals are only printed; they neither throw nor change the exit code.
  console.log(missed.length === 0 ? 'every goal met' : `goals not met:\n  ${missed.join('\n  ')}`);
} finally {
  // The browser goes first, so that no page is still loading from the servers as they stop; the
  // baseline's folder is removed last, once nothing needs to be served from it.
  await browser.close();
  baseline.server.close();
  await server.stop();
  await rm(baseline.folder, { recursive: true, force: true });
}
