/*
 * Serves what the screen of a single goods needs: its details, the price of a chosen
 * specification, its reviews with likes and replies, and a short list of recommended goods.
 * Reading endpoints that depend on the buyer use optionalViewer, which gives 0 for a visitor,
 * while liking and replying demand a login and take request.userId. Details and price both start
 * from findSellableGoods, so goods that cannot be sold are refused before anything else is read or
 * recorded.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { readUserToken, requireLogin, userIdForToken } from '../lib/auth'
import { ok, Refusal } from '../lib/envelope'
import { fenToYuan } from '../lib/money'
import { nowSeconds } from '../lib/time'
import { listGoods } from '../repos/goods'
import { combinationText, findSellableGoods, findSku, goodsDetail, specValueTexts } from '../repos/goods-detail'
import { recordView } from '../repos/history'
import { addReply, likeComment, listReplies, listReviews, reviewInfo, unlikeComment, type CommentType } from '../repos/reviews'
import { Id, Kind, NoParams, PageSize, PageStart, TextArea } from './schemas'

const GONE = '该商品已下架或删除'
/** code of the detail reply for goods that are withdrawn, deleted or unknown */
const ERR_GOODS_GONE = 2

/**
 * Accepts nothing at all or numbers of one to ten digits joined by single commas: "12,34" passes,
 * while "12," and "12, 34" do not. The lookup by specification can therefore rely on this form.
 */
export const SpecKey = (title: string) => Type.String({ maxLength: 255, pattern: '^(\\d{1,10}(,\\d{1,10})*)?$', default: '', title })

const DetailParams = Type.Object({ id: Id('商品') }, { additionalProperties: false })
const PriceParams = Type.Object({ goods_id: Id('商品'), attr: SpecKey('规格') }, { additionalProperties: false })
const ReviewParams = Type.Object(
  {
    goods_id: Id('商品'),
    start: PageStart,
    page_size: PageSize(50),
    comment_type: Kind('评价类型', 0, 3, 0),
  },
  { additionalProperties: false },
)
const LikeParams = Type.Object({ fc_id: Id('评价') }, { additionalProperties: false })
const ReviewInfoParams = Type.Object({ id: Id('评价') }, { additionalProperties: false })
const ReplyListParams = Type.Object({ id: Id('评价'), start: PageStart, page_size: PageSize(50) }, { additionalProperties: false })
/** A reply is a few sentences; longer text is refused rather than cut. */
const REPLY_MAX_LENGTH = 500
const ReplyParams = Type.Object(
  { id: Id('评价'), comment_desc: TextArea('评论内容', REPLY_MAX_LENGTH, { default: '' }) },
  { additionalProperties: false },
)

const RECOMMENDED_COUNT = 8

/** The viewer of an endpoint that also serves logged-out buyers; an expired token counts as logged out. */
async function optionalViewer(request: FastifyRequest): Promise<number> {
  return (await userIdForToken(request.server.db, readUserToken(request))) ?? 0
}

export async function goodsDetailRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof DetailParams> }>('/getGoodsDetails', { schema: { body: DetailParams } }, async (request) => {
    const goods = await findSellableGoods(app.db, request.body.id)
    // The details reply carries a code of its own for missing goods; the price endpoint below
    // refuses with the same text but without that code.
    if (!goods) throw new Refusal(GONE, ERR_GOODS_GONE)
    const viewer = await optionalViewer(request)
    // A visitor's id is 0 and so leaves no view behind. The check for sellable goods has already
    // passed, so views of withdrawn goods are not recorded either.
    if (viewer) await recordView(app.db, viewer, goods.id, nowSeconds())
    return ok(await goodsDetail(app.db, goods, viewer), '获取成功')
  })

  app.post<{ Body: Static<typeof PriceParams> }>('/getGoodsPrice', { schema: { body: PriceParams } }, async (request) => {
    const { goods_id, attr } = request.body
    const goods = await findSellableGoods(app.db, goods_id)
    if (!goods) throw new Refusal(GONE)
    // An empty attr is looked up like any other value. If it finds nothing, the buyer is asked to
    // choose a specification; if a filled one finds nothing, the reply says that the combination
    // does not exist.
    const sku = await findSku(app.db, goods_id, attr)
    if (!sku) throw new Refusal(attr === '' ? '请选择商品规格' : '所选规格不存在')
    const texts = await specValueTexts(app.db, [goods_id])
    // Prices are held in fen, a hundredth of a yuan, and converted just for the reply: 1250 fen
    // are 12.5 yuan. The attr ids are turned into readable text with the values loaded above.
    return ok(
      { goods_price: fenToYuan(sku.price_fen), goods_attr: combinationText(texts, attr), goods_number: sku.stock },
      '获取成功',
    )
  })

  app.post<{ Body: Static<typeof ReviewParams> }>('/getGoodsEvaluateList', { schema: { body: ReviewParams } }, async (request) => {
    const { goods_id, start, page_size, comment_type } = request.body
    const viewer = await optionalViewer(request)
    // The cast has no effect at run time; it rests on the schema, which keeps comment_type between
    // 0 and 3. Widening that range means extending CommentType too.
    const page = await listReviews(app.db, goods_id, comment_type as CommentType, viewer, start * page_size, page_size)
    return ok(page, '获取成功')
  })

  app.post<{ Body: Static<typeof LikeParams> }>(
    '/getGoodsEvaluateListZan',
    { schema: { body: LikeParams }, preHandler: requireLogin },
    async (request) => {
      await likeComment(app.db, request.body.fc_id, request.userId, nowSeconds())
      return ok(null, '点赞成功')
    },
  )

  app.post<{ Body: Static<typeof LikeParams> }>(
    '/delGoodsEvaluateListZan',
    { schema: { body: LikeParams }, preHandler: requireLogin },
    async (request) => {
      await unlikeComment(app.db, request.body.fc_id, request.userId)
      return ok(null, '取消成功')
    },
  )

  // Answers the review's fields beside code and msg rather than in data, as the review screen reads them.
  app.post<{ Body: Static<typeof ReviewInfoParams> }>('/getGoodsEvaluateInfo', { schema: { body: ReviewInfoParams } }, async (request) => {
    const info = await reviewInfo(app.db, request.body.id, await optionalViewer(request))
    return ok(null, '获取成功', { ...info })
  })

  app.post<{ Body: Static<typeof ReplyListParams> }>('/getGoodsCommentList', { schema: { body: ReplyListParams } }, async (request) => {
    const { id, start, page_size } = request.body
    const page = await listReplies(app.db, id, await optionalViewer(request), start * page_size, page_size)
    return ok(page.list, '获取成功', { count: page.count })
  })

  app.post<{ Body: Static<typeof ReplyParams> }>(
    '/getGoodsEvaluateAdd',
    { schema: { body: ReplyParams }, preHandler: requireLogin },
    async (request) => {
      // Trimmed before the test, so a reply of nothing but blanks is refused like an absent one,
      // and the stored text has no blanks around it.
      const text = request.body.comment_desc.trim()
      if (text === '') throw new Refusal('请输入评论内容')
      await addReply(app.db, request.body.id, request.userId, text, nowSeconds())
      return ok(null, '评论成功')
    },
  )

  app.post('/get_recommend_goods', { schema: { body: NoParams } }, async () => {
    // Takes the first goods of the hot list with the highest sold_number in front. The page's
    // count is dropped, as this list has no further pages.
    const page = await listGoods(app.db, { kind: 'is_hot' }, { field: 'sold_number', desc: true }, 0, RECOMMENDED_COUNT)
    return ok(page.list, '获取成功')
  })
}
