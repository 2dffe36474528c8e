import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { NoReplyInTime, NoResponder, type Bus } from './bus.ts';
import type { ClusterIdentityDatabase } from './schema.ts';

/**
 * Why an instance must not join: its database is not the one the instances on the bus run on. Were it
 * to join, it could take the engine lease (its own database's lock is free) and accept orders into a copy.
 */
export class NotTheClusterDatabase extends Error {}

const SUBJECT = 'cluster.membership';
const ANSWER_TIMEOUT_MS = 3000;
const TRIES = 3;
/** A probe left by an instance that died while joining is of no use to anyone after this. */
const STALE_PROBE_MS = 10 * 60_000;

interface MembershipAnswer {
  clusterId: string;
  /** Whether the answering member found the probe in its own database. */
  seen: boolean;
  member: string;
}

const identityTables = (db: Kysely<Database>) =>
  db.withTables<Pick<ClusterIdentityDatabase, keyof ClusterIdentityDatabase>>();

/** The id of the cluster this database belongs to; the first instance on it draws one. */
export async function clusterIdentity(db: Kysely<Database>, now: number): Promise<string> {
  const tables = identityTables(db);
  await tables
    .insertInto('cluster_identity')
    .values({ id: 1, cluster_id: randomUUID(), created_at: now })
    .onConflict((conflict) => conflict.column('id').doNothing())
    .execute();
  const row = await tables
    .selectFrom('cluster_identity')
    .select('cluster_id')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return row.cluster_id;
}

const COPY_ADVICE =
  'To look at a restored or copied database, start the instance without QUELLAR_BUS_URL (and on a port nginx does not send to).';

/**
 * Checks that `db` is the database the live members on the bus run on, before this instance takes any
 * part. The same cluster id is not enough (a restored copy carries its source's), so this instance
 * writes a random mark into its database and asks a live member whether it sees that mark in its own:
 * only the very same database shows it. With no member on the bus this instance is the first.
 */
export async function checkMembership(
  bus: Bus,
  db: Kysely<Database>,
  clusterId: string,
  now: number,
): Promise<'first' | 'member'> {
  const probes = identityTables(db);
  const token = randomUUID();
  await probes
    .deleteFrom('cluster_probes')
    .where('written_at', '<', now - STALE_PROBE_MS)
    .execute();
  await probes.insertInto('cluster_probes').values({ token, written_at: now }).execute();
  try {
    let answer: MembershipAnswer | undefined;
    for (let attempt = 1; attempt <= TRIES && !answer; attempt++) {
      try {
        const reply = JSON.parse(await bus.request(SUBJECT, JSON.stringify({ token }), ANSWER_TIMEOUT_MS));
        if (typeof reply?.clusterId === 'string') answer = reply as MembershipAnswer;
      } catch (error) {
        if (error instanceof NoResponder) return 'first';
        if (!(error instanceof NoReplyInTime)) throw error;
      }
    }
    if (!answer) {
      throw new NotTheClusterDatabase(
        `the instances on the bus did not say which database they run on (${TRIES} tries); not joining without knowing`,
      );
    }
    if (answer.clusterId !== clusterId) {
      throw new NotTheClusterDatabase(
        `this database belongs to cluster ${clusterId}, but the instances on the bus (${answer.member}) run cluster ${answer.clusterId}: DATABASE_URL and QUELLAR_BUS_URL name different clusters. ${COPY_ADVICE}`,
      );
    }
    if (!answer.seen) {
      throw new NotTheClusterDatabase(
        `this database is a copy of cluster ${clusterId}'s (a restore or a clone), not the one its live instances (${answer.member}) write to: joining would let orders go into the copy. ${COPY_ADVICE}`,
      );
    }
    return 'member';
  } finally {
    await probes
      .deleteFrom('cluster_probes')
      .where('token', '=', token)
      .execute()
      .catch(() => {});
  }
}

/** Answers joining instances, from this member's own database; returns the stop. */
export function answerMembership(
  bus: Bus,
  db: Kysely<Database>,
  clusterId: string,
  member: string,
): () => void {
  const probes = identityTables(db);
  return bus.serve(SUBJECT, async (data) => {
    const { token } = JSON.parse(data) as { token: unknown };
    const row =
      typeof token === 'string'
        ? await probes
            .selectFrom('cluster_probes')
            .select('token')
            .where('token', '=', token)
            .executeTakeFirst()
        : undefined;
    return JSON.stringify({ clusterId, seen: row !== undefined, member } satisfies MembershipAnswer);
  });
}
