import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { PAYWAY_BALANCE } from '../db/schema-orders'
import { requireLogin } from '../lib/auth'
import { loginRequired, ok, refusal } from '../lib/envelope'
import { fenToYuan } from '../lib/money'
import { checkPayPassword } from '../lib/pay-password'
import { payPasswordKey } from '../lib/pay-password-hash'
import { newPayInfo, payInfoSecret, signPayInfo } from '../lib/pay-sign'
import { nowSeconds } from '../lib/time'
import { expireOrdersOfLog } from '../repos/order-queries'
import { ALREADY_PAID, balancePayment, payableLog, payLog } from '../repos/payments'
import { Id } from './schemas'

const PayBody = Type.Object(
  {
    pay_pass: Type.String({ title: '支付密码', maxLength: 64, default: '' }),
    log_id: Id('支付单'),
    pay_id: Type.Union([Type.Literal('balance'), Type.Literal('wxpay'), Type.Literal('alipay')], { title: '支付方式' }),
  },
  { additionalProperties: false },
)

export default async function payRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof PayBody> }>(
    '/saveOrderPay',
    { schema: { body: PayBody }, preHandler: requireLogin },
    async (request) => {
      const { pay_id, log_id, pay_pass } = request.body
      const now = nowSeconds()
      // An order whose time ran out is cancelled here rather than paid, even if the minute's sweep is still to come.
      await expireOrdersOfLog(app.db, request.userId, log_id, now, app.config.unpaidOrderMinutes)

      if (pay_id !== 'balance') {
        // Without the sandbox there is no provider behind these methods, and order information could never be paid.
        if (!app.config.sandbox) return refusal('暂不支持该支付方式')
        const log = await payableLog(app.db, request.userId, log_id, false)
        const info = newPayInfo(log.id, fenToYuan(log.amount_fen), pay_id, now)
        // The app hands `pay` to the provider unread; the provider's notice, not the app, reports the payment.
        return ok(null, '请在支付页面完成支付', { pay: signPayInfo(await payInfoSecret(app.db), info) })
      }

      const found = await balancePayment(app.db, request.userId, log_id)
      if (!found) return loginRequired()
      const { log, payPasswordHash } = found
      const buyer = { id: request.userId, pay_password_hash: payPasswordHash }
      await checkPayPassword(app.db, payPasswordKey(app.config.dataDir), buyer, pay_pass, now)
      const method = { payId: 'balance', payway: PAYWAY_BALANCE, tradeNo: null }
      if (!(await payLog(app.db, log, method, true, now))) return refusal(ALREADY_PAID)
      return ok(null, '支付成功')
    },
  )
}
