/*
 * Registers two POST routes that take WeChat Pay's signed notices, one for payments and one for
 * refunds, and settles what they report. Both pass through one wrapper that reads the raw body,
 * has the provider verify and decode it, and checks the merchant before the route's own handler
 * runs. The handlers match the notice against our records and hand the settling to the payment and
 * refund modules. A 204 ends the matter, while a refusal makes WeChat Pay send the notice again.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../lib/envelope'
import { fenToYuan } from '../lib/money'
import { nowSeconds } from '../lib/time'
import { readOutRefundNo, settlePaidNotice } from '../providers/payments'
import type { WxpayNotice, WxpayProvider } from '../providers/wxpay'
import { refundTrade, settleRefundNotice } from '../repos/refund-payback'

/**
 * A missing header becomes an empty string, so readNotice gets text for all four values.
 */
function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name]
  return typeof value === 'string' ? value : ''
}

/**
 * Amounts must already be whole fen: 1250 and 0 pass, while 12.5, -1 and the text "1250" give
 * null.
 */
const wholeFen = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null)

const amountOf = (resource: Record<string, unknown>, field: 'total' | 'refund'): number | null => {
  const amount = resource.amount
  return typeof amount === 'object' && amount !== null ? wholeFen((amount as Record<string, unknown>)[field]) : null
}

/** WeChat Pay takes any 2xx as received; anything else it sends again, and reads the code and message. */
const refuse = (request: FastifyRequest, reply: FastifyReply, status: number, why: string) => {
  request.log.warn(`WeChat Pay notice refused: ${why}`)
  return reply.code(status).send({ code: 'FAIL', message: why })
}

type Handler = (notice: WxpayNotice, request: FastifyRequest, reply: FastifyReply, now: number) => Promise<FastifyReply>

/**
 * WeChat Pay's notices of payments (TRANSACTION.SUCCESS) and of refunds (REFUND.SUCCESS): verified with its public
 * key, decrypted with the API v3 key, checked against our merchant and settled once.
 */
export async function wxpayNoticeRoutes(app: FastifyInstance, wxpay: WxpayProvider): Promise<void> {
  // The signature covers the body exactly as sent, so it is read as text rather than parsed.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body))

  // Wraps a route's handler with the checks both notices share. The clock is read once, so
  // verification and settlement work with the same second.
  const receive = (handle: Handler) => async (request: FastifyRequest, reply: FastifyReply) => {
    const now = nowSeconds()
    const body = typeof request.body === 'string' ? request.body : ''
    const headers = {
      timestamp: header(request, 'wechatpay-timestamp'),
      nonce: header(request, 'wechatpay-nonce'),
      signature: header(request, 'wechatpay-signature'),
      serial: header(request, 'wechatpay-serial'),
    }
    const notice = wxpay.readNotice(headers, body, now)
    // readNotice returns either the decoded notice or, as a string, the reason it was turned down.
    if (typeof notice === 'string') return refuse(request, reply, 401, notice)
    const { mchid } = notice.resource
    if (mchid !== wxpay.mchId) return refuse(request, reply, 400, `for merchant ${String(mchid)}`)
    return handle(notice, request, reply, now)
  }

  app.post(
    '/wxpay',
    receive(async (notice, request, reply, now) => {
      const { resource } = notice
      // Other events and states are acknowledged without settling anything, so they are not sent
      // again.
      if (notice.eventType !== 'TRANSACTION.SUCCESS' || resource.trade_state !== 'SUCCESS') return reply.code(204).send()
      if (resource.appid !== wxpay.appId) return refuse(request, reply, 400, `for app ${String(resource.appid)}`)
      const tradeNo = typeof resource.transaction_id === 'string' ? resource.transaction_id : ''
      const paid = { outTradeNo: resource.out_trade_no, paidFen: amountOf(resource, 'total'), tradeNo }
      const outcome = await settlePaidNotice(app.db, 'wxpay', paid, now)
      if ('refused' in outcome) return refuse(request, reply, 400, outcome.refused)
      // A repeat of the same transaction finds its own number in paidBy and passes silently. A
      // different number means the order was paid twice, which is logged and still acknowledged,
      // as sending it again would change nothing.
      if (!outcome.settled && outcome.paidBy !== tradeNo) {
        request.log.error(`WeChat Pay transaction ${tradeNo} paid ${String(resource.out_trade_no)}, which ${outcome.paidBy} had paid already: refund it by hand`)
      }
      return reply.code(204).send()
    }),
  )

  app.post(
    '/wxpay/refund',
    receive(async (notice, request, reply, now) => {
      const { resource } = notice
      if (notice.eventType !== 'REFUND.SUCCESS' || resource.refund_status !== 'SUCCESS') {
        request.log.warn(`WeChat Pay reports refund ${String(resource.out_refund_no)} ${String(resource.refund_status)}: it stays waiting`)
        return reply.code(204).send()
      }
      const refundId = readOutRefundNo(resource.out_refund_no)
      const refundFen = amountOf(resource, 'refund')
      if (refundId === null || refundFen === null) return refuse(request, reply, 400, `refund ${String(resource.out_refund_no)} is not one of ours`)
      const trade = await refundTrade(app.db, refundId)
      // Our refund number alone is not enough: the refund must also belong to the transaction the
      // notice names.
      if (!trade || trade.tradeNo !== resource.transaction_id) return refuse(request, reply, 400, `refund ${refundId} is not of transaction ${String(resource.transaction_id)}`)
      try {
        // The amount goes from fen to yuan here. WeChat's refund_id serves as the nonce, and the
        // notice's own id stands in when it is absent.
        const paidBack = { refund_id: refundId, amount: fenToYuan(refundFen), provider: 'wxpay' as const, nonce: String(resource.refund_id ?? notice.id) }
        await settleRefundNotice(app.db, paidBack, now)
      } catch (err) {
        // A Refusal is answered with 400 and its reason; other errors are rethrown, so the notice
        // is not acknowledged here.
        if (err instanceof Refusal) return refuse(request, reply, 400, `refund ${refundId}: ${err.message}`)
        throw err
      }
      return reply.code(204).send()
    }),
  )
}
