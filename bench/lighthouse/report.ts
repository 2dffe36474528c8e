// What the benchmark keeps of one Lighthouse report, and how the runs of a page are summed up.
import type { Result } from 'lighthouse';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
type Category = (typeof CATEGORIES)[number];

/** The audits behind the serving and loading of the pages, printed for every page. */
export const KEY_AUDITS = [
  'uses-text-compression',
  'uses-long-cache-ttl',
  'render-blocking-resources',
  'unused-css-rules',
  'font-display',
  'meta-viewport',
] as const;
type KeyAudit = (typeof KEY_AUDITS)[number];

const METRICS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  si: 'speed-index',
  bytes: 'total-byte-weight',
} as const;
type Metric = keyof typeof METRICS;

export interface RunFigures {
  scores: Record<Category, number>;
  metrics: Record<Metric, number>;
  audits: Record<KeyAudit, { passed: boolean; shown: string; items: string[] }>;
  /** Audits of accessibility and best practices that did not pass, as `category: id (title)`. */
  failing: string[];
}

type Audit = Result['audits'][string];

/** The files an audit names, each with what it found of it: bytes to save, or how long it is kept. */
function itemsOf(audit: Audit | undefined): string[] {
  const details = audit?.details;
  if (!details || !('items' in details) || audit?.score === 1) return [];
  // The item types differ from audit to audit; these fields are read where an item has them.
  return (details.items as readonly Record<string, unknown>[]).flatMap((item) => {
    const url = typeof item.url === 'string' ? item.url.replace(/^https?:\/\/[^/]+/, '') : '';
    if (!url) return [];
    const number = (key: string) => (typeof item[key] === 'number' ? item[key] : undefined);
    const saved = number('wastedBytes');
    const wait = number('wastedMs');
    const kept = number('cacheLifetimeMs');
    const found = [
      saved === undefined ? '' : `${Math.round(saved / 1024)} KiB to save`,
      wait === undefined ? '' : `${Math.round(wait)} ms`,
      kept === undefined ? '' : `kept ${kept / 1000} s`,
    ].filter(Boolean);
    return [`${url.slice(0, 80)}${found.length ? ` (${found.join(', ')})` : ''}`];
  });
}

/** The first elements an accessibility audit names, by their selectors. */
function nodesOf(audit: Audit | undefined): string {
  const details = audit?.details;
  if (!details || !('items' in details)) return '';
  const selectors = (details.items as readonly Record<string, unknown>[]).flatMap((item) => {
    const node = item.node as { selector?: unknown } | undefined;
    return typeof node?.selector === 'string' ? [node.selector] : [];
  });
  if (selectors.length === 0) return '';
  const more = selectors.length > 4 ? ` and ${selectors.length - 4} more` : '';
  return `\n        at ${selectors.slice(0, 4).join(' | ')}${more}`;
}

export function figuresOf(lhr: Result): RunFigures {
  const audit = (id: string) => lhr.audits[id];
  const scores = Object.fromEntries(
    CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100)]),
  ) as Record<Category, number>;
  const metrics = Object.fromEntries(
    Object.entries(METRICS).map(([key, id]) => [key, audit(id)?.numericValue ?? Number.NaN]),
  ) as Record<Metric, number>;
  const audits = Object.fromEntries(
    KEY_AUDITS.map((id) => {
      const found = audit(id);
      const passed = found !== undefined && (found.score === null || found.score >= 0.9);
      return [id, { passed, shown: found ? (found.displayValue ?? '') : 'not run', items: itemsOf(found) }];
    }),
  ) as Record<KeyAudit, { passed: boolean; shown: string; items: string[] }>;
  // The performance category's audits are its metrics, printed as figures.
  const failing = CATEGORIES.filter((category) => category !== 'performance').flatMap((category) =>
    (lhr.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => audit(ref.id))
      .filter((found) => found !== undefined && found.score !== null && found.score < 1)
      .map((found) => `${category}: ${found?.id} (${found?.title})${nodesOf(found)}`),
  );
  return { scores, metrics, audits, failing };
}

export const median = (values: readonly number[]): number => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : (sorted[Math.floor(sorted.length / 2)] as number);
};

export interface PageSummary {
  scores: Record<Category, number>;
  metrics: Record<Metric, number>;
  /** The run of the median performance score: its key audits are the ones printed. */
  medianRun: RunFigures;
  /** Each failing audit with the number of runs it failed in. */
  failing: Map<string, number>;
}

export function summarise(runs: readonly RunFigures[]): PageSummary {
  const scores = Object.fromEntries(
    CATEGORIES.map((id) => [id, median(runs.map((run) => run.scores[id]))]),
  ) as Record<Category, number>;
  const metrics = Object.fromEntries(
    (Object.keys(METRICS) as Metric[]).map((key) => [key, median(runs.map((run) => run.metrics[key]))]),
  ) as Record<Metric, number>;
  const medianRun =
    runs.find((run) => run.scores.performance === scores.performance) ?? (runs[0] as RunFigures);
  const failing = new Map<string, number>();
  for (const run of runs) for (const line of run.failing) failing.set(line, (failing.get(line) ?? 0) + 1);
  return { scores, metrics, medianRun, failing };
}
