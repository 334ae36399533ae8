/*
 * Stores what users send to the operator, opinions and requests to close an account, as rows of
 * one feedback table told apart by type, and reads them back as one list. An opinion claims its
 * uploaded pictures and is saved in the same transaction, so a refusal leaves neither behind. A
 * cancellation request is a single insert, and a uniqueness rule in the database decides whether
 * another one may be made. The caller supplies the time, and new rows start with handled_at null.
 */
import type { DB } from '../db'
import { FEEDBACK_CANCELLATION, FEEDBACK_OPEN, FEEDBACK_OPINION } from '../db/schema-user-centre'
import { Refusal } from '../lib/envelope'
import { isUniqueViolation } from './accounts'
import { claimUploads, foreignPictures } from './uploads'

export async function listFeedbackCategories(db: DB): Promise<{ id: number; cat_name: string }[]> {
  return db.selectFrom('feedback_categories').select(['id', 'cat_name']).orderBy('sort').orderBy('id').execute()
}

export async function isFeedbackCategory(db: DB, name: string): Promise<boolean> {
  const row = await db.selectFrom('feedback_categories').select('id').where('cat_name', '=', name).executeTakeFirst()
  return row !== undefined
}

export interface Opinion {
  title: string
  content: string
  imgs: string[]
  phone: string
}

export async function saveOpinion(db: DB, userId: number, opinion: Opinion, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Claimed before they are looked for, so that the sweep cannot take one in between.
    await claimUploads(trx, userId, opinion.imgs, now)
    // One picture reported here is enough to refuse the whole opinion, and the throw rolls back
    // the claims made just before.
    if ((await foreignPictures(trx, userId, opinion.imgs)).length > 0) throw new Refusal('图片已失效，请重新上传')
    // The pictures go into one column, joined by commas: two of them become "a.jpg,b.jpg", and an
    // empty list becomes "".
    const row = await trx
      .insertInto('feedback')
      .values({
        user_id: userId,
        type: FEEDBACK_OPINION,
        title: opinion.title,
        content: opinion.content,
        imgs: opinion.imgs.join(','),
        phone: opinion.phone,
        created_at: now,
        handled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export const CANCELLATION_PENDING = '您的注销申请已提交，请耐心等待处理'

/** A request to close the account; while one is open, another is refused. */
export async function requestCancellation(db: DB, userId: number, reason: string, now: number): Promise<number> {
  try {
    // Inserted without looking for an open request first, so two requests sent at the same moment
    // cannot both pass such a check. The columns not named here take their database defaults.
    const row = await db
      .insertInto('feedback')
      .values({ user_id: userId, type: FEEDBACK_CANCELLATION, content: reason, created_at: now, handled_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(CANCELLATION_PENDING)
    // Other database errors must not be reported to the user as a pending request.
    throw err
  }
}

export interface FeedbackListing {
  id: number
  type: number
  title: string
  content: string
  /**
   * Still the comma-joined text as stored; it is not split into a list here.
   */
  imgs: string
  phone: string
  status: number
  created_at: number
  handled_at: number | null
  mobile: string | null
  nickname: string
}

/** Feedback and cancellation requests for the operator, newest first; open ones only unless `all`. */
export async function listFeedback(db: DB, all: boolean, limit: number): Promise<FeedbackListing[]> {
  let query = db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select([
      'feedback.id',
      'feedback.type',
      'feedback.title',
      'feedback.content',
      'feedback.imgs',
      'feedback.phone',
      'feedback.status',
      'feedback.created_at',
      'feedback.handled_at',
      'users.mobile',
      'users.nickname',
    ])
    .orderBy('feedback.id', 'desc')
    .limit(limit)
  // Though added after the limit, this condition filters before the limit applies in SQL, so a
  // limit of 50 means up to 50 open entries.
  if (!all) query = query.where('feedback.status', '=', FEEDBACK_OPEN)
  return query.execute()
}
