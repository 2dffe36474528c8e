import { readdirSync, readFileSync } from 'node:fs';
import { beforeAll, expect, inject, it } from 'vitest';
import { eventually, shown, tap } from '../support/account.ts';
import { usePhone } from '../support/phone.ts';
import { LIVE_WITHIN_MS, QUOTATION, quotationRows, returningVisitor, rowFigures } from '../support/market.ts';

const phone = usePhone(QUOTATION, { prepare: returningVisitor });
const COMMODITIES = '商品期货';
/** The grey of prices that may be old. */
const STALE_GREY = 'rgb(160, 160, 160)';
/** The mark comes 5 s after the last tick; a second more for the signal and the poll. */
const MARKED_WITHIN_MS = 6_500;

const readOr = (file: string) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

/** The processes of the journeys' own server (told apart from any other by its data folder). */
function serverProcesses(): { pid: number; worker: boolean }[] {
  const ownData = `QUELLAR_DATA_DIR=${inject('dataDir')}\0`;
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid)
    .filter((pid) => readOr(`/proc/${pid}/environ`).includes(ownData))
    .map((pid) => ({
      pid: Number(pid),
      worker: readOr(`/proc/${pid}/cmdline`).includes('quellar-quote-worker-'),
    }));
}

const banner = () => phone.page.locator('[data-test="stale-banner"]');
const rows = () => quotationRows(phone.page, COMMODITIES);
const priceColours = () =>
  rows()
    .locator('.row__price')
    .evaluateAll((cells) => cells.map((cell) => getComputedStyle(cell).color));

beforeAll(async () => {
  await eventually(() => rows().count()).toBeGreaterThan(0);
});

it('marks the prices when the stream goes silent, and recovers by itself when it comes back', async () => {
  const before = await rowFigures(rows());
  await expect
    .poll(async () => (await rowFigures(rows())).some((row, i) => row.price !== before[i]?.price), {
      timeout: LIVE_WITHIN_MS,
    })
    .toBe(true);
  expect(await banner().count()).toBe(0);

  const processes = serverProcesses();
  const workers = processes.filter((one) => one.worker).map((one) => one.pid);
  // Frozen, the quote workers (or, on a machine where the server runs none, the whole server) keep
  // every connection open but send nothing: the stream is silent.
  const frozen = workers.length > 0 ? workers : processes.map((one) => one.pid);
  expect(frozen.length).toBeGreaterThan(0);
  const signal = (name: NodeJS.Signals) => {
    for (const pid of frozen) {
      try {
        process.kill(pid, name);
      } catch {
        // Gone already: a killed worker.
      }
    }
  };
  signal('SIGSTOP');
  try {
    await expect.poll(() => banner().textContent(), { timeout: MARKED_WITHIN_MS }).toBe('行情连接中…');
    expect(new Set(await priceColours())).toEqual(new Set([STALE_GREY]));
    // Killed, the workers drop every connection; the server starts new ones and the app reconnects unasked.
    if (workers.length > 0) signal('SIGKILL');
  } finally {
    // Whatever happened, the server runs on for the journeys after this one.
    signal('SIGCONT');
  }
  await expect.poll(() => banner().count(), { timeout: LIVE_WITHIN_MS }).toBe(0);
  expect((await priceColours()).includes(STALE_GREY)).toBe(false);
  const after = await rowFigures(rows());
  await expect
    .poll(async () => (await rowFigures(rows())).some((row, i) => row.price !== after[i]?.price), {
      timeout: LIVE_WITHIN_MS,
    })
    .toBe(true);
});

it('shows the same change in the trading screen’s header and on its intraday chart', async () => {
  const crude = shown(rows().filter({ hasText: /^美原油/ }));
  await tap(crude.first());
  const header = shown(phone.page.locator('.trade__head'));
  const chart = phone.page.frameLocator('iframe.trade__chart').getByRole('img');
  await eventually(() => chart.getAttribute('aria-label')).toContain('涨跌');
  // Both follow the stream on their own connections: compare them when they show the same price.
  const agreement = async () => {
    const price = (await header.locator('[data-test="last-price"]').textContent())?.trim();
    const percent = (await header.locator('.trade__change span').nth(1).textContent())?.trim();
    const label = (await chart.getAttribute('aria-label')) ?? '';
    const [, chartPrice, chartPercent] = /价格 (\S+) 涨跌 (\S+)/.exec(label) ?? [];
    return chartPrice === price ? chartPercent === percent : 'different prices';
  };
  await expect.poll(agreement, { timeout: LIVE_WITHIN_MS }).toBe(true);
});
