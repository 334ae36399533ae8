import type { DB } from '../db'

export interface ThrottleRule {
  /** failures that lock the key */
  maxFailures: number
  /** seconds in which those failures must fall */
  window: number
  /** seconds the key stays locked */
  lock: number
}

/** Seconds the key is still locked for, 0 when it is not. */
export async function lockedFor(db: DB, key: string, now: number): Promise<number> {
  const row = await db.selectFrom('login_failures').select('locked_until').where('key', '=', key).executeTakeFirst()
  return row && row.locked_until > now ? row.locked_until - now : 0
}

/** Counts one failure; answers true when this failure locked the key. */
export async function recordLoginFailure(db: DB, key: string, rule: ThrottleRule, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('login_failures').selectAll().where('key', '=', key).executeTakeFirst()
    const fresh = !row || row.window_start <= now - rule.window
    const failures = fresh ? 1 : row.failures + 1
    const locks = failures >= rule.maxFailures
    // A lock starts a new window, so the count after it begins again from zero.
    const values = locks
      ? { failures: 0, window_start: now, locked_until: now + rule.lock }
      : { failures, window_start: fresh ? now : row.window_start, locked_until: row?.locked_until ?? 0 }
    await trx
      .insertInto('login_failures')
      .values({ key, ...values })
      .onConflict((oc) => oc.column('key').doUpdateSet(values))
      .execute()
    return locks
  })
}

export async function clearLoginFailures(db: DB, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute()
}
