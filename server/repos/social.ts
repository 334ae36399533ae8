/*
 * Ties outside identities, each a provider with an openid, to user accounts. One lookup goes from
 * identity to account, the other asks whether an account has one with a provider, and linking
 * inserts the rows both read.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'

export async function userIdForIdentity(db: DB, provider: string, openid: string): Promise<number | null> {
  const row = await db
    .selectFrom('social_identities')
    .select('user_id')
    .where('provider', '=', provider)
    .where('openid', '=', openid)
    .executeTakeFirst()
  return row?.user_id ?? null
}

export async function hasIdentityOf(db: DB, userId: number, provider: string): Promise<boolean> {
  const row = await db
    .selectFrom('social_identities')
    .select('id')
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .executeTakeFirst()
  return row !== undefined
}

/** Throws a unique violation when the identity or the account's slot for this provider is taken. */
export async function linkIdentity(
  db: Kysely<Database>,
  userId: number,
  provider: string,
  openid: string,
  now: number,
): Promise<void> {
  // Nothing is looked up first, so the insert itself settles two links racing for one identity.
  await db.insertInto('social_identities').values({ user_id: userId, provider, openid, created_at: now }).execute()
}
