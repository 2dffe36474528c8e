import { AxeBuilder } from '@axe-core/playwright';
import type { AxeResults, NodeResult } from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * Text and background pairs the product's look fixes although they fall short of 4.5:1: white on
 * the main colour, the main colour on white, and a trend's red and green on white.
 */
export const BRAND_PAIRS: readonly { fg: string; bg: string }[] = [
  { fg: '#ffffff', bg: '#ffc000' },
  { fg: '#ffc000', bg: '#ffffff' },
  { fg: '#ff0000', bg: '#ffffff' },
  { fg: '#00b050', bg: '#ffffff' },
];

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** Rules outside those tags that the app is held to as well. */
const ALSO = ['aria-dialog-name'];
const BLOCKING = new Set(['critical', 'serious']);

/** One element that breaks one rule. */
export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** The scan of one screen or state. */
export interface Scan {
  findings: Finding[];
  /** How many rules the elements passed: a scan of an empty page passes almost none. */
  passed: number;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** A contrast node whose pair of colours is one the product keeps on purpose. */
export function isBrandPair(node: NodeResult): boolean {
  const data = node.any[0]?.data as ContrastData | undefined;
  const fg = data?.fgColor?.toLowerCase();
  const bg = data?.bgColor?.toLowerCase();
  return BRAND_PAIRS.some((pair) => pair.fg === fg && pair.bg === bg);
}

/** The critical and serious violations of a result, less the brand pairs' contrast. */
export function blockingFindings(results: Pick<AxeResults, 'violations'>): Finding[] {
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => !(violation.id === 'color-contrast' && isBrandPair(node)))
        .map((node) => ({
          rule: violation.id,
          impact: node.impact ?? violation.impact ?? '',
          target: node.target.join(' >>> '),
          summary: (node.failureSummary ?? violation.help).replace(/\s+/g, ' ').trim(),
        })),
    );
}

/** Runs axe over the whole page and its frames as it stands. */
export async function scan(page: Page): Promise<Scan> {
  const results = await new AxeBuilder({ page })
    .options({
      runOnly: { type: 'tag', values: TAGS },
      rules: Object.fromEntries(ALSO.map((rule) => [rule, { enabled: true }])),
      resultTypes: ['violations'],
    })
    .analyze();
  return { findings: blockingFindings(results), passed: results.passes.length };
}

/** Per rule, how many elements break it. */
export function countByRule(found: Record<string, Finding[]>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const finding of Object.values(found).flat()) counts[finding.rule] = (counts[finding.rule] ?? 0) + 1;
  return counts;
}

/** What a developer reads to mend them: per screen, each element with its rule, impact and why. */
export function describeFindings(found: Record<string, Finding[]>): string {
  const screens = Object.entries(found).filter(([, findings]) => findings.length > 0);
  const lines = [`per rule: ${JSON.stringify(countByRule(found))}`];
  for (const [screen, findings] of screens) {
    lines.push(`${screen}:`);
    for (const f of findings) lines.push(`  ${f.rule} (${f.impact}) ${f.target}\n    ${f.summary}`);
  }
  return lines.join('\n');
}
