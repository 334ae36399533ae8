import type { DB } from '../db'

export interface ThrottleRule {
  /** failures that lock the key */
  maxFailures: number
  /** seconds in which those failures must fall */
  window: number
  /** seconds the key stays locked */
  lock: number
}

export type Reservation = { allowed: true; attempt: number } | { allowed: false; lockedFor: number }

const PENDING_WAIT_MS = 20
const PENDING_TRIES = 100

/**
 * Takes a place in the key's count before a password is checked, so that guesses sent at once meet the lock exactly
 * as guesses in a row do: every attempt counts as a failure until it proves right, and once the window holds
 * `maxFailures` of them no further guess is checked. One statement, so no two attempts get the same place. While
 * the last places are still being checked an attempt waits for them, as it would have in a row: a wrong one among
 * them locks the key, a right one frees the count.
 */
export async function reserveAttempt(db: DB, key: string, rule: ThrottleRule, now: number): Promise<Reservation> {
  for (let tries = 1; ; tries++) {
    const place = await takePlace(db, key, rule, now)
    if (place.allowed || place.lockedFor > 0 || tries >= PENDING_TRIES) {
      return place.allowed ? place : { allowed: false, lockedFor: place.lockedFor > 0 ? place.lockedFor : rule.lock }
    }
    await new Promise((resolve) => setTimeout(resolve, PENDING_WAIT_MS))
  }
}

/** A place, or the seconds the key is locked for: 0 when it is full of attempts still being checked. */
async function takePlace(db: DB, key: string, rule: ThrottleRule, now: number): Promise<Reservation> {
  const cutoff = now - rule.window
  const row = await db
    .insertInto('login_failures')
    .values({ key, failures: 1, window_start: now, locked_until: 0 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => {
          const expired = eb('login_failures.window_start', '<=', cutoff)
          return {
            failures: eb.case().when(expired).then(1).else(eb('login_failures.failures', '+', 1)).end(),
            window_start: eb.case().when(expired).then(now).else(eb.ref('login_failures.window_start')).end(),
          }
        })
        .where((eb) =>
          eb.and([
            eb('login_failures.locked_until', '<=', now),
            eb.or([eb('login_failures.window_start', '<=', cutoff), eb('login_failures.failures', '<', rule.maxFailures)]),
          ]),
        ),
    )
    .returning('failures')
    .executeTakeFirst()
  if (row) return { allowed: true, attempt: row.failures }
  const lock = await db.selectFrom('login_failures').select('locked_until').where('key', '=', key).executeTakeFirst()
  return { allowed: false, lockedFor: Math.max(0, (lock?.locked_until ?? 0) - now) }
}

/** The reserved attempt was wrong; answers true when it was the one that locks the key. */
export async function failAttempt(db: DB, key: string, rule: ThrottleRule, attempt: number, now: number): Promise<boolean> {
  if (attempt < rule.maxFailures) return false
  // A lock starts a new window, so the count after it begins again from zero. A right password that cleared the
  // count meanwhile leaves no row, and then nothing locks.
  const locked = await db
    .updateTable('login_failures')
    .set({ failures: 0, window_start: now, locked_until: now + rule.lock })
    .where('key', '=', key)
    .executeTakeFirst()
  return locked.numUpdatedRows > 0n
}

/** Wrong tries the buyer has before the lock, after the reserved attempt was wrong and did not lock. */
export const triesLeft = (rule: ThrottleRule, attempt: number) => Math.max(1, rule.maxFailures - attempt)

export async function clearLoginFailures(db: DB, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute()
}

/** The reserved attempt proved right: its place goes back, and the failures around it stay counted. */
export async function returnAttempt(db: DB, key: string): Promise<void> {
  await db
    .updateTable('login_failures')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute()
}
