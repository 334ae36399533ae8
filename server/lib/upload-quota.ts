import fs from 'node:fs/promises'
import type { Insertable } from 'kysely'
import type { DB } from '../db'
import type { UploadsTable } from '../db/schema'
import { returnQuota, takeQuota } from '../repos/rate-counts'
import { bytesUploadedSince, forgetUploads, recordUploads } from '../repos/uploads'
import { Refusal } from './envelope'
import { MB } from './uploads'

export type QuotaKind = 'image' | 'video'

const MINUTE = 60
const DAY = 24 * 60 * 60

// A buyer sends a few photos with a review, a claim or a verification, and now and then a video of a buy request.
const UPLOAD_QUOTAS: Record<QuotaKind, { perMinute: number; perDay: number }> = {
  image: { perMinute: 10, perDay: 100 },
  video: { perMinute: 2, perDay: 10 },
}
/** Pictures, videos and covers of one buyer in the last day together. */
const DAILY_UPLOAD_BYTES = 200 * MB

const TOO_OFTEN = '上传过于频繁，请稍后再试'
const DAY_FULL = '今日上传已达上限，请明天再试'

/**
 * Counts one upload against the buyer's day and minute quotas before a byte of it is received, then runs `store`.
 * When `store` fails nothing is kept, so the counts go back: a wrong or broken file does not use up the day.
 */
export async function withUploadQuota<T>(db: DB, userId: number, kind: QuotaKind, now: number, store: () => Promise<T>): Promise<T> {
  if ((await bytesUploadedSince(db, userId, now - DAY)) >= DAILY_UPLOAD_BYTES) throw new Refusal(DAY_FULL)
  const quota = UPLOAD_QUOTAS[kind]
  const dayKey = `upload:${kind}:day:${userId}`
  const minuteKey = `upload:${kind}:min:${userId}`
  // The day first, so that a full day leaves the minute untouched; a full minute gives the day's count straight back.
  if (!(await takeQuota(db, dayKey, { limit: quota.perDay, window: DAY }, now))) throw new Refusal(DAY_FULL)
  if (!(await takeQuota(db, minuteKey, { limit: quota.perMinute, window: MINUTE }, now))) {
    await returnQuota(db, dayKey)
    throw new Refusal(TOO_OFTEN)
  }
  try {
    return await store()
  } catch (err) {
    await returnQuota(db, minuteKey)
    await returnQuota(db, dayKey)
    throw err
  }
}

export interface StoredUpload {
  /** absolute path on disk */
  file: string
  row: Insertable<UploadsTable>
}

/**
 * Records stored files as the buyer's uploads. The byte total is summed after the rows are in, so that uploads
 * finishing together see each other and cannot pass it together: each insert is committed before its own sum, so
 * whichever sums last counts every row, on either engine. What this tolerates is the other way round: two that
 * together pass the total may both see both and both be refused, where one after the other the first would be kept.
 * Files that are not recorded are removed again: no file stays on disk without the row the sweep goes by.
 */
export async function keepUploads(db: DB, userId: number, uploads: StoredUpload[], now: number): Promise<void> {
  const paths = uploads.map((u) => u.row.path)
  try {
    await recordUploads(db, uploads.map((u) => u.row))
    if ((await bytesUploadedSince(db, userId, now - DAY)) > DAILY_UPLOAD_BYTES) {
      await forgetUploads(db, paths)
      throw new Refusal(DAY_FULL)
    }
  } catch (err) {
    await Promise.all(uploads.map((u) => fs.rm(u.file, { force: true })))
    throw err
  }
}
