import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok, refusal } from '../lib/envelope'
import { readRefundNotice, refundNoticeSecret } from '../lib/refund-sign'
import { nowSeconds } from '../lib/time'
import { settleRefundNotice } from '../repos/refund-payback'

const NoticeBody = Type.Object({ refund: Type.String({ title: '退款通知', maxLength: 2048 }) }, { additionalProperties: false })

/** The providers' notice that a refund reached the buyer's account. */
export async function sandboxRefundRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof NoticeBody> }>('/pay/refund-notify', { schema: { body: NoticeBody } }, async (request) => {
    const notice = readRefundNotice(await refundNoticeSecret(app.db), request.body.refund)
    if (!notice) return refusal('退款通知无效')
    // Repeated until acknowledged, like a payment notice; a repeat changes nothing and is acknowledged again.
    await settleRefundNotice(app.db, notice, nowSeconds())
    return ok(null, '退款成功')
  })
}
