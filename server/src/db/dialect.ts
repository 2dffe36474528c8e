import { PostgresAdapter, type Kysely } from 'kysely';

/** Whether this database is PostgreSQL rather than SQLite, for the few schema words they spell apart. */
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
