import type { NewsRecord } from '@quellar/protocol';
import { plainText, richTextNodes } from './richText.ts';

/** A row as the screens keep it: its body converted once, on arrival. */
export interface ShownNews extends NewsRecord {
  nodes: string;
  /** One line of the body's text, for rows that show a detail line. */
  summary: string;
}

export function withNodes(row: NewsRecord): ShownNews {
  const nodes = richTextNodes(row.content);
  const title = String(row.title ?? '');
  // A body that opens with its headline would only repeat it on the detail line.
  const text = plainText(nodes, Number.POSITIVE_INFINITY);
  const rest = title !== '' && text.startsWith(title) ? text.slice(title.length) : text;
  return { ...row, nodes, summary: plainText(rest) };
}

/** The rows of a list reply; anything that is not a list counts as no rows. */
export const replyRows = (data: unknown): NewsRecord[] => (Array.isArray(data) ? (data as NewsRecord[]) : []);

/** A tap on row i: it unfolds when it was folded, and every other row folds. */
export function unfold<T extends { show: boolean }>(rows: T[], i: number): void {
  rows.forEach((row, j) => {
    row.show = j === i && !row.show;
  });
}
