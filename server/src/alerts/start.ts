import type { Kysely } from 'kysely';
import { listenTo } from '../db/database.ts';
import { ALERT_NOTICE_CHANNEL } from '../db/migrations/0100-alert-notify.ts';
import type { Database } from '../db/schema.ts';
import { AlertEvaluator, type EvaluatorDeps } from './evaluator.ts';
import { alertsDb } from './schema.ts';

type AlertDeps = Omit<EvaluatorDeps, 'db' | 'listen'> & { db: Kysely<Database> };

/** The evaluator of the alerts on `db`, not yet evaluating: `start` it where alerts are evaluated. */
export function alertEvaluator(deps: AlertDeps): AlertEvaluator {
  return new AlertEvaluator({
    ...deps,
    db: alertsDb(deps.db),
    listen: (handlers) => listenTo(deps.db, ALERT_NOTICE_CHANNEL, handlers),
  });
}

/** Loads the enabled alerts and starts evaluating them on the prices' ticks. */
export async function startAlerts(deps: AlertDeps): Promise<AlertEvaluator> {
  const evaluator = alertEvaluator(deps);
  await evaluator.start();
  return evaluator;
}
