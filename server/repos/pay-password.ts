import type { Kysely } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'

export async function rememberPayPasswordCheck(db: DB, tokenHash: string, userId: number, expiresAt: number) {
  const values = { token_hash: tokenHash, user_id: userId, expires_at: expiresAt }
  await db
    .insertInto('pay_password_checks')
    .values(values)
    .onConflict((oc) => oc.column('token_hash').doUpdateSet({ user_id: userId, expires_at: expiresAt }))
    .execute()
}

/** Uses up a fresh check of this login; false when there is none, so only one change follows one check. */
export async function consumePayPasswordCheck(
  db: Kysely<Database>,
  tokenHash: string,
  userId: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('pay_password_checks')
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}

/**
 * Replaces the account's payment password; false when it has none, since a first one needs the SMS code and never
 * comes this way.
 */
export async function replacePayPasswordHash(db: Kysely<Database>, userId: number, hash: string, now: number) {
  const result = await db
    .updateTable('users')
    .set({ pay_password_hash: hash, updated_at: now })
    .where('id', '=', userId)
    .where('pay_password_hash', 'is not', null)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

export async function forgetPayPasswordChecks(db: Kysely<Database>, userId: number, now: number) {
  await db.deleteFrom('pay_password_checks').where((eb) => eb.or([eb('user_id', '=', userId), eb('expires_at', '<=', now)])).execute()
}
