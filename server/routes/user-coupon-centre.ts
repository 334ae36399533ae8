/*
 * Serves a logged-in buyer one page of coupons of the requested type, with the count placed beside
 * the envelope's data.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { ok } from '../lib/envelope'
import { nowSeconds } from '../lib/time'
import { couponCentrePage } from '../repos/coupon-centre'
import { Kind, PageSize, PageStart } from './schemas'

const ListBody = Type.Object({ type: Kind('优惠券类型', 1, 4), start: PageStart, page_size: PageSize(50) }, { additionalProperties: false })

/** The coupon screen's three tabs: to claim, usable, used. */
export async function userCouponCentreRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof ListBody> }>('/getCouponsList', { schema: { body: ListBody }, preHandler: requireLogin }, async (request) => {
    const { type, start, page_size } = request.body
    // The current time goes into the query beside the type. The offset is start times page_size,
    // so start 3 with page_size 20 begins after 60 coupons.
    const { coupons_list, count } = await couponCentrePage(app.db, request.userId, type, nowSeconds(), start * page_size, page_size)
    return ok({ coupons_list }, '获取成功', { count })
  })
}
