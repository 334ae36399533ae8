import { randomUUID } from 'node:crypto'
import type { DB } from '../db'
import { getMeta, setMeta } from '../repos/meta'

/*
 * The home screen's blocks are the same for every buyer and change only with the catalogue, so each process keeps
 * them in memory. The rule: whatever writes goods, banners, home shortcuts or categories calls
 * bumpCatalogueVersion in the same transaction. Every request reads the version (one row by its key) and is
 * answered from memory only when that was kept under the same version, so a write by any process is seen by every
 * process on its next request.
 */
const VERSION_KEY = 'catalogue_version'

export async function bumpCatalogueVersion(db: DB): Promise<void> {
  await setMeta(db, VERSION_KEY, randomUUID())
}

interface Kept<T> {
  version: string
  reply: T
}

/** A cache of one kind of reply, by a key the caller makes from a closed set of requests (never free input). */
export function catalogueCache<T>(): (db: DB, key: string, make: () => Promise<T>) => Promise<T> {
  const byDatabase = new WeakMap<DB, Map<string, Kept<T>>>()
  return async (db, key, make) => {
    // Read before the reply is made: a write landing in between leaves that reply under the older version.
    const version = (await getMeta(db, VERSION_KEY)) ?? ''
    let kept = byDatabase.get(db)
    if (!kept) {
      kept = new Map()
      byDatabase.set(db, kept)
    }
    const known = kept.get(key)
    if (known && known.version === version) return known.reply
    const reply = await make()
    kept.set(key, { version, reply })
    return reply
  }
}
