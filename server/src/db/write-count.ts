import type SQLite from 'better-sqlite3';

/**
 * What a statement may change: nothing, some columns of the rows of one table, every column of one
 * table, or anything at all.
 */
export type StatementEffect =
  | { kind: 'none' }
  | { kind: 'columns'; table: string; columns: readonly string[] }
  | { kind: 'table'; table: string }
  | { kind: 'any' };

/** What is read from one table: every column, or only those named. */
export type Source = string | { table: string; columns: readonly string[] };

const NONE: StatementEffect = { kind: 'none' };
const ANY: StatementEffect = { kind: 'any' };

const READS = /^\s*(?:select|begin|commit|end|rollback|savepoint|release|pragma\s+synchronous)\b/i;
const UPDATE = /^\s*update\s+(?:or\s+\w+\s+)?"?(\w+)"?\s+set\s+/i;
const TARGET = [
  /^\s*(?:insert|replace)\s+(?:or\s+\w+\s+)?into\s+"?(\w+)"?[\s(]/i,
  UPDATE,
  /^\s*delete\s+from\s+"?(\w+)"?(?:\s|$)/i,
];
/** What ends an update's assignments when it stands outside brackets. */
const AFTER_ASSIGNMENTS = new Set(['where', 'returning', 'from', 'order', 'limit']);
const ASSIGNMENT = /^\s*"?(\w+)"?\s*=/;

/**
 * The columns an update's `set` assigns, or undefined when it cannot be told for sure (quoted text,
 * row values, anything unexpected): the caller then takes every column to be changed.
 */
function assignedColumns(assignments: string): string[] | undefined {
  if (/['`[]/.test(assignments)) return undefined;
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  let quoted = false;
  let end = assignments.length;
  for (let at = 0; at < assignments.length && end === assignments.length; at++) {
    const char = assignments[at];
    if (char === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (char === '(') depth++;
    else if (char === ')') depth--;
    else if (depth === 0 && char === ',') {
      parts.push(assignments.slice(start, at));
      start = at + 1;
    } else if (depth === 0 && /\s/.test(char ?? '')) {
      const word = /^\s+(\w+)\b/.exec(assignments.slice(at))?.[1];
      if (word && AFTER_ASSIGNMENTS.has(word.toLowerCase())) end = at;
    }
  }
  if (quoted || depth !== 0) return undefined;
  parts.push(assignments.slice(start, end));
  const columns = parts.map((part) => ASSIGNMENT.exec(part)?.[1]?.toLowerCase());
  return columns.every((column) => column !== undefined) ? columns : undefined;
}

/**
 * What running `sql` may change. Plain reads, transaction control and the flush level (which the
 * group commit sets around each group) change nothing; an update changes the columns it assigns; an
 * insert or delete changes the table it names; anything else (schema changes, other pragmas, `with`)
 * is taken to change everything. A foreign key's cascade changes tables the statement does not name:
 * callers that keep rows of such tables count them together.
 */
export function statementEffect(sql: string): StatementEffect {
  if (READS.test(sql)) return NONE;
  const update = UPDATE.exec(sql);
  if (update?.[1]) {
    const table = update[1].toLowerCase();
    const columns = assignedColumns(sql.slice(update[0].length));
    return columns ? { kind: 'columns', table, columns } : { kind: 'table', table };
  }
  for (const pattern of TARGET) {
    const table = pattern.exec(sql)?.[1];
    if (table) return { kind: 'table', table: table.toLowerCase() };
  }
  return ANY;
}

/**
 * Counts the statements that may change each table or column of one SQLite connection, and notices
 * commits made by other connections to the same file through `pragma data_version`, which moves only
 * for those. What is kept in memory from a table stays right while its count stands still.
 */
export class WriteCount {
  /** Statements that may have changed every column of a table. */
  private readonly byTable = new Map<string, number>();
  /** Statements that assigned a column, by table and column, and by table whatever the column. */
  private readonly byColumn = new Map<string, Map<string, number>>();
  private readonly columnsOfTable = new Map<string, number>();
  /** Statements that may have changed anything, and other connections' commits seen. */
  private anywhere = 0;
  private dataVersion: number;
  private readonly versionStatement: SQLite.Statement;

  constructor(sqlite: SQLite.Database) {
    this.versionStatement = sqlite.prepare('pragma data_version').pluck();
    // From here on every other connection's commit moves the count at the next look.
    this.dataVersion = this.versionStatement.get() as number;
  }

  /** Called once for every statement run on the connection, before it runs. */
  note(effect: StatementEffect): void {
    if (effect.kind === 'table') increment(this.byTable, effect.table);
    else if (effect.kind === 'columns') {
      increment(this.columnsOfTable, effect.table);
      let columns = this.byColumn.get(effect.table);
      if (!columns) this.byColumn.set(effect.table, (columns = new Map()));
      for (const column of effect.columns) increment(columns, column);
    } else if (effect.kind === 'any') this.anywhere++;
  }

  /**
   * A number that grows by one for each statement that may have changed what is read from
   * `sources` (or by more), and whenever another connection's commit is noticed. It looks for those
   * on every call (a few microseconds), so that a change from the operator console shows on the
   * next request.
   */
  of(sources: readonly Source[]): number {
    const version = this.versionStatement.get() as number;
    if (version !== this.dataVersion) this.anywhere++;
    this.dataVersion = version;
    return this.ownOf(sources);
  }

  /**
   * The same count without looking for other connections' commits, which costs most of a call.
   * Their commits since the last look (or since the connection opened) move the count at the next
   * `of` all the same, so what is kept under a count read here is dropped then.
   */
  ownOf(sources: readonly Source[]): number {
    let total = this.anywhere;
    for (const source of sources) {
      if (typeof source === 'string') {
        total += (this.byTable.get(source) ?? 0) + (this.columnsOfTable.get(source) ?? 0);
        continue;
      }
      total += this.byTable.get(source.table) ?? 0;
      const columns = this.byColumn.get(source.table);
      if (columns) for (const column of source.columns) total += columns.get(column) ?? 0;
    }
    return total;
  }
}

function increment(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}
