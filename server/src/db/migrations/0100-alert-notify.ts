import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/**
 * The channel on which PostgreSQL tells the instance that evaluates alerts that one was added,
 * changed, switched or deleted, on whichever instance: payload `<alert id> <user id>`. A firing
 * (its count and time) tells nothing: the evaluator wrote it itself.
 */
export const ALERT_NOTICE_CHANNEL = 'quellar_alerts';

/** What the evaluator holds of an alert. */
const EVALUATED_COLUMNS = ['user_id', 'instrument_id', 'direction', 'basis', 'value', 'repeat', 'enabled'];

const channel = sql.lit(ALERT_NOTICE_CHANNEL);
const columns = sql.raw(EVALUATED_COLUMNS.join(', '));
const oldRow = sql.raw(EVALUATED_COLUMNS.map((column) => `old.${column}`).join(', '));
const newRow = sql.raw(EVALUATED_COLUMNS.map((column) => `new.${column}`).join(', '));

/** SQLite's one server evaluates every alert itself. */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    create function quellar_alert_changed() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' then
        perform pg_notify(${channel}, old.id || ' ' || old.user_id);
      else
        perform pg_notify(${channel}, new.id || ' ' || new.user_id);
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger price_alerts_added_notice after insert or delete on price_alerts
    for each row execute function quellar_alert_changed()`.execute(db);
  await sql`create trigger price_alerts_changed_notice after update of ${columns} on price_alerts
    for each row when ((${oldRow}) is distinct from (${newRow}))
    execute function quellar_alert_changed()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`drop trigger price_alerts_changed_notice on price_alerts`.execute(db);
  await sql`drop trigger price_alerts_added_notice on price_alerts`.execute(db);
  await sql`drop function quellar_alert_changed()`.execute(db);
}
