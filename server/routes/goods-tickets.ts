/*
 * Lets a logged-in buyer claim the coupon named by ticket_id.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { ok } from '../lib/envelope'
import { nowSeconds } from '../lib/time'
import { claimCoupon } from '../repos/coupon-centre'
import { Id } from './schemas'

const TicketBody = Type.Object({ ticket_id: Id('优惠券') }, { additionalProperties: false })

/** Claiming a coupon from the coupon screen. */
export async function goodsTicketRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof TicketBody> }>('/saveTicket', { schema: { body: TicketBody }, preHandler: requireLogin }, async (request) => {
    // The outcome is not examined, so claimCoupon has to throw when a coupon cannot be claimed;
    // otherwise the buyer would be told that it worked.
    await claimCoupon(app.db, request.userId, request.body.ticket_id, nowSeconds())
    return ok(null, '领取成功')
  })
}
