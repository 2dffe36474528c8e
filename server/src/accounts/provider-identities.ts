/*
 * Links provider identities to user accounts through the provider_identities table: one function
 * finds the user behind a provider and openid, the other stores a new link.
 */
import type { Kysely, Transaction } from 'kysely';
import type { ProviderCode } from '@quellar/protocol';
import type { Database, User } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface ProviderIdentityRef {
  provider: ProviderCode;
  openid: string;
}

/**
 * The inner join returns only the columns of users, and undefined when no link matches.
 */
export async function findProviderUser(db: Db, identity: ProviderIdentityRef): Promise<User | undefined> {
  return db
    .selectFrom('provider_identities')
    .innerJoin('users', 'users.id', 'provider_identities.user_id')
    .selectAll('users')
    .where('provider_identities.provider', '=', identity.provider)
    .where('provider_identities.openid', '=', identity.openid)
    .executeTakeFirst();
}

/**
 * Takes a transaction, not a plain connection, so the link is committed or rolled back with the
 * caller's other writes.
 */
export async function bindProviderIdentity(
  trx: Transaction<Database>,
  identity: ProviderIdentityRef,
  userId: number,
  userinfo: string,
  now: number,
): Promise<void> {
  await trx
    .insertInto('provider_identities')
    .values({
      provider: identity.provider,
      openid: identity.openid,
      user_id: userId,
      userinfo,
      created_at: now,
    })
    .execute();
}
