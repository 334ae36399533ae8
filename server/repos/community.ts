/*
 * Reads and writes the community feed: posts, their comments, and the likes and saves on them.
 * Post reads share one query, postRows, whose rows postRecord shapes for the screen; the list adds
 * paging, the detail adds the body and linked goods. Writes let the database settle races: an
 * insert naming a deleted post or comment fails on its foreign key, a repeated like hits a unique
 * key, and both come back as a Refusal. Publishing and deleting run in a transaction, so that file
 * records and post rows change together.
 */
import type { DB } from '../db'
import { lockedForUpdate } from '../db/locking'
import { FOLLOW_POST } from '../db/schema-cart'
import { LIKE_COMMENT, LIKE_POST } from '../db/schema-community'
import { Refusal } from '../lib/envelope'
import { textToHtml } from '../lib/html-text'
import { fenToYuan } from '../lib/money'
import { NO_FILES, releaseRecordFiles, splitPaths, takeRecordFiles } from './record-files'

export const NO_POST = '帖子不存在'
export const NO_COMMENT = '评论不存在'
export const NOT_YOUR_POST = '只能删除自己发布的帖子'
const GOODS_GONE = '关联的商品已下架，请重新选择'

export type LikeTarget = typeof LIKE_POST | typeof LIKE_COMMENT

/** A post as the feed and the buyer's own list show it; `viewer` 0 is a visitor, who has saved and liked nothing. */
export interface PostRecord {
  circle_id: number
  title: string
  img_url: string[]
  is_collect: number
  num_collect: number
  is_zan: number
  num_hymn: number
  num_comment: number
}

export interface LinkedGoods {
  id: number
  title_pic: string
  goods_name: string
  goods_price: string
}

export interface PostDetail extends PostRecord {
  /** HTML made here from the typed body */
  content: string
  goods_id: string
  goods: LinkedGoods[]
}

export interface CommentRecord {
  id: number
  head_img: string
  user_nickname: string
  /** plain text, as typed */
  content: string
  is_zan: number
  zan: number
}

/**
 * EXISTS comes back as true or false from PostgreSQL but as 1 or 0 from SQLite; both end as 1 or 0
 * here, and null or undefined gives 0.
 */
const flag = (value: unknown) => (value === true || Number(value) === 1 ? 1 : 0)

/**
 * Posts with their counts, each counted from its rows when read: likes and saves racing each other can only ever
 * leave the number of rows there are.
 */
function postRows(db: DB, viewer: number) {
  // Counts are correlated subqueries, not joins, because joined likes and comments would multiply:
  // a post with 3 likes and 2 comments would give 6 rows. The query has no filter or order of its
  // own; the caller adds them.
  return db.selectFrom('community_posts as p').select((eb) => [
    'p.id',
    'p.title',
    'p.img_url',
    eb
      .selectFrom('community_post_likes as l')
      .select((c) => c.fn.countAll<number>().as('n'))
      .whereRef('l.post_id', '=', 'p.id')
      .as('num_hymn'),
    eb
      .selectFrom('community_comments as c')
      .select((c) => c.fn.countAll<number>().as('n'))
      .whereRef('c.post_id', '=', 'p.id')
      .as('num_comment'),
    eb
      .selectFrom('follows as f')
      .select((c) => c.fn.countAll<number>().as('n'))
      .where('f.type', '=', FOLLOW_POST)
      .whereRef('f.follow_id', '=', 'p.id')
      .as('num_collect'),
    eb
      .exists(
        eb
          .selectFrom('community_post_likes as l')
          .select('l.post_id')
          .whereRef('l.post_id', '=', 'p.id')
          .where('l.user_id', '=', viewer),
      )
      .as('is_zan'),
    eb
      .exists(
        eb
          .selectFrom('follows as f')
          .select('f.id')
          .where('f.type', '=', FOLLOW_POST)
          .whereRef('f.follow_id', '=', 'p.id')
          .where('f.user_id', '=', viewer),
      )
      .as('is_collect'),
  ])
}

/**
 * Taken from the query itself, so a column renamed or dropped in postRows becomes a type error in
 * postRecord.
 */
type PostRow = Awaited<ReturnType<ReturnType<typeof postRows>['execute']>>[number]

function postRecord(row: PostRow): PostRecord {
  return {
    circle_id: row.id,
    title: row.title,
    img_url: splitPaths(row.img_url),
    is_collect: flag(row.is_collect),
    num_collect: Number(row.num_collect ?? 0),
    is_zan: flag(row.is_zan),
    num_hymn: Number(row.num_hymn ?? 0),
    num_comment: Number(row.num_comment ?? 0),
  }
}

/** One page of posts, the newest first, of everyone or of one author, and the number of all of them. */
export async function listPosts(db: DB, viewer: number, author: number | null, offset: number, limit: number) {
  let page = postRows(db, viewer)
  let total = db.selectFrom('community_posts').select((eb) => eb.fn.countAll<number>().as('n'))
  // The author filter goes on both queries, or the count would include posts that the pages leave
  // out.
  if (author !== null) {
    page = page.where('p.user_id', '=', author)
    total = total.where('user_id', '=', author)
  }
  const [rows, all] = await Promise.all([page.orderBy('p.id', 'desc').limit(limit).offset(offset).execute(), total.executeTakeFirstOrThrow()])
  return { list: rows.map(postRecord), count: Number(all.n) }
}

/** The linked goods still in the catalogue, in the order the post lists them. */
async function linkedGoods(db: DB, ids: number[]): Promise<LinkedGoods[]> {
  // Returns early because PostgreSQL rejects an empty `in ()` list.
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'title_pic', 'goods_name', 'price_fen'])
    .where('id', 'in', ids)
    .where('is_deleted', '=', 0)
    .execute()
  // `in` promises no order, so the ids drive the result. With ids [8, 3, 5] and goods 5 deleted,
  // the answer is goods 8, then 3; flatMap drops the missing one through its empty array.
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const g = byId.get(id)
    return g ? [{ id: g.id, title_pic: g.title_pic, goods_name: g.goods_name, goods_price: fenToYuan(Number(g.price_fen)) }] : []
  })
}

/**
 * Drops parts that aren't plain digits, and repeats after the first: '7,x,7,3' gives [7, 3]. A
 * post without goods gives [].
 */
const goodsIds = (joined: string) => [...new Set(joined.split(',').filter((id) => /^\d+$/.test(id)).map(Number))]

export async function findPost(db: DB, viewer: number, postId: number): Promise<PostDetail | undefined> {
  const row = await postRows(db, viewer).select(['p.content', 'p.goods_id']).where('p.id', '=', postId).executeTakeFirst()
  if (!row) return undefined
  const goods = await linkedGoods(db, goodsIds(row.goods_id))
  // goods_id is rebuilt from the goods found, so it agrees with the goods array: a stored '8,3,5'
  // whose goods 5 is gone is sent as '8,3'.
  return { ...postRecord(row), content: textToHtml(row.content), goods_id: goods.map((g) => g.id).join(','), goods }
}

export interface NewPost {
  title: string
  content: string
  images: string[]
  goodsIds: number[]
}

/** Publishes a post; its pictures must be the buyer's own fresh uploads and its goods in the catalogue. */
export async function publishPost(db: DB, userId: number, post: NewPost, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Runs on trx, so a refusal further down also rolls back what this wrote there.
    await takeRecordFiles(trx, userId, NO_FILES, { ...NO_FILES, images: post.images }, now)
    if (post.goodsIds.length > 0) {
      const found = await trx.selectFrom('goods').select('id').where('id', 'in', post.goodsIds).where('is_deleted', '=', 0).execute()
      // Fewer rows than ids means that some goods are missing or deleted. A row comes back once
      // however often its id is given, so [4, 4] finds 1 against 2 and is refused: callers must
      // pass distinct ids.
      if (found.length !== post.goodsIds.length) throw new Refusal(GOODS_GONE)
    }
    const row = await trx
      .insertInto('community_posts')
      .values({
        user_id: userId,
        title: post.title,
        content: post.content,
        img_url: post.images.join(','),
        goods_id: post.goodsIds.join(','),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/**
 * Deletes one of the buyer's own posts with its comments, likes and saves, answering the picture paths whose files
 * the caller removes once this is committed.
 */
export async function deletePost(db: DB, userId: number, postId: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    // The owner and the picture paths are read before anything is deleted, since the last step
    // still needs the paths. A post already deleted by another request gives NO_POST.
    const post = await lockedForUpdate(trx.selectFrom('community_posts').select(['user_id', 'img_url']).where('id', '=', postId), trx).executeTakeFirst()
    if (!post) throw new Refusal(NO_POST)
    if (post.user_id !== userId) throw new Refusal(NOT_YOUR_POST)
    // A follows row names its target by type and id together. Matching follow_id alone would also
    // remove follows of another type that share the number.
    await trx.deleteFrom('follows').where('type', '=', FOLLOW_POST).where('follow_id', '=', postId).execute()
    await trx.deleteFrom('community_posts').where('id', '=', postId).execute()
    // Released in the same transaction, so a failure here brings back the post and its saves.
    return releaseRecordFiles(trx, userId, splitPaths(post.img_url))
  })
}

export async function postExists(db: DB, postId: number): Promise<boolean> {
  return (await db.selectFrom('community_posts').select('id').where('id', '=', postId).executeTakeFirst()) !== undefined
}

/** One page of a post's comments, the newest first, and the number of all of them. */
export async function listComments(db: DB, viewer: number, postId: number, offset: number, limit: number) {
  // The post itself isn't checked: an unknown id gives an empty list and a count of 0, just like a
  // post without comments.
  const [rows, all] = await Promise.all([
    db
      .selectFrom('community_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select((eb) => [
        'c.id',
        'c.content',
        'u.nickname',
        'u.head_img',
        eb
          .selectFrom('community_comment_likes as l')
          .select((s) => s.fn.countAll<number>().as('n'))
          .whereRef('l.comment_id', '=', 'c.id')
          .as('zan'),
        eb
          .exists(
            eb
              .selectFrom('community_comment_likes as l')
              .select('l.comment_id')
              .whereRef('l.comment_id', '=', 'c.id')
              .where('l.user_id', '=', viewer),
          )
          .as('is_zan'),
      ])
      .where('c.post_id', '=', postId)
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    db
      .selectFrom('community_comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', postId)
      .executeTakeFirstOrThrow(),
  ])
  const list: CommentRecord[] = rows.map((r) => ({
    id: r.id,
    head_img: r.head_img,
    user_nickname: r.nickname,
    content: r.content,
    is_zan: flag(r.is_zan),
    zan: Number(r.zan ?? 0),
  }))
  return { list, count: Number(all.n) }
}

function isForeignKeyViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false
  const code = String(err.code)
  // SQLite reports this failure by name, PostgreSQL by its SQLSTATE code.
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}

/** Runs an insert that names a post or comment; one deleted meanwhile answers `gone`. */
async function naming<T>(gone: string, insert: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection skip the catch.
    return await insert()
  } catch (err) {
    // Leaving this to the foreign key closes the gap of a lookup beforehand, where the post could
    // be deleted between the check and the insert.
    if (isForeignKeyViolation(err)) throw new Refusal(gone)
    throw err
  }
}

export async function addComment(db: DB, userId: number, postId: number, content: string, now: number): Promise<void> {
  await naming(NO_POST, () =>
    db.insertInto('community_comments').values({ post_id: postId, user_id: userId, content, created_at: now }).execute(),
  )
}

/** Likes a post or comment; a like that is there already is refused, so the screen's count is never raised twice. */
export async function like(db: DB, userId: number, target: LikeTarget, id: number, now: number): Promise<void> {
  // The two failures show up differently. A missing target raises a foreign key error, which
  // naming turns into the matching message; a repeated like raises nothing and inserts 0 rows.
  const inserted = await naming(target === LIKE_POST ? NO_POST : NO_COMMENT, () =>
    target === LIKE_POST
      ? db
          .insertInto('community_post_likes')
          .values({ post_id: id, user_id: userId, created_at: now })
          .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
          .executeTakeFirst()
      : db
          .insertInto('community_comment_likes')
          .values({ comment_id: id, user_id: userId, created_at: now })
          .onConflict((oc) => oc.columns(['comment_id', 'user_id']).doNothing())
          .executeTakeFirst(),
  )
  // The row count is an optional bigint, hence the fallback and Number: 0n === 0 is false, so
  // without the conversion a repeated like would pass.
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('您已经点过赞了')
}

/**
 * Doesn't check that the target exists: an unknown post or comment deletes no rows and gets the
 * same refusal as one never liked.
 */
export async function unlike(db: DB, userId: number, target: LikeTarget, id: number): Promise<void> {
  const deleted =
    target === LIKE_POST
      ? await db.deleteFrom('community_post_likes').where('post_id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      : await db.deleteFrom('community_comment_likes').where('comment_id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(deleted.numDeletedRows) === 0) throw new Refusal('您还没有点赞')
}
