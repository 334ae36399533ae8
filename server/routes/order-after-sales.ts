import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../lib/envelope'
import { fenToYuan, yuanToFen } from '../lib/money'
import { nowSeconds } from '../lib/time'
import { evaluateLine } from '../repos/evaluations'
import { REFUND_REASONS, refundInfo, refundOffer, requestRefund, withdrawRefund } from '../repos/refunds'
import { orderShipping } from '../repos/tracking'
import { Flag, Id, Kind, NoParams, TextArea } from './schemas'

/** Pictures a refund request or an evaluation carries at most. */
export const MAX_PICTURES = 3
/**
 * Both bounds count characters after trimming. The schema's wider limit of 2000 lets a text that
 * is somewhat too long reach the handler and get its specific message.
 */
const EVALUATION_MIN = 2
const EVALUATION_MAX = 256

/**
 * Limits the length of the joined text; the number of pictures is checked later by pictureList.
 */
const Pictures = (title: string) => Type.String({ maxLength: 1000, default: '', title })

const RefundBody = Type.Object(
  {
    img: Pictures('退款凭证'),
    order_id: Id('订单'),
    ogoods_id: Id('订单商品'),
    content: TextArea('退款说明', 500, { default: '' }),
    reason: Type.String({ maxLength: 64, default: '', title: '退货原因' }),
    shipping_status: Kind('货物状态', 1, 2),
    // what the buyer asks back; without it the line's whole share
    refund_amount: Type.String({ maxLength: 16, default: '', title: '退款金额' }),
  },
  { additionalProperties: false },
)

const RefundInfoBody = Type.Object({ ogoods_id: Id('订单商品'), order_id: Id('订单') }, { additionalProperties: false })
const WithdrawBody = Type.Object({ ref_id: Id('退款申请') }, { additionalProperties: false })
const ShippingBody = Type.Object({ order_id: Id('订单') }, { additionalProperties: false })

/**
 * 0 is the default and means that no star was chosen; the evaluation handler refuses it, leaving 1
 * to 5 as real scores.
 */
const Score = (title: string) => Kind(title, 0, 5, 0)
const EvaluateBody = Type.Object(
  {
    rec_id: Id('订单商品'),
    content: TextArea('评价内容', 2000, { default: '' }),
    fenshu: Score('商品描述'),
    photo: Pictures('评价图片'),
    is_anonymity: Flag('匿名', 0),
    ship_stars: Score('物流服务'),
    shop_stars: Score('服务态度'),
  },
  { additionalProperties: false },
)

/** The amount a refund request asks for, in fen; null when it names none. */
function askedFen(text: string): number | null {
  if (text.trim() === '') return null
  const fen = yuanToFen(text)
  if (fen === null || fen < 0) throw new Refusal('退款金额有误')
  return fen
}

/** Stored picture paths joined with ","; empty entries are what the app sends without pictures. */
function pictureList(text: string): string[] {
  // Repeated paths are merged before counting, so "a.png, a.png,,b.png" gives two pictures and
  // stays within the limit.
  const paths = [...new Set(text.split(',').map((p) => p.trim()).filter(Boolean))]
  if (paths.length > MAX_PICTURES) throw new Refusal(`最多上传${MAX_PICTURES}张图片`)
  return paths
}

/** The refund reasons, below common/ with the other lists of reasons. */
export async function refundReasonRoutes(app: FastifyInstance): Promise<void> {
  app.get('/backGoodsReason', { schema: { querystring: NoParams } }, async () => {
    return ok(null, '获取成功', { reason: REFUND_REASONS })
  })
}

/** Refunds, tracking and evaluation of the buyer's own orders; registered behind the order group's login. */
export async function orderAfterSalesRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof RefundBody> }>('/saveOrderRefund', { schema: { body: RefundBody } }, async (request) => {
    const b = request.body
    const refund = {
      orderId: b.order_id,
      lineId: b.ogoods_id,
      reason: b.reason.trim(),
      shippingStatus: b.shipping_status,
      content: b.content.trim(),
      img: pictureList(b.img),
      amountFen: askedFen(b.refund_amount),
    }
    await requestRefund(app.db, request.userId, refund, nowSeconds())
    return ok(null, '退款申请已提交')
  })

  // The refund screen offers this figure and nothing else: the line as it was paid, with the freight when it comes back.
  app.post<{ Body: Static<typeof RefundInfoBody> }>('/getRefundAmount', { schema: { body: RefundInfoBody } }, async (request) => {
    const offer = await refundOffer(app.db, request.userId, request.body.order_id, request.body.ogoods_id)
    return ok({ refund_amount: fenToYuan(offer.lineFen), shipping_fee: fenToYuan(offer.freightFen) }, '获取成功')
  })

  app.post<{ Body: Static<typeof RefundInfoBody> }>('/refundInfo', { schema: { body: RefundInfoBody } }, async (request) => {
    return ok(await refundInfo(app.db, request.userId, request.body.order_id, request.body.ogoods_id), '获取成功')
  })

  app.post<{ Body: Static<typeof WithdrawBody> }>('/cancelOrderRefund', { schema: { body: WithdrawBody } }, async (request) => {
    await withdrawRefund(app.db, request.userId, request.body.ref_id, nowSeconds())
    return ok(null, '退款申请已撤销')
  })

  // Outside the envelope: the logistics screen reads `status` 200 as found, anything else as no tracking.
  app.post<{ Body: Static<typeof ShippingBody> }>('/getOrderShipping', { schema: { body: ShippingBody } }, async (request) => {
    const shipping = await orderShipping(app.db, request.userId, request.body.order_id)
    if (!shipping) return { status: 404, msg: '暂无物流信息', data: [] }
    return { status: 200, msg: '获取成功', ...shipping }
  })

  app.post<{ Body: Static<typeof EvaluateBody> }>('/saveOrderEvaluateAdd', { schema: { body: EvaluateBody } }, async (request) => {
    const b = request.body
    const content = b.content.trim()
    const length = [...content].length
    if (length < EVALUATION_MIN) throw new Refusal('购物体验过短')
    if (length > EVALUATION_MAX) throw new Refusal('购物体验过长')
    if (b.fenshu < 1 || b.ship_stars < 1 || b.shop_stars < 1) throw new Refusal('请选择评价星级')
    const evaluation = {
      lineId: b.rec_id,
      content,
      fenshu: b.fenshu,
      shipStars: b.ship_stars,
      shopStars: b.shop_stars,
      anonymous: b.is_anonymity === 1,
      photos: pictureList(b.photo),
    }
    await evaluateLine(app.db, request.userId, evaluation, nowSeconds())
    return ok(null, '评价成功')
  })
}
