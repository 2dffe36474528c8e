import { productCodeOf, type InstrumentRecord } from '@quellar/protocol';

/** A query as it is compared: no spaces, lower case. */
const normal = (text: string) => text.replace(/\s+/g, '').toLowerCase();

/**
 * Whether a row answers a query: by code ("hsi", "HSI2005"), by Chinese name ("恒指") or by the
 * pinyin initials of the name ("hz" finds 恒指 and 小恒指), anywhere in each.
 */
export function answers(row: InstrumentRecord, query: string): boolean {
  const asked = normal(query);
  if (asked === '') return false;
  return (
    row.InstrumentID.toLowerCase().includes(asked) ||
    normal(row.InstrumentNameCN).includes(asked) ||
    (typeof row.initials === 'string' && row.initials.includes(asked))
  );
}

/**
 * The rows that answer a query, each product once, in the lists' order: codes that start with the
 * query first, then the rest.
 */
export function searchRows(rows: readonly InstrumentRecord[], query: string): InstrumentRecord[] {
  const asked = normal(query);
  const seen = new Set<string>();
  const found = rows.filter((row) => {
    if (!answers(row, asked) || seen.has(row.InstrumentID)) return false;
    seen.add(row.InstrumentID);
    return true;
  });
  const leading = (row: InstrumentRecord) =>
    productCodeOf(row.InstrumentID).toLowerCase().startsWith(asked) ? 0 : 1;
  return found.sort((a, b) => leading(a) - leading(b));
}
