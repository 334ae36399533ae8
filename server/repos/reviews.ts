/*
 * Reads and writes goods_comments, a table that holds reviews and replies alike: a row with
 * parent_id 0 is a review, and a reply carries the id of its review there. A page of reviews is
 * read with its authors and like counts, the merchant replies for just that page follow in a
 * second query, and anonymous authors are masked while the result is built. Likes are rows of
 * comment_likes, one per comment and user, and are counted afresh on each read. Adding a reply
 * runs in a transaction, because it must look for a repeat before it inserts.
 */
import type { ExpressionBuilder } from 'kysely'
import type { DB } from '../db'
import { lockedForUpdate } from '../db/locking'
import type { Database } from '../db/schema'
import { Refusal } from '../lib/envelope'
import { formatDateTime } from '../lib/time'

/** Filters of the review list by the app's `comment_type`. */
export const COMMENT_TYPES = { all: 0, good: 1, middle: 2, bad: 3 } as const
/**
 * The union 0 | 1 | 2 | 3, derived from the object above. A value added there widens this type
 * too, but ofType and countOfType treat it as "all" until each gets a branch for it.
 */
export type CommentType = (typeof COMMENT_TYPES)[keyof typeof COMMENT_TYPES]

/** Four or five stars are a good review, one or two a bad one, three neither. */
const GOOD_STARS = 4
const BAD_STARS = 2

export interface MerchantReply {
  id: number
  comment_desc: string
  comment_time: string
}

/**
 * is_hymn is 1 when the viewer has liked the review, else 0. comment_num counts replies of both
 * kinds, while son holds the merchant's alone, so the two can differ.
 */
export interface ReviewView {
  id: number
  head_img: string
  is_anonymity: number
  user_name: string
  user_nickname: string
  comment_fraction: number
  comment_time: string
  comment_content: string
  p_pic: string[]
  son: MerchantReply[]
  is_hymn: number
  hymn_num: number
  comment_num: number
}

/**
 * The three groups split the total without overlap, whatever filter the list is shown with.
 */
export interface ReviewCounts {
  total: number
  well_count: number
  middle_count: number
  low_count: number
  /** share of good reviews in whole percent; 0 while there are none */
  well_count_num: number
}

export interface ReviewPage extends ReviewCounts {
  list: ReviewView[]
  /** reviews matching the chosen filter */
  count: number
}

/**
 * An anonymous reviewer's name as others see it: the first character and stars. The real nickname and avatar of
 * an anonymous review never leave the server.
 */
export function maskedName(nickname: string): string {
  // Spreading splits the string by code points, so a leading emoji is not cut in half as
  // nickname[0] would do. "小明" becomes "小***"; an empty nickname has no first character and gets
  // the fixed name.
  const first = [...nickname][0]
  return first ? `${first}***` : '匿名用户'
}

type CommentsEb = ExpressionBuilder<Database, 'goods_comments'>

/**
 * Builds the where condition for a filter. Columns carry the table name because listReviews joins
 * users onto the same query. For "all", the empty and() is a condition that is true for each row.
 */
function ofType(type: CommentType) {
  return (eb: CommentsEb) => {
    if (type === COMMENT_TYPES.good) return eb('goods_comments.stars', '>=', GOOD_STARS)
    if (type === COMMENT_TYPES.bad) return eb('goods_comments.stars', '<=', BAD_STARS)
    if (type === COMMENT_TYPES.middle) return eb('goods_comments.stars', '>', BAD_STARS).and('goods_comments.stars', '<', GOOD_STARS)
    return eb.and([])
  }
}

/**
 * Has to split the types just as ofType does: its answer is reported as the size of the list which
 * ofType filtered, and saves a separate count query.
 */
function countOfType(counts: ReviewCounts, type: CommentType): number {
  if (type === COMMENT_TYPES.good) return counts.well_count
  if (type === COMMENT_TYPES.bad) return counts.low_count
  if (type === COMMENT_TYPES.middle) return counts.middle_count
  return counts.total
}

export async function reviewCounts(db: DB, goodsId: number): Promise<ReviewCounts> {
  // The parent_id condition matters for the figures: replies are stored with 0 stars and would
  // otherwise be counted as bad reviews.
  const row = await db
    .selectFrom('goods_comments')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(eb.case().when('stars', '>=', GOOD_STARS).then(1).else(0).end()).as('good'),
      eb.fn.sum<number>(eb.case().when('stars', '<=', BAD_STARS).then(1).else(0).end()).as('bad'),
    ])
    .where('goods_id', '=', goodsId)
    .where('parent_id', '=', 0)
    .executeTakeFirstOrThrow()
  const total = Number(row.total)
  // SUM over no rows gives NULL, which becomes 0 here. Number() also covers drivers that hand
  // aggregates back as strings or bigints.
  const good = Number(row.good ?? 0)
  const bad = Number(row.bad ?? 0)
  // The middle group is what remains. With 8 reviews, 5 good and 2 bad, it is 1, and the share is
  // 500 / 8 = 62.5, rounded to 63. Without the check for 0, a goods item with no reviews would get
  // NaN.
  return {
    total,
    well_count: good,
    middle_count: total - good - bad,
    low_count: bad,
    well_count_num: total === 0 ? 0 : Math.round((good * 100) / total),
  }
}

/** One page of a goods item's reviews, newest first, with the counters of all its reviews. */
export async function listReviews(
  db: DB,
  goodsId: number,
  type: CommentType,
  viewerId: number,
  offset: number,
  limit: number,
): Promise<ReviewPage> {
  const base = db.selectFrom('goods_comments').where('goods_comments.goods_id', '=', goodsId).where('goods_comments.parent_id', '=', 0).where(ofType(type))
  // The two queries do not need each other's results, so they are started together. Likes and
  // replies are counted in subqueries per review; joining those tables instead would repeat a
  // review for each match. The left join keeps reviews whose user row is gone, and ordering by id
  // after the time gives reviews of the same second a fixed order across pages.
  const [rows, counts] = await Promise.all([
    base
      .leftJoin('users', 'users.id', 'goods_comments.user_id')
      .select((eb) => [
        'goods_comments.id',
        'goods_comments.is_anonymity',
        'goods_comments.stars',
        'goods_comments.content',
        'goods_comments.pictures',
        'goods_comments.created_at',
        'users.nickname',
        'users.head_img',
        eb
          .selectFrom('comment_likes')
          .select((l) => l.fn.countAll<number>().as('n'))
          .whereRef('comment_likes.comment_id', '=', 'goods_comments.id')
          .as('hymn_num'),
        eb
          .selectFrom('comment_likes')
          .select((l) => l.fn.countAll<number>().as('n'))
          .whereRef('comment_likes.comment_id', '=', 'goods_comments.id')
          .where('comment_likes.user_id', '=', viewerId)
          .as('is_hymn'),
        eb
          .selectFrom('goods_comments as r')
          .select((r) => r.fn.countAll<number>().as('n'))
          .whereRef('r.parent_id', '=', 'goods_comments.id')
          .as('comment_num'),
      ])
      .orderBy('goods_comments.created_at', 'desc')
      .orderBy('goods_comments.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    reviewCounts(db, goodsId),
  ])

  const ids = rows.map((r) => r.id)
  // One query fetches the merchant replies for the whole page instead of one per review. An empty
  // page skips it, as there are no ids to put into the IN list. Replies come oldest first, the
  // reverse of the reviews.
  const replies =
    ids.length === 0
      ? []
      : await db
          .selectFrom('goods_comments')
          .select(['id', 'parent_id', 'content', 'created_at'])
          .where('parent_id', 'in', ids)
          .where('is_merchant', '=', 1)
          .orderBy('created_at')
          .orderBy('id')
          .execute()

  // Masking happens here, after the query, which still reads the real nickname and avatar. Both
  // name fields must take shownName; filling either from nickname would reveal an anonymous
  // author.
  const list = rows.map((r): ReviewView => {
    const nickname = r.nickname ?? '用户已注销'
    const anonymous = r.is_anonymity === 1
    const shownName = anonymous ? maskedName(nickname) : nickname
    return {
      id: r.id,
      head_img: anonymous ? '' : (r.head_img ?? ''),
      is_anonymity: anonymous ? 1 : 0,
      user_name: shownName,
      user_nickname: shownName,
      comment_fraction: r.stars,
      comment_time: formatDateTime(Number(r.created_at)),
      comment_content: r.content,
      p_pic: r.pictures.split(',').filter(Boolean),
      son: replies
        .filter((s) => s.parent_id === r.id)
        .map((s) => ({ id: s.id, comment_desc: s.content, comment_time: formatDateTime(Number(s.created_at)) })),
      is_hymn: Number(r.is_hymn) > 0 ? 1 : 0,
      hymn_num: Number(r.hymn_num),
      comment_num: Number(r.comment_num),
    }
  })
  // count follows the chosen filter, while the spread counters cover all reviews of the goods
  // item.
  return { list, count: countOfType(counts, type), ...counts }
}

/**
 * Looks at the id alone, not at parent_id, so replies can be liked as well as reviews.
 */
async function commentExists(db: DB, id: number): Promise<boolean> {
  return (await db.selectFrom('goods_comments').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** Likes a review or a reply once; the primary key makes a second like of a double tap a refusal, not a row. */
export async function likeComment(db: DB, commentId: number, userId: number, now: number): Promise<void> {
  if (!(await commentExists(db, commentId))) throw new Refusal('该评价不存在')
  const inserted = await db
    .insertInto('comment_likes')
    .values({ comment_id: commentId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['comment_id', 'user_id']).doNothing())
    .executeTakeFirst()
  // On a conflict nothing is inserted and the count is 0, which is how a repeated like is told
  // from a new one without a query beforehand.
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('您已经点过赞了')
}

export async function unlikeComment(db: DB, commentId: number, userId: number): Promise<void> {
  if (!(await commentExists(db, commentId))) throw new Refusal('该评价不存在')
  const deleted = await db
    .deleteFrom('comment_likes')
    .where('comment_id', '=', commentId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // No deleted row means there was no like from this user, so a second unlike is refused too.
  if (Number(deleted.numDeletedRows) === 0) throw new Refusal('您还没有点赞')
}

/** The review screen's record, answered at the top level of its reply. */
export interface ReviewInfo {
  id: number
  head_img: string
  is_anonymity: number
  user_nickname: string
  stars: number
  add_time: string
  comment_desc: string
  p_pic: string[]
  is_hymn: number
  hymn_num: number
  son_comment_count: number
}

/**
 * Has no anonymity flag: addReply stores replies as not anonymous, and listReplies shows the
 * nickname unmasked.
 */
export interface ReplyView {
  id: number
  head_img: string
  user_nickname: string
  comment_desc: string
  add_time: string
  is_hymn: number
  hymn_num: number
}

export interface ReplyPage {
  list: ReplyView[]
  count: number
}

/** How merchant replies are signed: they are written by the shop, not by a user account. */
export const MERCHANT_NAME = '商家回复'
const GONE_REVIEW = '该评价不存在'

/**
 * The subqueries refer to goods_comments.id of the outer query, so they fit only a query that
 * selects from that table under its own name. "as const" keeps the pair a tuple, which lets the
 * result type know both hymn_num and is_hymn.
 */
function likeCounts(eb: CommentsEb, viewerId: number) {
  return [
    eb
      .selectFrom('comment_likes')
      .select((l) => l.fn.countAll<number>().as('n'))
      .whereRef('comment_likes.comment_id', '=', 'goods_comments.id')
      .as('hymn_num'),
    eb
      .selectFrom('comment_likes')
      .select((l) => l.fn.countAll<number>().as('n'))
      .whereRef('comment_likes.comment_id', '=', 'goods_comments.id')
      .where('comment_likes.user_id', '=', viewerId)
      .as('is_hymn'),
  ] as const
}

/** One review with its likes and reply count; replies are not reviews and are not found here. */
export async function reviewInfo(db: DB, id: number, viewerId: number): Promise<ReviewInfo> {
  // Anonymity is applied to the fetched row as in listReviews; a change to the masking rule has to
  // be made in both places.
  const row = await db
    .selectFrom('goods_comments')
    .leftJoin('users', 'users.id', 'goods_comments.user_id')
    .select((eb) => [
      'goods_comments.id',
      'goods_comments.is_anonymity',
      'goods_comments.stars',
      'goods_comments.content',
      'goods_comments.pictures',
      'goods_comments.created_at',
      'users.nickname',
      'users.head_img',
      ...likeCounts(eb, viewerId),
      eb
        .selectFrom('goods_comments as r')
        .select((r) => r.fn.countAll<number>().as('n'))
        .whereRef('r.parent_id', '=', 'goods_comments.id')
        .as('son_comment_count'),
    ])
    .where('goods_comments.id', '=', id)
    .where('goods_comments.parent_id', '=', 0)
    .executeTakeFirst()
  if (!row) throw new Refusal(GONE_REVIEW)
  const anonymous = row.is_anonymity === 1
  const nickname = row.nickname ?? '用户已注销'
  return {
    id: row.id,
    head_img: anonymous ? '' : (row.head_img ?? ''),
    is_anonymity: anonymous ? 1 : 0,
    user_nickname: anonymous ? maskedName(nickname) : nickname,
    stars: row.stars,
    add_time: formatDateTime(Number(row.created_at)),
    comment_desc: row.content,
    p_pic: row.pictures.split(',').filter(Boolean),
    is_hymn: Number(row.is_hymn) > 0 ? 1 : 0,
    hymn_num: Number(row.hymn_num),
    son_comment_count: Number(row.son_comment_count),
  }
}

/** A review's replies, the merchant's among them, newest first, so that a reply just sent leads the list. */
export async function listReplies(db: DB, reviewId: number, viewerId: number, offset: number, limit: number): Promise<ReplyPage> {
  // Shared by the page and the total, so both cover the same replies. The review itself is not
  // looked up: an id without replies gives an empty list and a count of 0.
  const base = db.selectFrom('goods_comments').where('goods_comments.parent_id', '=', reviewId)
  const [rows, total] = await Promise.all([
    base
      .leftJoin('users', 'users.id', 'goods_comments.user_id')
      .select((eb) => [
        'goods_comments.id',
        'goods_comments.is_merchant',
        'goods_comments.content',
        'goods_comments.created_at',
        'users.nickname',
        'users.head_img',
        ...likeCounts(eb, viewerId),
      ])
      .orderBy('goods_comments.created_at', 'desc')
      .orderBy('goods_comments.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const list = rows.map(
    (r): ReplyView => ({
      id: r.id,
      head_img: r.is_merchant === 1 ? '' : (r.head_img ?? ''),
      user_nickname: r.is_merchant === 1 ? MERCHANT_NAME : (r.nickname ?? '用户已注销'),
      comment_desc: r.content,
      add_time: formatDateTime(Number(r.created_at)),
      is_hymn: Number(r.is_hymn) > 0 ? 1 : 0,
      hymn_num: Number(r.hymn_num),
    }),
  )
  return { list, count: Number(total.n) }
}

/** The same text from the same buyer on the same review this soon is the second tap of one send. */
const REPEAT_WINDOW_SECONDS = 10

/**
 * A buyer's reply to a review, under the buyer's own name. The review's row is held while the repeat is looked for,
 * so two copies of one send sent at once cannot both find none.
 */
export async function addReply(db: DB, reviewId: number, userId: number, text: string, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Requiring parent_id 0 keeps replies one level deep, since a reply to a reply finds no row
    // here and is refused.
    const review = await lockedForUpdate(
      trx.selectFrom('goods_comments').select(['id', 'goods_id']).where('id', '=', reviewId).where('parent_id', '=', 0),
      trx,
    ).executeTakeFirst()
    if (!review) throw new Refusal(GONE_REVIEW)
    // With a window of 10, a reply stored at 100 blocks the same text at 109, because 100 > 99,
    // but no longer at 110, because 100 > 100 is false.
    const repeat = await trx
      .selectFrom('goods_comments')
      .select('id')
      .where('parent_id', '=', reviewId)
      .where('user_id', '=', userId)
      .where('content', '=', text)
      .where('created_at', '>', now - REPEAT_WINDOW_SECONDS)
      .executeTakeFirst()
    if (repeat) throw new Refusal('请勿重复提交')
    // goods_id is copied from the review, not taken from the caller, so a reply cannot end up
    // under another goods item. The 0 stars are a filler that the rating queries leave out through
    // parent_id.
    const inserted = await trx
      .insertInto('goods_comments')
      .values({
        goods_id: review.goods_id,
        parent_id: reviewId,
        user_id: userId,
        is_merchant: 0,
        is_anonymity: 0,
        stars: 0,
        content: text,
        pictures: '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return inserted.id
  })
}
