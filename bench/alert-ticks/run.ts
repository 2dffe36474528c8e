// Ticks per second of the alert index holding many alerts on one instrument, against a scan that
// checks every alert's condition on every tick (what evaluation costs without an index). Both first
// run the same ticks, which must fire the same number of alerts.
//
// The prices wander a few steps around 75, as the feed's do between ticks; the alerts lie at levels
// spread from 50 to 100, so a tick reaches the few whose level it crosses.
import { AlertIndex, holds, type LiveAlert } from '../../server/src/alerts/alert-index.ts';

const ALERTS = 20_000;
const SECONDS = 2;
const ROUNDS = 3;
const INSTRUMENT = 'CL2407';
const PRE = 75;

function alerts(): LiveAlert[] {
  return Array.from({ length: ALERTS }, (_, i) => ({
    id: i + 1,
    userId: i + 1,
    instrumentId: INSTRUMENT,
    direction: i % 2 === 0 ? 'above' : 'below',
    basis: i % 4 < 2 ? 'price' : 'percent',
    threshold: i % 4 < 2 ? 50 + ((i * 7919) % 5000) / 100 : -30 + ((i * 7919) % 6000) / 100,
    repeat: 'every',
  }));
}

/** A walk of a step or two around 75, the same in every run. */
function prices(count: number): number[] {
  let price = 75;
  let seed = 1;
  return Array.from({ length: count }, () => {
    seed = (seed * 48271) % 2147483647;
    const move = (seed % 5) - 2;
    price = Math.min(76, Math.max(74, Math.round((price + move * 0.01) * 100) / 100));
    return price;
  });
}

const walk = prices(100_000);

/** Ticks per second of `tick` fed the walk for `SECONDS`. */
function rate(tick: (price: number) => number): { perSecond: number } {
  let count = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  while (performance.now() < end) {
    for (let i = 0; i < 1000; i++) tick(walk[(count + i) % walk.length] as number);
    count += 1000;
  }
  return { perSecond: (count * 1000) / (performance.now() - start) };
}

function indexed(held: readonly LiveAlert[]) {
  const index = new AlertIndex();
  for (const alert of held) index.add(alert);
  return (price: number) => index.tick(INSTRUMENT, price, PRE).length;
}

/** Every alert checked on every tick, with the same every-time rule as the index. */
function scanned(held: readonly LiveAlert[]) {
  const armed = new Map(held.map((alert) => [alert, true]));
  return (price: number) => {
    let fired = 0;
    for (const [alert, isArmed] of armed) {
      const now = holds(alert, price, PRE);
      if (isArmed && now) {
        armed.set(alert, false);
        fired++;
      } else if (!isArmed && !now) armed.set(alert, true);
    }
    return fired;
  };
}

const fixed = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(2));

/** How many firings the first `count` ticks of the walk give. */
function firings(tick: (price: number) => number, count: number): number {
  let fired = 0;
  for (let i = 0; i < count; i++) fired += tick(walk[i] as number);
  return fired;
}

const CHECKED_TICKS = 2_000;
const byIndex = firings(indexed(alerts()), CHECKED_TICKS);
const byScan = firings(scanned(alerts()), CHECKED_TICKS);
console.log(`alert index: ${ALERTS} alerts on one instrument, prices wandering 74 to 76, ${ROUNDS} rounds`);
console.log(`first ${CHECKED_TICKS} ticks: index fires ${byIndex}, scan fires ${byScan}`);
if (byIndex !== byScan) throw new Error('the index and the scan disagree');
for (let round = 1; round <= ROUNDS; round++) {
  const index = rate(indexed(alerts()));
  const scan = rate(scanned(alerts()));
  console.log(
    `round ${round}: index ${fixed(index.perSecond)} ticks/s, scan ${fixed(scan.perSecond)} ticks/s: ` +
      `index ${fixed(index.perSecond / scan.perSecond)}× the scan`,
  );
}
