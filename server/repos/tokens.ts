import type { DB } from '../db'

export async function insertToken(db: DB, userId: number, tokenHash: string, now: number, expiresAt: number) {
  await db
    .insertInto('user_tokens')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, expires_at: expiresAt })
    .execute()
}

export async function userIdByTokenHash(db: DB, tokenHash: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('user_tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row?.user_id ?? null
}

