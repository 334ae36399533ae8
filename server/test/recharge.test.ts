/*
 * Follows a recharge from the amounts on offer, through the log entry and the payment started with
 * a provider, to the notice that credits the balance. Each test makes its own paying buyers on one
 * shared server, while startRecharge does the two steps before the notice. Money is sent in yuan
 * as text but stored in fen. The audit at the end covers the balances the tests before it leave
 * behind, so it belongs last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOG_PAID } from '../db/schema-orders'
import { NO_SUCH_LOG } from '../repos/payments'
import { audit } from './audit-fixture'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'
import { balanceOf, logState, PAY_PASSWORD, payingBuyer, sandboxNotice } from './pay-fixture'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => server.close())

const api = async (endpoint: string, fields: Record<string, string | number>, token: string) =>
  envelope(await postApi(server.app, endpoint, fields, token))

const notify = (pay: string) => sandboxNotice(server.app, pay)

/** A recharge of change_money started and handed to the provider, as the recharge screen does it. */
async function startRecharge(token: string, provider: 'wxpay' | 'alipay', change_money = '500.00') {
  const saved = await api('user/saveUserMoneyAdd', { acc_type: provider === 'wxpay' ? 1 : 2, change_money }, token)
  // The second argument is shown when the check fails, so a refused recharge reports the server's
  // message.
  expect(saved.code, saved.msg).toBe(1)
  const logId = Number(saved.data)
  const reply = await api('pay/saveOrderPay', { pay_pass: '', log_id: logId, pay_id: provider }, token)
  expect(reply.code, reply.msg).toBe(1)
  // saveOrderPay puts pay beside code and msg, not under data; it is what notify later needs to
  // play the provider.
  return { logId, pay: String(reply.pay) }
}

describe('user/getRechargeMoney', () => {
  it('offers the amounts in yuan, smallest first', async () => {
    const { token } = await payingBuyer(server.app, 0)
    const reply = await api('user/getRechargeMoney', {}, token)
    expect(reply).toMatchObject({ code: 1, data: ['100.00', '500.00', '1000.00', '2000.00', '5000.00', '10000.00'] })
  })
})

describe('a recharge', () => {
  it.each(['wxpay', 'alipay'] as const)('paid through %s credits the balance with a log entry once the provider says so', async (provider) => {
    const { userId, token } = await payingBuyer(server.app, 1_000)
    const { logId, pay } = await startRecharge(token, provider)
    // Starting the payment must not move money yet. Only the notice adds 500.00 yuan, 50,000 fen,
    // to the 1,000 already there, which gives 51,000.
    expect(await balanceOf(server.app, userId)).toBe(1_000)

    expect(await notify(pay)).toMatchObject({ code: 1 })
    expect(await balanceOf(server.app, userId)).toBe(51_000)
    const { log, debits } = await logState(server.app, logId)
    expect(log).toMatchObject({ status: LOG_PAID, pay_id: provider, purpose: 'recharge' })
    expect(debits).toMatchObject([{ user_id: userId, change_fen: 50_000, balance_after_fen: 51_000, reason: 'recharge' }])
  })

  it('notices repeated and sent at once, for either provider, credit once', async () => {
    const { userId, token } = await payingBuyer(server.app, 0)
    const wx = await startRecharge(token, 'wxpay', '100')
    const ali = await api('pay/saveOrderPay', { pay_pass: '', log_id: wx.logId, pay_id: 'alipay' }, token)
    // One log has been handed to both providers, and each payment is reported four times. Every
    // notice is answered with code 1, repeats included, yet only one may credit: the balance ends
    // at 10,000 fen, not 20,000 or 80,000.
    const notices = Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? wx.pay : String(ali.pay)))
    const replies = await Promise.all(notices.map(notify))
    expect(replies.map((r) => r.code)).toEqual(Array(8).fill(1))
    expect(await notify(wx.pay)).toMatchObject({ code: 1 })

    expect(await balanceOf(server.app, userId)).toBe(10_000)
    expect((await logState(server.app, wx.logId)).debits).toHaveLength(1)
  })

  // The second case would pass if it were rounded to the offered 100.00, so the text has to be
  // checked as it was sent.
  it.each([
    ['an amount not offered', { acc_type: 1, change_money: '123.00' }],
    ['a fraction of a fen', { acc_type: 1, change_money: '100.001' }],
    ['no amount', { acc_type: 2, change_money: '' }],
    ['an unknown method', { acc_type: 3, change_money: '100.00' }],
  ])('refuses %s and makes no log', async (_label, fields) => {
    const { userId, token } = await payingBuyer(server.app, 0)
    expect((await api('user/saveUserMoneyAdd', fields, token)).code).toBe(0)
    const logs = await server.app.db.selectFrom('payment_logs').select('id').where('user_id', '=', userId).execute()
    expect(logs).toEqual([])
  })

  it('is not paid from the balance, nor by another buyer', async () => {
    const owner = await payingBuyer(server.app, 90_000)
    const stranger = await payingBuyer(server.app, 0)
    const saved = await api('user/saveUserMoneyAdd', { acc_type: 1, change_money: '100.00' }, owner.token)
    const logId = Number(saved.data)

    // The balance of 90,000 fen would cover the 10,000 and the password is the right one, so
    // neither can be the cause of the refusal.
    expect(await api('pay/saveOrderPay', { pay_pass: PAY_PASSWORD, log_id: logId, pay_id: 'balance' }, owner.token)).toMatchObject({ code: 0 })
    expect(await api('pay/saveOrderPay', { pay_pass: '', log_id: logId, pay_id: 'wxpay' }, stranger.token)).toMatchObject({
      code: 0,
      msg: NO_SUCH_LOG,
    })
    expect(await balanceOf(server.app, owner.userId)).toBe(90_000)
    // Neither refused attempt may leave a mark: the log still has its unpaid status.
    expect((await logState(server.app, logId)).log.status).toBe(0)
  })

  it('leaves every balance adding up to its log', async () => {
    const run = await audit(server.app)
    expect(run.err).toBe('')
    expect(run.code).toBe(0)
  })
})
