import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { AlertEvaluator, type EvaluatorDeps } from './evaluator.ts';
import { alertsDb } from './schema.ts';

/** Loads the enabled alerts and starts evaluating them on the prices' ticks. */
export async function startAlerts(
  deps: Omit<EvaluatorDeps, 'db'> & { db: Kysely<Database> },
): Promise<AlertEvaluator> {
  const evaluator = new AlertEvaluator({ ...deps, db: alertsDb(deps.db) });
  await evaluator.start();
  return evaluator;
}
