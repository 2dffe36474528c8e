// What a page records of its own loading, read back by the benchmark: largest contentful paint,
// layout shift, first contentful paint and every long task, and, from the chart page inside the
// trading screen, the moment its first frame with data was drawn.
import type { Page } from 'playwright-core';

export interface PageVitals {
  lcp: number;
  cls: number;
  fcp: number;
  /** Start and duration of each task over 50 ms, in ms from the navigation. */
  tasks: [number, number][];
  /** When the chart first drew data, in ms from the navigation. */
  chartDrawn: number | undefined;
}

/** Runs in every frame before its own scripts (a context init script). */
export const RECORDER = `(() => {
  if (window.top !== window) {
    // The chart page: its container's label names the latest bar once the chart holds data.
    let seen = false;
    new MutationObserver(() => {
      const chart = document.getElementById('chart');
      if (seen || !chart || !(chart.getAttribute('aria-label') || '').includes('最新')) return;
      seen = true;
      // The frame that draws it, then the task after it.
      requestAnimationFrame(() => setTimeout(() => {
        const vitals = window.top.__vitals;
        if (vitals && vitals.chartDrawn === undefined)
          vitals.chartDrawn = performance.timeOrigin + performance.now() - window.top.performance.timeOrigin;
      }));
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-label'] });
    return;
  }
  const vitals = (window.__vitals = { lcp: 0, cls: 0, fcp: 0, tasks: [], chartDrawn: undefined });
  const watch = (type, take) =>
    new PerformanceObserver((list) => list.getEntries().forEach(take)).observe({ type, buffered: true });
  watch('largest-contentful-paint', (entry) => (vitals.lcp = entry.startTime));
  watch('layout-shift', (entry) => { if (!entry.hadRecentInput) vitals.cls += entry.value; });
  watch('longtask', (entry) => vitals.tasks.push([entry.startTime, entry.duration]));
  watch('paint', (entry) => { if (entry.name === 'first-contentful-paint') vitals.fcp = entry.startTime; });
})();`;

export const readVitals = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vitals: PageVitals }).__vitals);

/** Total blocking time: what each long task from `from` on lasts beyond 50 ms. */
export const blockingTime = (tasks: [number, number][], from: number) =>
  tasks.filter(([start]) => start >= from).reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);

export const longestTask = (tasks: [number, number][], from = 0) =>
  tasks
    .filter(([start, duration]) => start + duration >= from)
    .reduce((most, [, duration]) => Math.max(most, duration), 0);

/** Waits until no long task has begun for `quietMs` (at most `limitMs`): the screen has settled. */
export async function settle(page: Page, quietMs = 1500, limitMs = 15_000): Promise<void> {
  const started = Date.now();
  let count = -1;
  let since = Date.now();
  while (Date.now() - started < limitMs) {
    const now = (await readVitals(page)).tasks.length;
    if (now !== count) {
      count = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return;
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}
