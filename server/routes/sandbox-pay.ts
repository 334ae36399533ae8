/*
 * Plays the payment provider for text signed by the pay route: a preview shows what is to be paid,
 * and a notice reports success or cancellation. Both begin with `signedInfo`, so amount, provider
 * and log id come from the signed text and not from separate request fields. A success notice is
 * then checked for expiry, for a known log and for an unchanged amount, in that order, before
 * `payLog` settles it.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db'
import { LOG_PAID, PAYWAY_ALIPAY, PAYWAY_WECHAT } from '../db/schema-orders'
import { ok, refusal, Refusal } from '../lib/envelope'
import { yuanToFen } from '../lib/money'
import { payInfoSecret, readPayInfo, type PayOrderInfo, type PayProvider } from '../lib/pay-sign'
import { nowSeconds } from '../lib/time'
import { AMOUNT_CHANGED, findPaymentLog, NO_SUCH_LOG, payLog } from '../repos/payments'

const PayInfoText = Type.String({ title: '支付信息', maxLength: 2048 })
const PreviewBody = Type.Object({ pay: PayInfoText }, { additionalProperties: false })
const NotifyBody = Type.Object(
  { pay: PayInfoText, result: Type.Union([Type.Literal('success'), Type.Literal('cancel')], { title: '支付结果' }) },
  { additionalProperties: false },
)

/**
 * Typed as a full `Record`, so a provider added to `PayProvider` does not compile until it has a
 * payway here.
 */
const PAYWAY: Record<PayProvider, number> = { alipay: PAYWAY_ALIPAY, wxpay: PAYWAY_WECHAT }

async function signedInfo(db: DB, text: string): Promise<PayOrderInfo> {
  const info = readPayInfo(await payInfoSecret(db), text)
  if (!info) throw new Refusal('支付信息无效')
  return info
}

function refuseExpired(info: PayOrderInfo, now: number): void {
  // The expiry second itself is already too late: with `expires_at` 1000, a request at 999 passes
  // and one at 1000 is refused.
  if (info.expires_at <= now) throw new Refusal('支付信息已过期，请重新发起支付')
}

/** The providers' side of a platform payment: their cashier, and the asynchronous notice that settles the log. */
export async function sandboxPayRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof PreviewBody> }>('/pay/preview', { schema: { body: PreviewBody } }, async (request) => {
    const info = await signedInfo(app.db, request.body.pay)
    refuseExpired(info, nowSeconds())
    return ok({ amount: info.amount, provider: info.provider, log_id: info.log_id }, '获取成功')
  })

  app.post<{ Body: Static<typeof NotifyBody> }>('/pay/notify', { schema: { body: NotifyBody } }, async (request) => {
    const now = nowSeconds()
    const info = await signedInfo(app.db, request.body.pay)
    // Comes before the expiry check, so a buyer can still cancel with outdated information;
    // nothing is written.
    if (request.body.result === 'cancel') return ok(null, '已取消支付')
    refuseExpired(info, now)

    const log = await findPaymentLog(app.db, info.log_id)
    if (!log) return refusal(NO_SUCH_LOG)
    // Compared as whole fen, the unit the log stores, so the text form of the yuan amount does not
    // matter.
    const paidFen = yuanToFen(info.amount)
    if (paidFen !== log.amount_fen) return refusal(AMOUNT_CHANGED)
    // A provider repeats its notice until it is acknowledged; a repeat changes nothing and is acknowledged again.
    if (log.status === LOG_PAID) return ok(null, '支付成功')
    // Built from the signed nonce, so a repeat of the same notice yields the same trade number.
    const method = { payId: info.provider, payway: PAYWAY[info.provider], tradeNo: `${info.provider}-${info.nonce}` }
    await payLog(app.db, log, method, false, now, paidFen)
    return ok(null, '支付成功')
  })
}
