import type { DB } from '../db'

export interface Quota {
  /** actions allowed per window */
  limit: number
  /** seconds of one window, counted from the first action in it */
  window: number
}

/**
 * Counts one action against the key's quota and answers true, or answers false with nothing counted when the quota
 * of the current window is used up. One statement, so actions taken at the same moment (from any process) are
 * counted one by one and never pass the limit together.
 */
export async function takeQuota(db: DB, key: string, quota: Quota, now: number): Promise<boolean> {
  const cutoff = now - quota.window
  const row = await db
    .insertInto('rate_counts')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => {
          const expired = eb('rate_counts.window_start', '<=', cutoff)
          return {
            count: eb.case().when(expired).then(1).else(eb('rate_counts.count', '+', 1)).end(),
            window_start: eb.case().when(expired).then(now).else(eb.ref('rate_counts.window_start')).end(),
          }
        })
        .where((eb) => eb.or([eb('rate_counts.window_start', '<=', cutoff), eb('rate_counts.count', '<', quota.limit)])),
    )
    .returning('count')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives back one action of the key's current window, for an action refused after it was counted. */
export async function returnQuota(db: DB, key: string): Promise<void> {
  await db
    .updateTable('rate_counts')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute()
}
