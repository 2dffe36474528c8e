/** Spreadsheet programs take a file for UTF-8 only when it starts with this mark. */
export const BOM = '\uFEFF';

const NUMBER = /^-?\d+(?:\.\d+)?$/;
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One cell. Text that a spreadsheet would run as a formula gets a leading apostrophe (numbers such as
 * "-12.50" are left as they are); a cell holding a quote, comma or line break is quoted, its quotes doubled.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && !NUMBER.test(text) && FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly (string | number)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** The file as text chunks: the mark and header first, then the rows a few hundred lines at a time. */
export async function* csvChunks<T>(
  header: readonly string[],
  rows: AsyncIterable<T>,
  cells: (row: T) => readonly (string | number)[],
  linesPerChunk = 200,
): AsyncGenerator<string> {
  yield BOM + csvLine(header);
  let chunk = '';
  let lines = 0;
  for await (const row of rows) {
    chunk += csvLine(cells(row));
    if (++lines === linesPerChunk) {
      yield chunk;
      chunk = '';
      lines = 0;
    }
  }
  if (chunk) yield chunk;
}
