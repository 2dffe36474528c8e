/**
 * What this server keeps in memory from the database, and how it knows when to let it go.
 *
 * - database.ts opens SQLite through a counting dialect: every statement Kysely runs on a connection
 *   passes `queryEffect`, which reads from the query's tree (the compiled query carries it) which
 *   table, and which columns of it, the statement may change, and notes that in the connection's
 *   WriteCount. Transaction control is handed to the driver past the count: it changes nothing.
 * - A raw `sql` statement is a tree of text fragments: it counts as changing everything unless the
 *   code that runs it marks it with `changesNothing` (reads, locks, connection settings).
 * - WriteCount also notices other programs' commits to the same file through `pragma data_version`.
 *   `writesTo` (database.ts) hands out its counts; what is kept under a count stays right while the
 *   count stands still.
 * - compiled-once.ts builds and compiles the queries of every request once; a compiled read runs at
 *   once outside transactions (runRead), a compiled write is counted like any other statement.
 * - accounts/sessions.ts keeps sessions (kept-sessions.ts) under the count of the tables they are
 *   read from, and their balances under the count of the balance columns. PostgreSQL has no such
 *   count, since other instances write unseen: there triggers tell every listening server which
 *   session, user or balances changed (notices.ts), and a session is served from memory only once
 *   the listener has caught up with every change committed before the request.
 * - The trading engine's group commit (trading/group-commit.ts) sets the flush level around each
 *   group with marked raw statements, so that its commits do not count as changing everything.
 */
import type SQLite from 'better-sqlite3';
import type { OperationNode, RawBuilder, RawNode, RootOperationNode, WithNode } from 'kysely';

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

const unchanging = new WeakSet<RawNode>();

/**
 * Marks a raw statement as changing nothing that is kept: a read, a lock, a connection setting.
 * Unmarked, a raw statement counts as changing every table.
 */
export function changesNothing<R>(query: RawBuilder<R>): RawBuilder<R> {
  unchanging.add(query.toOperationNode());
  return query;
}

/** The name of a table node, also under an alias; undefined for anything else. */
function tableName(node: OperationNode | undefined): string | undefined {
  const table = node?.kind === 'AliasNode' ? (node as unknown as { node: OperationNode }).node : node;
  if (table?.kind !== 'TableNode') return undefined;
  return (
    table as unknown as { table: { identifier: { name: string } } }
  ).table.identifier.name.toLowerCase();
}

/** The column an update assigns, plain or as a reference; undefined for anything else. */
function columnName(node: OperationNode): string | undefined {
  const column = node.kind === 'ReferenceNode' ? (node as unknown as { column: OperationNode }).column : node;
  if (column.kind !== 'ColumnNode') return undefined;
  return (column as unknown as { column: { name: string } }).column.name.toLowerCase();
}

/** Whether a `with` clause holds a statement that writes (PostgreSQL allows those). */
function writesWithin(clause: WithNode | undefined): boolean {
  return clause?.expressions.some(({ expression }) => expression.kind !== 'SelectQueryNode') ?? false;
}

function tableEffect(table: string | undefined): StatementEffect {
  return table === undefined ? ANY : { kind: 'table', table };
}

/**
 * What running a query may change, read from its tree. A read changes nothing; an update changes
 * the columns it assigns; an insert, a delete or a merge changes the table it names; a raw statement
 * changes nothing only when marked so; anything else (schema changes, a write inside `with`, an
 * update of several tables) is taken to change everything. A foreign key's cascade changes tables
 * the statement does not name: callers that keep rows of such tables count them together.
 */
export function queryEffect(node: RootOperationNode): StatementEffect {
  switch (node.kind) {
    case 'SelectQueryNode':
      return writesWithin(node.with) ? ANY : NONE;
    case 'InsertQueryNode':
      return writesWithin(node.with) ? ANY : tableEffect(tableName(node.into));
    case 'DeleteQueryNode':
      if (writesWithin(node.with) || node.from.froms.length !== 1) return ANY;
      return tableEffect(tableName(node.from.froms[0]));
    case 'MergeQueryNode':
      return writesWithin(node.with) ? ANY : tableEffect(tableName(node.into));
    case 'UpdateQueryNode': {
      const table = tableName(node.table);
      if (table === undefined || writesWithin(node.with)) return ANY;
      const columns = (node.updates ?? []).map((update) => columnName(update.column));
      return columns.length > 0 && columns.every((column) => column !== undefined)
        ? { kind: 'columns', table, columns: columns as string[] }
        : { kind: 'table', table };
    }
    case 'RawNode':
      return unchanging.has(node) ? NONE : ANY;
    default:
      return ANY;
  }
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
