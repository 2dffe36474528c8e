import type SQLite from 'better-sqlite3';

/** What a statement may change: nothing, one named table, or anything at all. */
export type StatementEffect = { kind: 'none' } | { kind: 'table'; table: string } | { kind: 'any' };

const NONE: StatementEffect = { kind: 'none' };
const ANY: StatementEffect = { kind: 'any' };

const READS = /^\s*(?:select|begin|commit|end|rollback|savepoint|release|pragma\s+synchronous)\b/i;
const TARGET = [
  /^\s*(?:insert|replace)\s+(?:or\s+\w+\s+)?into\s+"?(\w+)"?[\s(]/i,
  /^\s*update\s+(?:or\s+\w+\s+)?"?(\w+)"?\s/i,
  /^\s*delete\s+from\s+"?(\w+)"?(?:\s|$)/i,
];

/**
 * What running `sql` may change. Plain reads, transaction control and the flush level (which the
 * group commit sets around each group) change nothing; an insert, update or delete changes the table
 * it names; anything else (schema changes, other pragmas, `with`) is taken to change everything. A
 * foreign key's cascade changes tables the statement does not name: callers that keep rows of such
 * tables count them together.
 */
export function statementEffect(sql: string): StatementEffect {
  if (READS.test(sql)) return NONE;
  for (const pattern of TARGET) {
    const table = pattern.exec(sql)?.[1];
    if (table) return { kind: 'table', table: table.toLowerCase() };
  }
  return ANY;
}

/**
 * Counts the statements that may change each table of one SQLite connection, and notices commits
 * made by other connections to the same file through `pragma data_version`, which moves only for
 * those. What is kept in memory from a table stays right while its count stands still.
 */
export class WriteCount {
  private readonly byTable = new Map<string, number>();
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
    if (effect.kind === 'table') this.byTable.set(effect.table, (this.byTable.get(effect.table) ?? 0) + 1);
    else if (effect.kind === 'any') this.anywhere++;
  }

  /**
   * A number that grows by one for each statement that may have changed one of `tables` (or by
   * more), and whenever another connection's commit is noticed. It looks for those on every call
   * (a few microseconds), so that a credit from the operator console shows on the next request.
   */
  of(tables: readonly string[]): number {
    const version = this.versionStatement.get() as number;
    if (version !== this.dataVersion) this.anywhere++;
    this.dataVersion = version;
    return this.ownOf(tables);
  }

  /**
   * The same count without looking for other connections' commits, which costs most of a call.
   * Their commits since the last look (or since the connection opened) move the count at the next
   * `of` all the same, so what is kept under a count read here is dropped then.
   */
  ownOf(tables: readonly string[]): number {
    let total = this.anywhere;
    for (const table of tables) total += this.byTable.get(table) ?? 0;
    return total;
  }
}
