import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config'
import type { DB } from '../db'
import { failAttempt, reserveAttempt, returnAttempt, type ThrottleRule } from '../repos/login-attempts'

export const deskKeyFile = (dataDir: string) => path.join(dataDir, 'keys', 'desk.key')

const KEY_BYTES = 18

/**
 * The operator's key to the service desk: DESK_KEY when set; else, in the sandbox, one made for this data folder on
 * first use and kept in its keys folder; else null, and the desk is off.
 */
export function deskKey(config: Pick<Config, 'deskKey' | 'sandbox' | 'dataDir'>): string | null {
  if (config.deskKey !== '') return config.deskKey
  if (!config.sandbox) return null
  const file = deskKeyFile(config.dataDir)
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  try {
    fs.writeFileSync(file, randomBytes(KEY_BYTES).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 })
  } catch (raced) {
    // Another process (a worker, the operator CLI) made it first: use theirs.
    if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced
  }
  return fs.readFileSync(file, 'utf8').trim()
}

/** The desk as the start line names it, the key made here when there is none; null when the desk is off. */
export function prepareDeskKey(config: Pick<Config, 'deskKey' | 'sandbox' | 'dataDir'>): { key: string; fromSetting: boolean } | null {
  const key = deskKey(config)
  return key === null ? null : { key, fromSetting: config.deskKey !== '' }
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Compared by digest, so neither the length nor the first differing character shows in the time taken. */
export function isDeskKey(presented: string, key: string): boolean {
  return timingSafeEqual(digest(presented), digest(key))
}

export const DESK_LOCK_SECONDS = 10 * 60
/** Ten wrong keys within a minute from one address shut the desk to that address for a while. */
export const DESK_KEY_THROTTLE: ThrottleRule = { maxFailures: 10, window: 60, lock: DESK_LOCK_SECONDS }

export type DeskKeyVerdict = 'right' | 'wrong' | { lockedFor: number }

/**
 * Judges the key a request presents, from the client's address. A place in the address's count is taken before the
 * key is compared, so guesses sent at once meet the lock just as guesses in a row do; a locked address is answered
 * without its key being looked at, the right one too. No key at all guesses nothing and is not counted.
 */
export async function presentDeskKey(db: DB, address: string, presented: unknown, key: string, now: number): Promise<DeskKeyVerdict> {
  const countKey = `desk:${address}`
  const place = await reserveAttempt(db, countKey, DESK_KEY_THROTTLE, now)
  if (!place.allowed) return { lockedFor: place.lockedFor }
  if (typeof presented !== 'string') {
    await returnAttempt(db, countKey)
    return 'wrong'
  }
  if (isDeskKey(presented, key)) {
    await returnAttempt(db, countKey)
    return 'right'
  }
  await failAttempt(db, countKey, DESK_KEY_THROTTLE, place.attempt, now)
  return 'wrong'
}
