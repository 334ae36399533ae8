/*
 * Exposes the logged-in buyer's cart: adding a line, listing by shop, changing a quantity and
 * deleting lines. The schemas check the shape of each body, and the cart repo does the work under
 * request.userId. Only the quantity route catches an error itself, to send data along with the
 * refusal; what the other calls throw leaves the handler.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { BUY_CART } from '../db/schema-cart'
import { requireLogin } from '../lib/auth'
import { ok, refusal } from '../lib/envelope'
import { nowSeconds } from '../lib/time'
import { addToCart, cartByShop, changeQuantity, deleteLines, MAX_LINE_QUANTITY, QuantityRefusal, type BuyType } from '../repos/cart'
import { SpecKey } from './goods-detail'
import { Id, IdList, Kind, NoParams, parseIdList, Quantity } from './schemas'

const AddParams = Type.Object(
  {
    goods_id: Id('商品'),
    attrs: SpecKey('规格'),
    goods_number: Quantity('购买数量', MAX_LINE_QUANTITY),
    buy_type: Kind('购买方式', 1, 2),
  },
  { additionalProperties: false },
)
// The range is checked by the handler, so that its refusal can carry the quantity that stands.
const NumberChangeParams = Type.Object(
  {
    cart_id: Id('购物车商品'),
    goods_number: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000, title: '购买数量' }),
  },
  { additionalProperties: false },
)
const DeleteParams = Type.Object({ cart_id: IdList('购物车商品') }, { additionalProperties: false })

export async function cartRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof AddParams> }>(
    '/saveCartGoodsAdd',
    { schema: { body: AddParams }, preHandler: requireLogin },
    async (request) => {
      const { goods_id, attrs, goods_number, buy_type } = request.body
      // The cast does nothing at run time; it relies on the schema having limited buy_type to the
      // range 1 to 2.
      const buyType = buy_type as BuyType
      const cartId = await addToCart(
        app.db,
        request.userId,
        { goodsId: goods_id, specKey: attrs, quantity: goods_number, buyType },
        nowSeconds(),
      )
      // Both buy types go through the same addToCart call and answer a cart_id; only the message
      // differs.
      return ok({ cart_id: cartId }, buyType === BUY_CART ? '加入购物车成功' : '操作成功')
    },
  )

  app.post('/getCartGoodsList', { schema: { body: NoParams }, preHandler: requireLogin }, async (request) => {
    return ok(await cartByShop(app.db, request.userId), '获取成功')
  })

  app.post<{ Body: Static<typeof NumberChangeParams> }>(
    '/saveCartGoodsnNumberChange',
    { schema: { body: NumberChangeParams }, preHandler: requireLogin },
    async (request) => {
      try {
        await changeQuantity(app.db, request.userId, request.body.cart_id, request.body.goods_number, nowSeconds())
      } catch (err) {
        // A quantity such as 0 or -5 passes the schema and is left to changeQuantity. Its
        // QuantityRefusal brings a code and a number for the client; any other error is thrown on,
        // so that a real failure is not reported as a quantity problem.
        if (err instanceof QuantityRefusal) return refusal(err.message, err.code, { number: err.number })
        throw err
      }
      return ok(null, '修改成功')
    },
  )

  app.post<{ Body: Static<typeof DeleteParams> }>(
    '/saveCartGoodsDel',
    { schema: { body: DeleteParams }, preHandler: requireLogin },
    async (request) => {
      // cart_id arrives as a list in one field, so a single request can delete several lines;
      // parseIdList turns it into the ids deleteLines takes.
      await deleteLines(app.db, request.userId, parseIdList(request.body.cart_id))
      return ok(null, '删除成功')
    },
  )
}
