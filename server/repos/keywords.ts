import type { DB } from '../db'

/** Entries of a buyer's history that are kept and shown. */
export const HISTORY_SIZE = 20
export const HOT_KEYWORDS = 10

/**
 * Puts the keyword at the top of the buyer's history, and counts the buyer once towards the keyword's hot count:
 * searching again and again, paging through the results or clearing the history does not make a keyword hot.
 */
export async function recordSearch(db: DB, userId: number, keywords: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('search_history').where('user_id', '=', userId).where('keywords', '=', keywords).execute()
    await trx
      .insertInto('search_history')
      .values({ user_id: userId, keywords, searched_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'keywords']).doNothing())
      .execute()
    const kept = trx
      .selectFrom('search_history')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(HISTORY_SIZE)
    await trx.deleteFrom('search_history').where('user_id', '=', userId).where('id', 'not in', kept).execute()

    const counted = await trx
      .insertInto('search_counted')
      .values({ keywords, user_id: userId })
      .onConflict((oc) => oc.columns(['keywords', 'user_id']).doNothing())
      .executeTakeFirst()
    if (Number(counted.numInsertedOrUpdatedRows ?? 0) === 0) return
    await trx
      .insertInto('search_counts')
      .values({ keywords, count: 1, last_at: now })
      .onConflict((oc) => oc.column('keywords').doUpdateSet((eb) => ({ count: eb('search_counts.count', '+', 1), last_at: now })))
      .execute()
  })
}

/** The buyer's keywords, latest first. */
export async function searchHistory(db: DB, userId: number): Promise<{ keywords: string }[]> {
  return db
    .selectFrom('search_history')
    .select('keywords')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(HISTORY_SIZE)
    .execute()
}

export async function clearSearchHistory(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('search_history').where('user_id', '=', userId).execute()
}

/** The keywords most buyers searched, the latest searched first among equals. */
export async function hotKeywords(db: DB): Promise<string[]> {
  const rows = await db
    .selectFrom('search_counts')
    .select('keywords')
    .orderBy('count', 'desc')
    .orderBy('last_at', 'desc')
    .orderBy('keywords')
    .limit(HOT_KEYWORDS)
    .execute()
  return rows.map((r) => r.keywords)
}
