import type { DB } from '../db'
import { returnQuota, takeQuota } from '../repos/rate-counts'
import { Refusal } from './envelope'

const HOUR = 60 * 60
const DAY = 24 * HOUR

export type PostingKind = 'post' | 'comment' | 'want_buy'

// What anyone can read is what a spammer writes; a buyer at work posts a few times a day and comments now and then.
const QUOTAS: Record<PostingKind, { limit: number; window: number; refusal: string }> = {
  post: { limit: 20, window: DAY, refusal: '今日发布次数已达上限，请明天再试' },
  comment: { limit: 60, window: HOUR, refusal: '评论过于频繁，请稍后再试' },
  want_buy: { limit: 20, window: DAY, refusal: '今日发布次数已达上限，请明天再试' },
}

/** Counts one publication of the buyer before `publish` runs; one that is refused or fails does not count. */
export async function withPostingQuota<T>(db: DB, userId: number, kind: PostingKind, now: number, publish: () => Promise<T>): Promise<T> {
  const quota = QUOTAS[kind]
  const key = `posting:${kind}:${userId}`
  if (!(await takeQuota(db, key, quota, now))) throw new Refusal(quota.refusal)
  try {
    return await publish()
  } catch (err) {
    await returnQuota(db, key)
    throw err
  }
}
