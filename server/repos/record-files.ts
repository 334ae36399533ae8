import type { DB } from '../db'
import { Refusal } from '../lib/envelope'
import { coverOf } from '../lib/uploads'

export const PICTURE_GONE = '图片已失效，请重新上传'
export const VIDEO_GONE = '视频已失效，请重新上传'

/** The files a record is saved with. A video's cover is named with it and must be that video's own. */
export interface RecordFiles {
  images: readonly string[]
  video: string
  cover: string
}

export const NO_FILES: RecordFiles = { images: [], video: '', cover: '' }

export function filePaths(files: RecordFiles): string[] {
  return [...files.images, files.video, files.cover].filter((p) => p !== '')
}

/** The uploads files names, each with the kind it must have been uploaded as. */
function wanted(files: RecordFiles): { path: string; kind: string }[] {
  if (files.video === '' && files.cover !== '') throw new Refusal(VIDEO_GONE)
  if (files.video !== '' && files.cover !== coverOf(files.video)) throw new Refusal(VIDEO_GONE)
  return [
    ...files.images.map((path) => ({ path, kind: 'image' })),
    ...(files.video === '' ? [] : [{ path: files.video, kind: 'video' }, { path: files.cover, kind: 'cover' }]),
  ]
}

/**
 * Takes the files of a record that already holds `held`. Each file is one the record holds already in the same
 * place, or one of the buyer's own uploads, of its kind, that no record has claimed yet: so every file belongs to
 * one record alone and goes with it. The fresh ones are claimed in one conditional statement, so that of two records
 * naming the same upload at once only one gets it, and the sweep cannot take it in between. Call inside the saving
 * transaction.
 */
export async function takeRecordFiles(trx: DB, userId: number, held: RecordFiles, files: RecordFiles, now: number): Promise<void> {
  const holding = new Set(wanted(held).map((f) => `${f.kind}:${f.path}`))
  const fresh = wanted(files).filter((f) => !holding.has(`${f.kind}:${f.path}`))
  if (fresh.length === 0) return
  const paths = fresh.map((f) => f.path)
  const rows = await trx
    .selectFrom('uploads')
    .select(['path', 'kind'])
    .where('user_id', '=', userId)
    .where('claimed_at', 'is', null)
    .where('path', 'in', paths)
    .execute()
  const kinds = new Map(rows.map((r) => [r.path, r.kind]))
  const unusable = fresh.find((f) => kinds.get(f.path) !== f.kind)
  if (unusable) throw new Refusal(unusable.kind === 'image' ? PICTURE_GONE : VIDEO_GONE)
  const claimed = await trx
    .updateTable('uploads')
    .set({ claimed_at: now })
    .where('user_id', '=', userId)
    .where('claimed_at', 'is', null)
    .where('path', 'in', paths)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== paths.length) throw new Refusal(fresh.some((f) => f.kind !== 'image') ? VIDEO_GONE : PICTURE_GONE)
}

/**
 * Forgets the buyer's uploads among `paths`, answering the ones it forgot; their files are the caller's to remove
 * once the transaction is committed. Paths that are no upload of the buyer (demo pictures) are left alone.
 */
export async function releaseRecordFiles(trx: DB, userId: number, paths: readonly string[]): Promise<string[]> {
  const named = [...new Set(paths.filter((p) => p !== ''))]
  if (named.length === 0) return []
  const rows = await trx.deleteFrom('uploads').where('user_id', '=', userId).where('path', 'in', named).returning('path').execute()
  return rows.map((r) => r.path)
}

/** What `held` holds that `kept` no longer does. */
export function droppedFiles(held: readonly string[], kept: readonly string[]): string[] {
  const keep = new Set(kept)
  return held.filter((p) => p !== '' && !keep.has(p))
}

/** Paths joined with ",", as records keep and requests send them; blanks dropped, each path once. */
export function splitPaths(joined: string): string[] {
  return [...new Set(joined.split(',').map((p) => p.trim()).filter((p) => p !== ''))]
}
