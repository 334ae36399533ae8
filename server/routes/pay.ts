import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { LOG_PAID, PAYWAY_BALANCE } from '../db/schema-orders'
import { requireLogin } from '../lib/auth'
import { loginRequired, ok, refusal } from '../lib/envelope'
import { fenToYuan } from '../lib/money'
import { checkPayPassword } from '../lib/pay-password'
import { payPasswordKey } from '../lib/pay-password-hash'
import { newPayInfo, payInfoSecret, signPayInfo } from '../lib/pay-sign'
import { publicBase } from '../lib/public-url'
import { nowSeconds } from '../lib/time'
import { providerCashierUrl } from '../providers/pay-cashier'
import { paymentProviders, payStateTicket, readPayStateTicket, servedBy } from '../providers/payments'
import { expireOrdersOfLog } from '../repos/order-queries'
import { ALREADY_PAID, balancePayment, findPaymentLog, payableLog, payLog } from '../repos/payments'
import { Id } from './schemas'

const PayBody = Type.Object(
  {
    pay_pass: Type.String({ title: '支付密码', maxLength: 64, default: '' }),
    log_id: Id('支付单'),
    pay_id: Type.Union([Type.Literal('balance'), Type.Literal('wxpay'), Type.Literal('alipay')], { title: '支付方式' }),
  },
  { additionalProperties: false },
)

const StateBody = Type.Object({ pay: Type.String({ title: '支付信息', maxLength: 100 }) }, { additionalProperties: false })

const PROVIDER_DOWN = '支付服务暂时不可用，请稍后再试'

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
        const served = servedBy(app.config, pay_id)
        // Without its settings or the sandbox there is no provider behind the method, and it could never be paid.
        if (served === 'off') return refusal('暂不支持该支付方式')
        const log = await payableLog(app.db, request.userId, log_id, false)
        if (served === 'sandbox') {
          const info = newPayInfo(log.id, fenToYuan(log.amount_fen), pay_id, now)
          // The app hands `pay` to the provider unread; the provider's notice, not the app, reports the payment.
          return ok(null, '请在支付页面完成支付', { pay: signPayInfo(await payInfoSecret(app.db), info) })
        }
        let url: string
        try {
          const asked = { base: publicBase(app.config.publicUrl, request), payerIp: request.ip }
          url = await providerCashierUrl(app.payProviders, pay_id, log, asked)
        } catch (err) {
          request.log.error({ err }, `${pay_id} refused to open payment log ${log.id}`)
          return refusal(PROVIDER_DOWN)
        }
        // The buyer pays at the provider's own page; only its signed notice, at /notify, marks the log paid.
        const pay = { provider: pay_id, url, amount: fenToYuan(log.amount_fen), state: await payStateTicket(app.db, log.id) }
        return ok(null, '请在支付页面完成支付', { pay })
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

  /** The providers a buyer may pay with besides the balance: live ones, and the sandbox's while it is on. */
  app.post('/getPayMethods', async () => ok({ list: paymentProviders(app.config).methods }, '获取成功'))

  /** Whether the log a provider's cashier was opened for has been paid, as its notice reported. */
  app.post<{ Body: Static<typeof StateBody> }>('/getPayState', { schema: { body: StateBody } }, async (request) => {
    const logId = await readPayStateTicket(app.db, request.body.pay)
    if (logId === null) return refusal('支付信息无效')
    const log = await findPaymentLog(app.db, logId)
    return ok({ paid: log?.status === LOG_PAID }, '获取成功')
  })
}
