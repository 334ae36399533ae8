/*
 * Serves the community endpoints as a thin layer: a body schema checks the request, the handler
 * trims text and refuses empty input, and the repositories do the database work. Reading the feed,
 * a post or its comments and searching goods work without a login; commenting, liking, publishing,
 * deleting and listing one's own posts pass through requireLogin and use request.userId. Comments
 * and posts are written inside withPostingQuota. Deleting a post takes two steps, the database
 * first and the picture files after it.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { LIKE_COMMENT, LIKE_POST } from '../db/schema-community'
import { readUserToken, requireLogin, userIdForToken } from '../lib/auth'
import { ok, refusal } from '../lib/envelope'
import { withPostingQuota } from '../lib/posting-quota'
import { removeStoredFiles } from '../lib/stored-files'
import { nowSeconds } from '../lib/time'
import { addComment, deletePost, findPost, like, listComments, listPosts, NO_POST, publishPost, unlike, type LikeTarget } from '../repos/community'
import { listGoods, searchOf } from '../repos/goods'
import { splitPaths } from '../repos/record-files'
import { Id, IdList, Kind, MAX_IMG_LENGTH, PageSize, PageStart, parseIdList, PictureList, TextArea, TOO_MANY_PICTURES } from './schemas'

const PostId = Id('帖子')
const Paging = { start: PageStart, page_size: PageSize(50) }

const ListBody = Type.Object(Paging, { additionalProperties: false })
const PostBody = Type.Object({ circle_id: PostId }, { additionalProperties: false })
const CommentsBody = Type.Object({ circle_id: PostId, ...Paging }, { additionalProperties: false })
/**
 * The empty default lets a request without content reach the handler, which answers it with the
 * same message as a comment of blanks.
 */
const CommentBody = Type.Object(
  { circle_id: PostId, content: TextArea('评论内容', 300, { default: '' }) },
  { additionalProperties: false },
)
// circle_id is the post's id for type 1 and the comment's for type 2.
const LikeBody = Type.Object({ circle_id: Id('点赞对象'), type: Kind('点赞类型', 1, 2) }, { additionalProperties: false })
/**
 * Title and content may arrive empty here because the handler tests them after trimming and has a
 * separate message for either one.
 */
const PublishBody = Type.Object(
  {
    title: Type.String({ maxLength: 20, default: '', title: '标题' }),
    content: TextArea('正文', 350, { default: '' }),
    img_url: PictureList('图片'),
    goods_id: IdList('关联商品', { max: 50, empty: true }),
  },
  { additionalProperties: false },
)
const SearchBody = Type.Object(
  { key_words: Type.String({ maxLength: 64, default: '', title: '关键词' }), ...Paging },
  { additionalProperties: false },
)

/**
 * Whatever is not LIKE_POST becomes LIKE_COMMENT, which holds because LikeBody admits just the
 * types 1 and 2. A third type added to the schema would be taken for a comment until this mapping
 * is extended.
 */
const likeTarget = (type: number): LikeTarget => (type === LIKE_POST ? LIKE_POST : LIKE_COMMENT)

/** The buyer behind the request's token, or 0 for a visitor, who sees the posts but has saved and liked none. */
async function viewerOf(request: FastifyRequest): Promise<number> {
  return (await userIdForToken(request.server.db, readUserToken(request))) ?? 0
}

/** The community: the feed, posts with their comments and likes, and the buyer's own posts. */
export default async function friendsRoutes(app: FastifyInstance): Promise<void> {
  // Spread into the options of routes that need a buyer. Fastify runs preHandler after validation,
  // so a malformed body is refused before the login is looked at.
  const auth = { preHandler: requireLogin }

  app.post<{ Body: Static<typeof ListBody> }>('/getFriendsList', { schema: { body: ListBody } }, async (request) => {
    const { start, page_size } = request.body
    // The null stands where /saveFriendsList passes an author, so the feed is not narrowed to one
    // buyer. start counts pages from 0: start 2 with page_size 10 skips 20 posts.
    return ok(await listPosts(app.db, await viewerOf(request), null, start * page_size, page_size), '获取成功')
  })

  app.post<{ Body: Static<typeof PostBody> }>('/getFriendsDetails', { schema: { body: PostBody } }, async (request) => {
    const post = await findPost(app.db, await viewerOf(request), request.body.circle_id)
    return post ? ok(post, '获取成功') : refusal(NO_POST)
  })

  app.post<{ Body: Static<typeof CommentsBody> }>('/getFriendsDetailsEvaluate', { schema: { body: CommentsBody } }, async (request) => {
    const { circle_id, start, page_size } = request.body
    const page = await listComments(app.db, await viewerOf(request), circle_id, start * page_size, page_size)
    return ok(page.list, '获取成功', { count: page.count })
  })

  app.post<{ Body: Static<typeof CommentBody> }>('/saveFriendsDetailsEvaluate', { schema: { body: CommentBody }, ...auth }, async (request) => {
    const content = request.body.content.trim()
    if (content === '') return refusal('请输入评论内容')
    const now = nowSeconds()
    // The write is handed over as a callback, so the quota decides around it. Nothing is examined
    // afterwards: a refusal has to arrive as a thrown error, or the success reply below would
    // still be sent.
    await withPostingQuota(app.db, request.userId, 'comment', now, () => addComment(app.db, request.userId, request.body.circle_id, content, now))
    return ok(null, '评论成功')
  })

  app.post<{ Body: Static<typeof LikeBody> }>('/saveFriendsDetailsFabulous', { schema: { body: LikeBody }, ...auth }, async (request) => {
    const { circle_id, type } = request.body
    await like(app.db, request.userId, likeTarget(type), circle_id, nowSeconds())
    return ok(null, '点赞成功')
  })

  app.post<{ Body: Static<typeof LikeBody> }>('/delFriendsDetailsFabulous', { schema: { body: LikeBody }, ...auth }, async (request) => {
    const { circle_id, type } = request.body
    await unlike(app.db, request.userId, likeTarget(type), circle_id)
    return ok(null, '取消成功')
  })

  app.post<{ Body: Static<typeof PublishBody> }>('/saveFriendsDetailsAdd', { schema: { body: PublishBody }, ...auth }, async (request) => {
    const b = request.body
    // The pictures arrive as one text and are split first, so that the limits below count pictures
    // and not characters.
    const images = splitPaths(b.img_url)
    const title = b.title.trim()
    const content = b.content.trim()
    if (images.length === 0) return refusal('请上传图片')
    if (images.length > MAX_IMG_LENGTH) return refusal(TOO_MANY_PICTURES)
    if (title === '') return refusal('请输入标题')
    if (content === '') return refusal('请输入内容')
    // The schema accepts an empty text for a post without linked goods; it becomes an empty list
    // here without going through parseIdList.
    const goodsIds = b.goods_id === '' ? [] : parseIdList(b.goods_id)
    const now = nowSeconds()
    // The quota wrapper passes on what its callback returns, which is how the new post's id gets
    // into the reply.
    const id = await withPostingQuota(app.db, request.userId, 'post', now, () =>
      publishPost(app.db, request.userId, { title, content, images, goodsIds }, now),
    )
    return ok({ circle_id: id }, '发布成功')
  })

  app.post<{ Body: Static<typeof SearchBody> }>('/searchGoods', { schema: { body: SearchBody } }, async (request) => {
    const { key_words, start, page_size } = request.body
    const page = await listGoods(app.db, { search: searchOf(key_words) }, null, start * page_size, page_size)
    const list = page.list.map((g) => ({ id: g.goods_id, goods_name: g.goods_name, goods_price: g.goods_price, title_pic: g.title_pic }))
    return ok(list, '获取成功', { count: page.count })
  })

  app.post<{ Body: Static<typeof ListBody> }>('/saveFriendsList', { schema: { body: ListBody }, ...auth }, async (request) => {
    const { start, page_size } = request.body
    // The buyer's id is given twice: first as the viewer, then as the author whose posts are
    // wanted.
    const page = await listPosts(app.db, request.userId, request.userId, start * page_size, page_size)
    return ok(page.list, '获取成功', { count: page.count })
  })

  app.post<{ Body: Static<typeof PostBody> }>('/saveFriendsDel', { schema: { body: PostBody }, ...auth }, async (request) => {
    // The post goes first and hands back the files it released. In the opposite order, a failing
    // delete would leave a post whose pictures are already gone.
    const released = await deletePost(app.db, request.userId, request.body.circle_id)
    const left = await removeStoredFiles(app.config.dataDir, released)
    // Leftover files do not fail the request, since the post itself is already deleted; the log
    // entry with their number is the trace they leave.
    if (left.length > 0) request.log.warn({ files: left.length }, 'pictures of a deleted post could not be removed')
    return ok(null, '删除成功')
  })
}
