import type { DB } from '../db'
import type { Insertable } from 'kysely'
import type { UploadsTable } from '../db/schema'
import { VIDEO_URL_PREFIX } from '../lib/storage'
import { coverOf } from '../lib/uploads'

export async function recordUploads(db: DB, rows: Insertable<UploadsTable>[]): Promise<void> {
  await db.insertInto('uploads').values(rows).execute()
}

export async function forgetUploads(db: DB, paths: string[]): Promise<void> {
  if (paths.length === 0) return
  await db.deleteFrom('uploads').where('path', 'in', paths).execute()
}

/** Bytes of everything the user uploaded after `since`, claimed or not. */
export async function bytesUploadedSince(db: DB, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.bytes)
}

/**
 * Marks the user's own uploads among `paths` as used by a record, so that the sweep keeps them; a claimed video
 * takes its cover along. Answers how many of `paths` it claimed: paths of other users, unknown paths and uploads
 * claimed before do not count.
 */
export async function claimUploads(db: DB, userId: number, paths: readonly string[], now: number): Promise<number> {
  const named = [...new Set(paths)].filter((p) => p !== '')
  if (named.length === 0) return 0
  const claimed = await db
    .updateTable('uploads')
    .set({ claimed_at: now })
    .where('user_id', '=', userId)
    .where('claimed_at', 'is', null)
    .where('path', 'in', named)
    .executeTakeFirst()
  const covers = named.filter((p) => p.startsWith(VIDEO_URL_PREFIX)).map(coverOf)
  if (covers.length > 0) {
    await db
      .updateTable('uploads')
      .set({ claimed_at: now })
      .where('user_id', '=', userId)
      .where('kind', '=', 'cover')
      .where('claimed_at', 'is', null)
      .where('path', 'in', covers)
      .execute()
  }
  return Number(claimed.numUpdatedRows)
}

/**
 * Deletes up to `limit` rows of uploads that no record claimed and that were made before `before`, answering their
 * paths. The row goes in one statement that checks the claim again, so an upload claimed meanwhile stays.
 */
export async function removeUnclaimedUploads(db: DB, before: number, limit: number): Promise<string[]> {
  const candidates = await db
    .selectFrom('uploads')
    .select('id')
    .where('claimed_at', 'is', null)
    .where('created_at', '<', before)
    .orderBy('created_at')
    .limit(limit)
    .execute()
  if (candidates.length === 0) return []
  const removed = await db
    .deleteFrom('uploads')
    .where('id', 'in', candidates.map((c) => c.id))
    .where('claimed_at', 'is', null)
    .returning('path')
    .execute()
  return removed.map((r) => r.path)
}

/** Paths among `paths` that are not pictures the user uploaded (or that are no longer kept), in their order. */
export async function foreignPictures(db: DB, userId: number, paths: readonly string[]): Promise<string[]> {
  if (paths.length === 0) return []
  const own = await db
    .selectFrom('uploads')
    .select('path')
    .where('user_id', '=', userId)
    .where('kind', '=', 'image')
    .where('path', 'in', paths)
    .execute()
  const known = new Set(own.map((r) => r.path))
  return paths.filter((p) => !known.has(p))
}

/** Whether path is a picture the user uploaded (and it is still kept). */
export async function ownPicture(db: DB, userId: number, path: string): Promise<boolean> {
  return (await foreignPictures(db, userId, [path])).length === 0
}
