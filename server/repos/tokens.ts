import type { DB } from '../db'
import { compiledOnce } from '../lib/compiled-query'

export async function insertToken(db: DB, userId: number, tokenHash: string, now: number, expiresAt: number) {
  await db
    .insertInto('user_tokens')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, expires_at: expiresAt })
    .execute()
}

// Every request behind a login runs this one.
const liveToken = compiledOnce((db, v: { tokenHash: string; now: number }) =>
  db.selectFrom('user_tokens').select('user_id').where('token_hash', '=', v.tokenHash).where('expires_at', '>', v.now),
)

export async function userIdByTokenHash(db: DB, tokenHash: string, now: number): Promise<number | null> {
  const { rows } = await liveToken(db, { tokenHash, now })
  return rows[0]?.user_id ?? null
}
