/*
 * Offers a buyer the held coupons that fit the cart being checked out. The cart is first run
 * through checkout to get one bill per shop, and the buyer's coupons are then filtered against
 * those bills.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { ok } from '../lib/envelope'
import { nowSeconds } from '../lib/time'
import { couponFits, heldCoupons, toCouponView } from '../repos/coupons'
import { checkout } from '../repos/orders'
import { IdList, parseIdList } from './schemas'

const CouponsParams = Type.Object(
  {
    cartid_list: IdList('购物车商品'),
    coupons_id: IdList('已选优惠券', { max: 50, empty: true }),
  },
  { additionalProperties: false },
)

export async function userCouponRoutes(app: FastifyInstance): Promise<void> {
  // The coupons that some shop of this cart could take, less those already chosen for the other shops.
  app.post<{ Body: Static<typeof CouponsParams> }>(
    '/getUserCoupons',
    { schema: { body: CouponsParams }, preHandler: requireLogin },
    async (request) => {
      const { bills } = await checkout(app.db, request.userId, parseIdList(request.body.cartid_list))
      // An empty coupons_id is handled here and not passed to parseIdList. The Set keeps the
      // lookup in the filter below cheap.
      const chosen = new Set(request.body.coupons_id === '' ? [] : parseIdList(request.body.coupons_id))
      // One fitting shop is enough for a coupon to stay, and the fit is judged by that shop's own
      // amount, not by the cart's total.
      const coupons = (await heldCoupons(app.db, request.userId, nowSeconds())).filter(
        (c) => !chosen.has(c.id) && bills.some((b) => couponFits(c, b.shopId, b.shopMoneyFen)),
      )
      return ok({ coupons_list: coupons.map(toCouponView) }, '获取成功')
    },
  )
}
