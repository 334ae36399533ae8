import type { DB } from '../db'
import { compiledOnce } from '../lib/compiled-query'

export async function insertToken(db: DB, userId: number, tokenHash: string, now: number, expiresAt: number) {
  await db
    .insertInto('user_tokens')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, expires_at: expiresAt })
    .execute()
}

// Every request behind a login runs this one. A closed account's tokens are removed when it closes; the join also
// ends one that a login racing the closing may have written after that.
const liveToken = compiledOnce((db, v: { tokenHash: string; now: number }) =>
  db
    .selectFrom('user_tokens')
    .innerJoin('users', 'users.id', 'user_tokens.user_id')
    .select('user_tokens.user_id')
    .where('user_tokens.token_hash', '=', v.tokenHash)
    .where('user_tokens.expires_at', '>', v.now)
    .where('users.closed_at', 'is', null),
)

export async function userIdByTokenHash(db: DB, tokenHash: string, now: number): Promise<number | null> {
  const { rows } = await liveToken(db, { tokenHash, now })
  return rows[0]?.user_id ?? null
}

/** Ends one login; the buyer it was theirs, or null when there was no such login. */
export async function deleteToken(db: DB, tokenHash: string): Promise<number | null> {
  const row = await db.deleteFrom('user_tokens').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst()
  return row?.user_id ?? null
}

/** Ends the user's logins, all of them or all but the one whose hash is kept. */
export async function deleteUserTokens(db: DB, userId: number, keepHash?: string): Promise<void> {
  let query = db.deleteFrom('user_tokens').where('user_id', '=', userId)
  if (keepHash !== undefined) query = query.where('token_hash', '<>', keepHash)
  await query.execute()
}
