/*
 * Serves the points mall, where buyers exchange points for goods or coupons. Lists and goods
 * details are open to visitors; checking, ordering, paying and the records need a login. An
 * exchange runs in steps: /orderChecked shows the item and an address, /createIntegralOrder makes
 * the order and returns its id, and /pay_order takes that id to pay. The type sent along decides
 * whether an id means a points goods or a coupon.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { ok, refusal } from '../lib/envelope'
import { nowSeconds } from '../lib/time'
import { POINTS_GOODS } from '../db/schema-points'
import { listAddresses, toOrderAddress } from '../repos/addresses'
import { exchangeItem, mallCouponsPage, mallGoodsDetail, mallGoodsPage, WITHDRAWN } from '../repos/points-mall'
import { createPointsOrder, exchangeRecords, payPointsOrder } from '../repos/points-orders'
import { pointsBalance } from '../repos/points'
import { Id, IdOrNone, Kind, PageSize, PageStart, Quantity } from './schemas'

/** 1 points goods, 2 coupons. */
const ItemKind = Kind('兑换类型', 1, 2)

/**
 * Unlike the other bodies with a type, this one falls back to points goods when none is sent.
 */
const ListBody = Type.Object({ start: PageStart, page_size: PageSize(50), type: Kind('兑换类型', 1, 2, POINTS_GOODS) }, { additionalProperties: false })
const DetailBody = Type.Object({ goods_id: Id('商品') }, { additionalProperties: false })
const CheckBody = Type.Object({ goods_id: Id('商品'), type: ItemKind }, { additionalProperties: false })
const CreateBody = Type.Object(
  { address_id: IdOrNone('收货地址'), goods_id: Id('商品'), goods_number: Quantity('兑换数量', 99), type: ItemKind },
  { additionalProperties: false },
)
const PayBody = Type.Object({ order_id: Id('订单') }, { additionalProperties: false })
const RecordsBody = Type.Object({ start: PageStart, page_size: PageSize(50), type: ItemKind }, { additionalProperties: false })

/** A withdrawn or deleted points goods; the detail screen tells it apart from other refusals. */
const ERR_WITHDRAWN = 2

/** The points mall: goods and coupons for points, and the buyer's exchanges. */
export default async function integralGoodsRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: requireLogin }

  app.post<{ Body: Static<typeof ListBody> }>('/getGoodsList', { schema: { body: ListBody } }, async (request) => {
    const { start, page_size, type } = request.body
    // start is a page number counted from 0, so start 3 with page_size 20 skips 60 entries.
    const offset = start * page_size
    // Coupons are listed against the current time, while points goods are listed without it.
    const page = type === POINTS_GOODS ? await mallGoodsPage(app.db, offset, page_size) : await mallCouponsPage(app.db, nowSeconds(), offset, page_size)
    return ok(page, '获取成功')
  })

  app.post<{ Body: Static<typeof DetailBody> }>('/getIntegralGoodsDetail', { schema: { body: DetailBody } }, async (request) => {
    const detail = await mallGoodsDetail(app.db, request.body.goods_id)
    // The special code goes with this refusal alone, so the screen can tell a withdrawn item from
    // other failures.
    if (!detail) return refusal(WITHDRAWN, ERR_WITHDRAWN)
    return ok(detail, '获取成功')
  })

  app.post<{ Body: Static<typeof CheckBody> }>('/orderChecked', { schema: { body: CheckBody }, ...auth }, async (request) => {
    // The item is resolved first, as its price in points is needed for the comparison below.
    const item = await exchangeItem(app.db, request.body.type, request.body.goods_id, nowSeconds())
    const balance = (await pointsBalance(app.db, request.userId)) ?? 0
    // Compares with the price of one unit, as this request carries no quantity: at 300 points a
    // balance of 299 is refused and 300 passes. Nothing is deducted or reserved here.
    if (balance < item.unitPoints) return refusal('积分不足，无法兑换')
    // Takes the first address of the list as the suggestion; a buyer without addresses gets null
    // and not a refusal.
    const [addr] = await listAddresses(app.db, request.userId)
    return ok({ goods: item.view, addr: addr ? toOrderAddress(addr) : null }, '获取成功')
  })

  app.post<{ Body: Static<typeof CreateBody> }>('/createIntegralOrder', { schema: { body: CreateBody }, ...auth }, async (request) => {
    const b = request.body
    // Renames the request's fields for the repository: goods_id becomes itemId because it may also
    // name a coupon, depending on type.
    const exchange = { type: b.type, itemId: b.goods_id, quantity: b.goods_number, addressId: b.address_id }
    const orderId = await createPointsOrder(app.db, request.userId, exchange, nowSeconds())
    return ok(null, '下单成功', { order_id: orderId })
  })

  app.post<{ Body: Static<typeof PayBody> }>('/pay_order', { schema: { body: PayBody }, ...auth }, async (request) => {
    // The request names just the order, so the points to pay are not taken from what the client
    // sends.
    await payPointsOrder(app.db, request.userId, request.body.order_id, nowSeconds())
    return ok(null, '兑换成功')
  })

  app.post<{ Body: Static<typeof RecordsBody> }>('/getUserIntegralGoodsOrders', { schema: { body: RecordsBody }, ...auth }, async (request) => {
    const { start, page_size, type } = request.body
    const { list, count } = await exchangeRecords(app.db, request.userId, type, start * page_size, page_size)
    return ok(list, '获取成功', { count })
  })
}
