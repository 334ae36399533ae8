import type { ExpressionBuilder } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'
import { Refusal } from '../lib/envelope'
import { formatDateTime } from '../lib/time'

/** Filters of the review list by the app's `comment_type`. */
export const COMMENT_TYPES = { all: 0, good: 1, middle: 2, bad: 3 } as const
export type CommentType = (typeof COMMENT_TYPES)[keyof typeof COMMENT_TYPES]

/** Four or five stars are a good review, one or two a bad one, three neither. */
const GOOD_STARS = 4
const BAD_STARS = 2

export interface MerchantReply {
  id: number
  comment_desc: string
  comment_time: string
}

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
  const first = [...nickname][0]
  return first ? `${first}***` : '匿名用户'
}

type CommentsEb = ExpressionBuilder<Database, 'goods_comments'>

function ofType(type: CommentType) {
  return (eb: CommentsEb) => {
    if (type === COMMENT_TYPES.good) return eb('goods_comments.stars', '>=', GOOD_STARS)
    if (type === COMMENT_TYPES.bad) return eb('goods_comments.stars', '<=', BAD_STARS)
    if (type === COMMENT_TYPES.middle) return eb('goods_comments.stars', '>', BAD_STARS).and('goods_comments.stars', '<', GOOD_STARS)
    return eb.and([])
  }
}

export async function reviewCounts(db: DB, goodsId: number): Promise<ReviewCounts> {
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
  const good = Number(row.good ?? 0)
  const bad = Number(row.bad ?? 0)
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
  const [rows, matching, counts] = await Promise.all([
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
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    reviewCounts(db, goodsId),
  ])

  const ids = rows.map((r) => r.id)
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
  return { list, count: Number(matching.n), ...counts }
}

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
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('您已经点过赞了')
}

export async function unlikeComment(db: DB, commentId: number, userId: number): Promise<void> {
  if (!(await commentExists(db, commentId))) throw new Refusal('该评价不存在')
  const deleted = await db
    .deleteFrom('comment_likes')
    .where('comment_id', '=', commentId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(deleted.numDeletedRows) === 0) throw new Refusal('您还没有点赞')
}
