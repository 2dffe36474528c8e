// The cost of one stream message on the chart page with 10,000 bars held against 100 bars held,
// measured in the same run: from the message's arrival until the chart has redrawn.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { buildChartPage, launch, openChart, rowsScript, serve } from './harness.ts';

const SMALL = 100;
const LARGE = 10_000;
const GOAL = 2;
/** Messages measured per kind of message, per round. */
const MESSAGES = 150;
const ROUNDS = 3;

/**
 * Runs in the page: delivers each message, lets every promise the chart starts settle (a task
 * turn), then runs the animation frames it asked for, where it draws.
 */
const MEASURE = `
  window.__measure = async (messages) => {
    const turn = () => new Promise((done) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done();
      channel.port2.postMessage(0);
    });
    const times = [];
    for (const text of messages) {
      const start = performance.now();
      window.__stream.push(text);
      await turn();
      for (let i = 0; i < 3 && window.__stream.frames.length > 0; i++) {
        window.__stream.flushFrames();
        await turn();
      }
      times.push(performance.now() - start);
    }
    return times;
  };
`;

interface Figures {
  replace: number[];
  append: number[];
}

async function measure(page: Page, type: number, held: number, round: number): Promise<Figures> {
  await page.evaluate(rowsScript() + MEASURE);
  await page.evaluate(
    `window.__measure([JSON.stringify({ stockdynamictype: ${type}, data: window.__rows(${type}, 0, ${held}, ${round + 1}) })])`,
  );
  // The current minute changes (its bar is replaced) far more often than a minute begins.
  const replace = (await page.evaluate(
    `window.__measure(Array.from({ length: ${MESSAGES} }, (_, i) =>
      JSON.stringify({ stockdynamictype: ${type}, data: window.__rows(${type}, ${held - 1}, 1, i + 11) })))`,
  )) as number[];
  const append = (await page.evaluate(
    `window.__measure(Array.from({ length: ${MESSAGES} }, (_, i) =>
      JSON.stringify({ stockdynamictype: ${type}, data: window.__rows(${type}, ${held} + i, 1, i + 11) })))`,
  )) as number[];
  return { replace, append };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const outDir = await buildChartPage();
const { server, origin } = await serve(outDir);
const browser = await launch();

try {
  for (const [type, name] of [
    [4, 'K-line (one-minute bars)'],
    [3, 'intraday'],
  ] as const) {
    const figures: Record<number, Figures> = {
      [SMALL]: { replace: [], append: [] },
      [LARGE]: { replace: [], append: [] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the sizes so that drift in the machine's speed reaches both alike.
      for (const held of round % 2 === 0 ? [SMALL, LARGE] : [LARGE, SMALL]) {
        const page = await openChart(browser, origin, type, { manualFrames: true });
        const { replace, append } = await measure(page, type, held, round);
        figures[held]?.replace.push(...replace);
        figures[held]?.append.push(...append);
        await page.context().close();
      }
    }
    console.log(`\n${name}: median ms per message (${ROUNDS * MESSAGES} messages of each kind and size)`);
    for (const kind of ['replace', 'append'] as const) {
      const small = median(figures[SMALL]?.[kind] ?? []);
      const large = median(figures[LARGE]?.[kind] ?? []);
      const ratio = large / small;
      const verdict = ratio <= GOAL ? `within the goal of ${GOAL}` : `ABOVE the goal of ${GOAL}`;
      console.log(
        `  ${kind === 'replace' ? 'last bar replaced' : 'bar appended    '}  ${SMALL} held: ${small.toFixed(3)}  ` +
          `${LARGE} held: ${large.toFixed(3)}  ratio ${ratio.toFixed(2)}  (${verdict})`,
      );
    }
  }
} finally {
  await browser.close();
  server.close();
  await rm(outDir, { recursive: true, force: true });
}
