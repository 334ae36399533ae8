import { createPublicKey } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../cli/commands'
import { ConfigError, loadConfig, type Config } from '../config'
import { REFUND_APPROVED } from '../db/schema-after-sales'
import { LOG_PAID, LOG_UNPAID, ORDER_TO_RECEIVE, ORDER_TO_SHIP, PAYWAY_ALIPAY, PAYWAY_WECHAT } from '../db/schema-orders'
import { PAYMENT_SETTINGS, readPaymentSettings } from '../providers/pay-settings'
import { outTradeNo, paymentProviders } from '../providers/payments'
import { beijingTime, startAlipayStandIn, type AlipayStandIn } from './stand-ins/alipay'
import { rsaPair } from './stand-ins/keys'
import { startWxpayStandIn, type SentNotice, type WxpayStandIn } from './stand-ins/wxpay'
import { audit } from './audit-fixture'
import { envelope, makeTempDir, postApi, startTestServer, type TestServer } from './helpers'
import { orderRow } from './order-rows'
import { balanceOf, logState, payingBuyer, unpaidOrders } from './pay-fixture'

let alipay: AlipayStandIn
let wxpay: WxpayStandIn
let server: TestServer
let keysDir: string

beforeAll(async () => {
  ;[alipay, wxpay] = await Promise.all([startAlipayStandIn(), startWxpayStandIn()])
  keysDir = await makeTempDir('drevana-pay-keys-')
  const env = { ...(await alipay.settings(keysDir)), ...(await wxpay.settings(keysDir)) }
  server = await startTestServer({ sandbox: false, payments: readPaymentSettings(env) })
})
afterAll(async () => {
  await server.close()
  await Promise.all([alipay.close(), wxpay.close(), fs.rm(keysDir, { recursive: true, force: true })])
})

/**
 * A function rather than a constant, because `server` is assigned in beforeAll, after this module
 * has been evaluated.
 */
const db = () => server.app.db
type Buyer = Awaited<ReturnType<typeof payingBuyer>>

/**
 * The shape that `cashier` takes from the reply. The amount is text in yuan, so a log of 5,000 fen
 * comes back as "50.00".
 */
interface ProviderPage {
  provider: string
  url: string
  amount: string
  state: string
}

/**
 * Asks for the provider's payment page for one payment log and fails the test at once if the
 * server refuses. The server's own message is passed to the assertion, so a refusal shows its
 * reason. The page sits in `pay`, beside the usual `data` of the envelope.
 */
async function cashier(buyer: Buyer, logId: number, payId: 'alipay' | 'wxpay'): Promise<ProviderPage> {
  const reply = envelope(await postApi(server.app, 'pay/saveOrderPay', { pay_pass: '', log_id: logId, pay_id: payId }, buyer.token))
  expect(reply.code, reply.msg).toBe(1)
  return reply.pay as ProviderPage
}

/** Opens Alipay's cashier page as the buyer's browser does, which makes the trade the notice then names. */
async function openAlipay(buyer: Buyer, logId: number): Promise<string> {
  const page = await cashier(buyer, logId, 'alipay')
  const res = await fetch(page.url)
  expect(res.status, await res.text()).toBe(200)
  // The trade number is built from the log id and its amount in fen, so the amount is read from
  // the database and callers need not pass it in.
  const log = await db().selectFrom('payment_logs').select('amount_fen').where('id', '=', logId).executeTakeFirstOrThrow()
  return outTradeNo(logId, log.amount_fen)
}

/**
 * Delivers a notice as a form post, straight into the app without a network. Just the body is
 * returned, because the tests tell acceptance from refusal by the words "success" and "fail".
 */
const alipayNotice = async (fields: Record<string, string>) => {
  const res = await server.app.inject({
    method: 'POST',
    url: '/notify/alipay',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  })
  return res.body
}

const wxpayNotice = async (url: '/notify/wxpay' | '/notify/wxpay/refund', sent: SentNotice) => {
  const res = await server.app.inject({ method: 'POST', url, payload: sent.body, headers: sent.headers })
  return { status: res.statusCode, body: res.body }
}

/**
 * Runs a command of the CLI in this process, on the server's own database, and collects what it
 * prints. A test can pass another config to see how the command behaves with different payment
 * settings while the data stays the same.
 */
async function operator(name: string, args: string[], config: Config = server.config) {
  const out: string[] = []
  const err: string[] = []
  const code = await commands[name].run({ db: db(), config, args, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** An order of the buyer with a waiting refund of its first line, paid through the provider's cashier and notice. */
async function refundablePaidOrder(buyer: Buyer, payId: 'alipay' | 'wxpay') {
  // The two lines come to 6,600 + 3,400 = 10,000 fen. The payment is therefore for 10,000 while
  // the refund asked for below is worth 6,600, which lets tests tell a partial refund from a full
  // one.
  const order = await orderRow(db(), buyer.userId, { lines: [{ goodsId: 1, priceFen: 6_600 }, { goodsId: 2, priceFen: 3_400 }] })
  if (payId === 'alipay') {
    expect(await alipayNotice(alipay.pay(await openAlipay(buyer, order.logId)))).toBe('success')
  } else {
    await cashier(buyer, order.logId, 'wxpay')
    expect((await wxpayNotice('/notify/wxpay', wxpay.pay(outTradeNo(order.logId, 10_000)))).status).toBe(204)
  }
  // Written straight to the table to put the order in the shipped state, as no step of this test
  // ships it.
  await db().updateTable('orders').set({ state: ORDER_TO_RECEIVE, shipped_at: 1 }).where('id', '=', order.id).execute()
  // Sorting by id picks the line inserted first, the one of 6,600 fen. Without it the database
  // could return either line and the refund amounts checked later would not be certain.
  const line = await db().selectFrom('order_goods').select('id').where('order_id', '=', order.id).orderBy('id').executeTakeFirstOrThrow()
  const asked = envelope(
    await postApi(
      server.app,
      'order/saveOrderRefund',
      { img: '', order_id: order.id, ogoods_id: line.id, content: '规格不符', reason: '包装或商品破损', shipping_status: 1 },
      buyer.token,
    ),
  )
  expect(asked.code, asked.msg).toBe(1)
  const refund = await db().selectFrom('order_refunds').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
  // The refund row is a snapshot from before approval. Use its id with `refundOf` to see later
  // changes.
  return { order, lineId: line.id, refund }
}

/**
 * Reads the row afresh on each call, so a test can compare the refund before and after a notice or
 * a command.
 */
const refundOf = (id: number) => db().selectFrom('order_refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('pay/getPayMethods', () => {
  // The expected list has wxpay first even though the rows name alipay first under `live`, so the
  // order offered does not follow the order given here. The last row shows that the sandbox offers
  // both methods with no provider live.
  it.each<[string, string[], { sandbox: boolean; live: string[] }]>([
    ['both providers live, no sandbox', ['wxpay', 'alipay'], { sandbox: false, live: ['alipay', 'wxpay'] }],
    ['only Alipay live, no sandbox', ['alipay'], { sandbox: false, live: ['alipay'] }],
    ['nothing live, no sandbox', [], { sandbox: false, live: [] }],
    ['nothing live, the sandbox on', ['wxpay', 'alipay'], { sandbox: true, live: [] }],
  ])('%s: offers %j, and saveOrderPay refuses the rest', async (_what, offered, { sandbox, live }) => {
    const payments = { alipay: live.includes('alipay') ? server.config.payments.alipay : null, wxpay: live.includes('wxpay') ? server.config.payments.wxpay : null }
    const other = await startTestServer({ sandbox, payments })
    try {
      expect(envelope(await postApi(other.app, 'pay/getPayMethods'))).toMatchObject({ code: 1, data: { list: offered } })
      const buyer = await payingBuyer(other.app, 0, false)
      const logId = await unpaidOrders(other.app, buyer.userId, [100])
      // Tries just the methods left out of the list: wxpay in the second row, both in the third,
      // none in the first and last. Soft expectations let the second method be checked even if the
      // first one fails.
      for (const pay_id of ['wxpay', 'alipay'].filter((m) => !offered.includes(m))) {
        expect.soft(envelope(await postApi(other.app, 'pay/saveOrderPay', { pay_pass: '', log_id: logId, pay_id }, buyer.token))).toMatchObject({
          code: 0,
          msg: '暂不支持该支付方式',
        })
      }
    } finally {
      await other.close()
    }
  })
})

describe('what the start says of payments', () => {
  it.each<[string, { sandbox: boolean; live: string[] }, RegExp[], string[]]>([
    ['both live', { sandbox: false, live: ['alipay', 'wxpay'] }, [/^WeChat Pay: live \(API v3, H5\), merchant 1900000109 at http:\/\/127\.0\.0\.1:\d+, key PUB_KEY_ID_\d+; notices to \/notify\/wxpay of the address/, /^Alipay: live, app 2021000000000001 at http:\/\/127\.0\.0\.1:\d+\/gateway\.do; notices to/], ['wxpay', 'alipay']],
    ['Alipay live, the sandbox on', { sandbox: true, live: ['alipay'] }, [/^WeChat Pay: sandbox \(no WXPAY_MCH_ID set\)$/, /^Alipay: live/], ['wxpay', 'alipay']],
    ['WeChat Pay live, no sandbox', { sandbox: false, live: ['wxpay'] }, [/^WeChat Pay: live/, /^Alipay: off, its settings are not given; buyers are not offered it to pay orders, repay credit or recharge$/], ['wxpay']],
  ])('%s', (_what, { sandbox, live }, lines, methods) => {
    const { alipay: a, wxpay: w } = server.config.payments
    const report = paymentProviders({ sandbox, publicUrl: '', payments: { alipay: live.includes('alipay') ? a : null, wxpay: live.includes('wxpay') ? w : null } })
    expect(report.methods).toEqual(methods)
    expect(report.lines).toHaveLength(2)
    // Lines are matched by position, so WeChat Pay must be reported before Alipay. The length
    // check above keeps a missing line from passing unnoticed.
    report.lines.forEach((line, i) => expect.soft(line).toMatch(lines[i]))
  })

  it('names PUBLIC_URL as where the notices go when it is set', () => {
    // Keeps the live settings and replaces just the public address. The patterns end in `$`, so
    // nothing may follow the notice path.
    const { lines } = paymentProviders({ ...server.config, publicUrl: 'https://shop.example.com' })
    expect(lines).toEqual([expect.stringMatching(/notices to https:\/\/shop\.example\.com\/notify\/wxpay$/), expect.stringMatching(/notices to https:\/\/shop\.example\.com\/notify\/alipay$/)])
  })
})

describe('Alipay', () => {
  it('opens a phone-web cashier signed with the app key, whose notice goes to /notify/alipay', async () => {
    const buyer = await payingBuyer(server.app, 0, false)
    // Two orders paid through one log: 4,200 + 800 = 5,000 fen, which the page and the signed
    // content must both show as "50.00".
    const logId = await unpaidOrders(server.app, buyer.userId, [4_200, 800])
    const page = await cashier(buyer, logId, 'alipay')
    expect(page).toMatchObject({ provider: 'alipay', amount: '50.00' })
    const url = new URL(page.url)
    expect(url.origin + url.pathname).toBe(alipay.gateway)
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    expect(url.searchParams.get('notify_url')).toMatch(/\/notify\/alipay$/)
    expect(JSON.parse(url.searchParams.get('biz_content') ?? '')).toMatchObject({ out_trade_no: outTradeNo(logId, 5_000), total_amount: '50.00', product_code: 'QUICK_WAP_WAY' })
    const before = alipay.calls.length
    expect((await fetch(page.url)).status).toBe(200)
    expect(alipay.calls.slice(before)).toEqual([{ method: 'alipay.trade.wap.pay', signed: true }])
  })

  it.each([
    ['a wrong signature', (trade: string) => ({ ...alipay.notice(trade), total_amount: '0.01' })],
    ['an amount other than the log’s', (trade: string) => alipay.notice(trade, { total_amount: '49.99', receipt_amount: '49.99' })],
    ['another app id', (trade: string) => alipay.notice(trade, { app_id: '2021000000009999' })],
    ['a replay of an old notice', (trade: string) => alipay.notice(trade, { notify_time: beijingTime(Math.floor(Date.now() / 1000) - 3_600) })],
    ['another trade number of ours', (trade: string) => alipay.notice(trade, { out_trade_no: trade.replace(/A\d+$/, 'A1') })],
  ])('answers fail to %s and pays nothing', async (_what, notice) => {
    const buyer = await payingBuyer(server.app, 0, false)
    const logId = await unpaidOrders(server.app, buyer.userId, [4_200, 800])
    const trade = await openAlipay(buyer, logId)
    expect(await alipayNotice(notice(trade))).toBe('fail')
    // The word "fail" is not enough, since the server could answer it after writing. The log
    // itself must still be unpaid.
    expect((await logState(server.app, logId)).log.status).toBe(LOG_UNPAID)
  })

  it('settles an order once on TRADE_SUCCESS, however often and at once the notice comes, and answers success each time', async () => {
    // The buyer starts with 1,000 fen so that the last check can show the balance untouched by a
    // payment made through the provider.
    const buyer = await payingBuyer(server.app, 1_000, false)
    const logId = await unpaidOrders(server.app, buyer.userId, [4_200, 800])
    const trade = await openAlipay(buyer, logId)
    const notice = alipay.notice(trade)
    // Four copies of one notice are in flight together, which exercises the case where several
    // requests find the log unpaid at the same moment. Each must still be told "success", because
    // Alipay repeats a notice that gets another answer.
    const answers = await Promise.all(Array.from({ length: 4 }, () => alipayNotice(notice)))
    expect(answers).toEqual(['success', 'success', 'success', 'success'])
    // Kept as the reference state. The later TRADE_FINISHED notice for the same trade must leave
    // the log and both orders equal to it.
    const first = await logState(server.app, logId)
    expect(first.log).toMatchObject({ status: LOG_PAID, pay_id: 'alipay', trade_no: alipay.trades.get(trade)?.tradeNo })
    expect(first.orders.map((o) => [o.state, o.payway])).toEqual([
      [ORDER_TO_SHIP, PAYWAY_ALIPAY],
      [ORDER_TO_SHIP, PAYWAY_ALIPAY],
    ])
    expect(await alipayNotice(alipay.notice(trade, { trade_status: 'TRADE_FINISHED' }))).toBe('success')
    expect(await logState(server.app, logId)).toEqual(first)
    expect(await balanceOf(server.app, buyer.userId)).toBe(1_000)
  })

  it('credits a recharge once, and a waiting trade’s notice is acknowledged without paying', async () => {
    const buyer = await payingBuyer(server.app, 0, false)
    const amounts = envelope<string[]>(await postApi(server.app, 'user/getRechargeMoney', {}, buyer.token)).data
    const added = envelope(await postApi(server.app, 'user/saveUserMoneyAdd', { acc_type: 2, change_money: amounts[0] }, buyer.token))
    // The reply's data is the id of the new payment log, so a recharge goes through the same
    // cashier and notice as an order.
    const logId = Number(added.data)
    const trade = await openAlipay(buyer, logId)
    // A trade still waiting for its buyer is a valid notice, so it is acknowledged, yet the
    // balance must stay at 0 until the notice of success.
    expect(await alipayNotice(alipay.notice(trade, { trade_status: 'WAIT_BUYER_PAY' }))).toBe('success')
    expect(await balanceOf(server.app, buyer.userId)).toBe(0)
    const notice = alipay.notice(trade)
    expect(await Promise.all([alipayNotice(notice), alipayNotice(notice)])).toEqual(['success', 'success'])
    // Rounding guards against binary fractions: 19.99 * 100 gives 1998.9999999999998 in
    // JavaScript, where 1,999 fen is meant.
    const fen = Math.round(Number(amounts[0]) * 100)
    expect(await balanceOf(server.app, buyer.userId)).toBe(fen)
    // The balance alone could hide a double credit that was later corrected. Comparing the whole
    // result list proves that exactly one recharge entry was written.
    expect(await db().selectFrom('balance_log').select('change_fen').where('user_id', '=', buyer.userId).where('reason', '=', 'recharge').execute()).toEqual([{ change_fen: fen }])
  })

  it('pays an approved refund back through alipay.trade.refund, whose signed answer settles it once', async () => {
    const buyer = await payingBuyer(server.app, 0, false)
    const { order, lineId, refund } = await refundablePaidOrder(buyer, 'alipay')
    const settings = server.config.payments.alipay
    if (!settings) throw new Error('no Alipay settings')
    // An answer that Alipay's key did not sign is not taken for a refund paid.
    const deceived = { ...server.config, payments: { ...server.config.payments, alipay: { ...settings, alipayPublicKey: rsaPair().publicPem } } }
    const unsigned = await operator('refund-approve', [order.sn, String(lineId)], deceived)
    expect(unsigned.err).toContain('The refund could not be sent back: Alipay could not be asked')
    expect((await refundOf(refund.id)).paid_back_at).toBeNull()

    const run = await operator('refund-approve', [order.sn, String(lineId)])
    expect(run.code, run.err).toBe(1)
    expect(run.out).toContain('Alipay paid the refund back')
    expect(alipay.calls.at(-1)).toEqual({ method: 'alipay.trade.refund', signed: true })
    expect(await refundOf(refund.id)).toMatchObject({ status: REFUND_APPROVED, refund_way: 'alipay' })
    expect((await refundOf(refund.id)).paid_back_at).not.toBeNull()
    // The refund belongs to the trade of the whole payment, 10,000 fen, while the amount paid back
    // is that of the first line, 66.00.
    const trade = alipay.trades.get(outTradeNo(order.logId, 10_000))
    expect([...(trade?.refunds ?? new Map()).values()]).toEqual(['66.00'])

    expect((await operator('refund-approve', [order.sn, String(lineId)])).err).toContain('not waiting')
    expect([...(trade?.refunds ?? new Map()).values()]).toEqual(['66.00'])
    const told = await db().selectFrom('user_messages').select('id').where('order_id', '=', order.id).where('title', '=', '退款已到账').execute()
    // One message to the buyer, the counterpart of a refund that is settled once.
    expect(told).toHaveLength(1)
    // The money went back through the provider, so the shop balance must not have been credited
    // too.
    expect(await balanceOf(server.app, buyer.userId)).toBe(0)
  })
})

describe('WeChat Pay', () => {
  it('asks for an H5 payment with a WECHATPAY2-SHA256-RSA2048 signature and the payer’s address', async () => {
    const buyer = await payingBuyer(server.app, 0, false)
    const logId = await unpaidOrders(server.app, buyer.userId, [1_234])
    // Unlike Alipay, where the browser's visit makes the call, the server itself calls WeChat Pay
    // while `cashier` runs. The count is therefore taken before it.
    const before = wxpay.calls.length
    const page = await cashier(buyer, logId, 'wxpay')
    expect(wxpay.calls.slice(before)).toEqual([{ path: '/v3/pay/transactions/h5', refused: '' }])
    expect(page).toMatchObject({ provider: 'wxpay', amount: '12.34', url: expect.stringContaining(wxpay.gateway + '/h5pay?prepay_id=') })
    expect(wxpay.trades.get(outTradeNo(logId, 1_234))).toMatchObject({ totalFen: 1_234, appid: wxpay.appId, notifyUrl: expect.stringMatching(/\/notify\/wxpay$/) })
  })

  it('refuses a provider whose answer is not signed with its public key', async () => {
    const settings = server.config.payments.wxpay
    if (!settings) throw new Error('no WeChat Pay settings')
    const stranger = createPublicKey(rsaPair().publicPem)
    const impostor = await startTestServer({ sandbox: false, payments: { alipay: null, wxpay: { ...settings, platformPublicKey: stranger } } })
    try {
      const buyer = await payingBuyer(impostor.app, 0, false)
      const logId = await unpaidOrders(impostor.app, buyer.userId, [500])
      const reply = envelope(await postApi(impostor.app, 'pay/saveOrderPay', { pay_pass: '', log_id: logId, pay_id: 'wxpay' }, buyer.token))
      expect(reply).toMatchObject({ code: 0, msg: '支付服务暂时不可用，请稍后再试' })
    } finally {
      await impostor.close()
    }
  })

  // Called inside the row's function, so the time is that of the running test and not of the
  // moment the table was built.
  const now = () => Math.floor(Date.now() / 1000)
  // The statuses follow the kind of fault. A bad signature, an old timestamp (600 seconds back) or
  // a changed body gives 401, as the sender is not proven. A properly signed notice with a foreign
  // merchant, app id or amount gives 400.
  it.each<[string, number, (trade: string) => SentNotice]>([
    ['a wrong signature', 401, (trade) => wxpay.paymentNotice(trade, { signingKey: rsaPair().privatePem })],
    ['a replay of an old notice', 401, (trade) => wxpay.paymentNotice(trade, { at: now() - 600 })],
    ['another merchant', 400, (trade) => wxpay.paymentNotice(trade, { resource: { mchid: '1900000999' } })],
    ['another app id', 400, (trade) => wxpay.paymentNotice(trade, { resource: { appid: 'wx9999999999999999' } })],
    ['an amount other than the log’s', 400, (trade) => wxpay.paymentNotice(trade, { resource: { amount: { total: 1_233, payer_total: 1_233, currency: 'CNY' } } })],
    [
      'a body changed after signing',
      401,
      (trade) => {
        const sent = wxpay.paymentNotice(trade)
        // The added space leaves the JSON with the same meaning, so the refusal can come just from
        // a signature checked over the raw body. A server that parsed and rewrote the body before
        // verifying would miss the change.
        return { ...sent, body: sent.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }
      },
    ],
  ])('refuses %s with HTTP %s and a code and message, paying nothing', async (_what, status, notice) => {
    const buyer = await payingBuyer(server.app, 0, false)
    const logId = await unpaidOrders(server.app, buyer.userId, [1_234])
    await cashier(buyer, logId, 'wxpay')
    const answer = await wxpayNotice('/notify/wxpay', notice(outTradeNo(logId, 1_234)))
    expect(answer.status).toBe(status)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'FAIL', message: expect.any(String) })
    expect((await logState(server.app, logId)).log.status).toBe(LOG_UNPAID)
  })

  it('settles TRANSACTION.SUCCESS once, answering 204 to every repeat', async () => {
    const buyer = await payingBuyer(server.app, 0, false)
    const logId = await unpaidOrders(server.app, buyer.userId, [1_234, 66])
    await cashier(buyer, logId, 'wxpay')
    // One trade covers both orders, so its number uses their sum: 1,234 + 66 = 1,300 fen.
    const notice = wxpay.paymentNotice(outTradeNo(logId, 1_300))
    const answers = await Promise.all(Array.from({ length: 4 }, () => wxpayNotice('/notify/wxpay', notice)))
    expect(answers.map((a) => a.status)).toEqual([204, 204, 204, 204])
    const paid = await logState(server.app, logId)
    expect(paid.log).toMatchObject({ status: LOG_PAID, pay_id: 'wxpay', trade_no: wxpay.trades.get(outTradeNo(logId, 1_300))?.transactionId })
    expect(paid.orders.map((o) => o.payway)).toEqual([PAYWAY_WECHAT, PAYWAY_WECHAT])
    // A newly built notice for the same trade, not a copy of the earlier one. It must be
    // recognised by the state of the payment and leave everything equal to `paid`.
    expect((await wxpayNotice('/notify/wxpay', wxpay.paymentNotice(outTradeNo(logId, 1_300)))).status).toBe(204)
    expect(await logState(server.app, logId)).toEqual(paid)
  })

  it('repays a credit debt once through the same cashier and notice', async () => {
    const buyer = await payingBuyer(server.app, 0, false)
    // The order is already waiting to ship although unpaid, because it was bought on credit. Its
    // open debt of 2,500 fen is what the payment log collects.
    const order = await orderRow(db(), buyer.userId, { state: ORDER_TO_SHIP, credit: true, debt: 'open', lines: [{ goodsId: 1, priceFen: 2_500 }] })
    await cashier(buyer, order.logId, 'wxpay')
    const notice = wxpay.pay(outTradeNo(order.logId, 2_500))
    // Both copies are sent together; each is acknowledged, and the debt ends up marked as repaid.
    expect((await Promise.all([1, 2].map(() => wxpayNotice('/notify/wxpay', notice)))).map((a) => a.status)).toEqual([204, 204])
    expect((await logState(server.app, order.logId)).log).toMatchObject({ status: LOG_PAID, pay_id: 'wxpay' })
    const debt = await db().selectFrom('credit_debts').select('repaid_at').where('order_id', '=', order.id).executeTakeFirstOrThrow()
    expect(debt.repaid_at).not.toBeNull()
  })

  it('sends an approved refund to /v3/refund/domestic/refunds; its REFUND.SUCCESS notice settles it once', async () => {
    const buyer = await payingBuyer(server.app, 0, false)
    const { order, lineId, refund } = await refundablePaidOrder(buyer, 'wxpay')
    const run = await operator('refund-approve', [order.sn, String(lineId)])
    expect(run.code, run.err).toBe(0)
    expect(run.out).toContain('its notice settles refund')
    expect(wxpay.calls.at(-1)).toEqual({ path: '/v3/refund/domestic/refunds', refused: '' })
    // With WeChat Pay the approval merely asks for the refund. Until the notice arrives,
    // paid_back_at must stay null, unlike Alipay, whose direct answer settles it.
    expect((await refundOf(refund.id)).paid_back_at).toBeNull()

    const outRefundNo = `R${refund.id}`
    // One fen short of the 6,600 that was asked for. The notice is refused with 400 and must not
    // settle the refund, which stays open for the right notice below.
    const wrong = await wxpayNotice('/notify/wxpay/refund', wxpay.refundNotice(outRefundNo, { resource: { amount: { total: 10_000, refund: 6_599 } } }))
    expect(wrong.status).toBe(400)
    expect((await refundOf(refund.id)).paid_back_at).toBeNull()

    const notice = wxpay.refundNotice(outRefundNo)
    // Three copies at once must each get 204 while the buyer receives a single message that the
    // money has arrived.
    const answers = await Promise.all([1, 2, 3].map(() => wxpayNotice('/notify/wxpay/refund', notice)))
    expect(answers.map((a) => a.status)).toEqual([204, 204, 204])
    expect((await refundOf(refund.id)).paid_back_at).not.toBeNull()
    const told = await db().selectFrom('user_messages').select('id').where('order_id', '=', order.id).where('title', '=', '退款已到账').execute()
    expect(told).toHaveLength(1)
    expect(await balanceOf(server.app, buyer.userId)).toBe(0)
  })
})

describe('balances after all of the above', () => {
  it('each add up to their balance log', async () => {
    // Looks at the shared server's database after the payments, recharges and refunds above, so it
    // has to run after them. Moved to the top it would check next to nothing.
    const run = await audit(server.app)
    expect(run.err).toBe('')
    expect(run.code).toBe(0)
  })
})

describe('the payment settings', () => {
  // Made synchronously while the tests are being collected, because the table further down calls
  // `inDir` at that time, before any hook has run.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'drevana-pay-settings-'))
  const inDir = (name: string) => path.join(dir, name)
  let env: Record<string, string>
  beforeAll(async () => {
    env = { ...(await alipay.settings(dir)), ...(await wxpay.settings(dir)) }
    await fs.writeFile(path.join(dir, 'garbage.pem'), 'not a key')
    // Strips the BEGIN and END lines and the whitespace, leaving bare base64 on one line. The
    // reader must accept this form and give back a key with its PEM header.
    await fs.writeFile(path.join(dir, 'alipay-tool.txt'), rsaPair().privatePem.replace(/-----[^-]+-----/g, '').replace(/\s/g, ''))
  })
  afterAll(() => fs.rm(dir, { recursive: true, force: true }))

  it('are each in the README with their default', async () => {
    const readme = await fs.readFile(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8')
    for (const { env: name, fallback } of PAYMENT_SETTINGS) {
      // Looks for the exact start of a table row, with the default in backticks or an empty cell
      // where there is none. A setting added without its README row, or a changed default, fails
      // here, and soft expectations list the mismatches together.
      expect.soft(readme).toContain(fallback === '' ? `| \`${name}\` | |` : `| \`${name}\` | \`${fallback}\` |`)
    }
  })

  it('reads both providers from their settings and key files, the key tool’s bare text too', () => {
    const read = readPaymentSettings({ ...env, ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'alipay-tool.txt') })
    expect(read.alipay).toMatchObject({ appId: alipay.appId, gateway: alipay.gateway, privateKey: expect.stringContaining('BEGIN RSA PRIVATE KEY') })
    expect(read.wxpay).toMatchObject({ mchId: wxpay.mchId, platformPublicKeyId: wxpay.publicKeyId, gateway: wxpay.gateway })
    // Having no settings is valid and leaves both providers off. An error is reserved for settings
    // given in part or wrongly.
    expect(readPaymentSettings({})).toEqual({ alipay: null, wxpay: null })
  })

  // Each row spoils part of an otherwise working set, so the error can come from nothing else. The
  // patterns require the name of the setting at fault, and for unreadable files also the system's
  // error code, so that an operator knows what to correct.
  it.each([
    ['an app id without its keys', { ALIPAY_PRIVATE_KEY_FILE: '', ALIPAY_PUBLIC_KEY_FILE: '' }, /Alipay needs .*ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE are not set/],
    ['a merchant without its API v3 key', { WXPAY_API_V3_KEY: '' }, /WeChat Pay needs .*WXPAY_API_V3_KEY is not set/],
    ['a missing key file', { ALIPAY_PRIVATE_KEY_FILE: '/nowhere/app.pem' }, /ALIPAY_PRIVATE_KEY_FILE="\/nowhere\/app.pem" cannot be used: the key file cannot be read \(ENOENT\)/],
    ['a folder for a key file', { WXPAY_PRIVATE_KEY_FILE: '/' }, /WXPAY_PRIVATE_KEY_FILE="\/" cannot be used: the key file cannot be read \(EISDIR\)/],
    ['a file that holds no key', { WXPAY_PLATFORM_PUBLIC_KEY_FILE: inDir('garbage.pem') }, /WXPAY_PLATFORM_PUBLIC_KEY_FILE=".*garbage.pem" cannot be used: the file holds no RSA public key/],
    ['a private key where a public one belongs', { ALIPAY_PUBLIC_KEY_FILE: inDir('alipay-app-private.pem') }, /ALIPAY_PUBLIC_KEY_FILE=.* holds no RSA public key/],
    ['an API v3 key of the wrong length', { WXPAY_API_V3_KEY: 'short' }, /WXPAY_API_V3_KEY is invalid: expected the 32 characters/],
    ['a certificate serial for the public key id', { WXPAY_PLATFORM_PUBLIC_KEY_ID: '5157F09EFDC096DE15EBE81A47057A72' }, /WXPAY_PLATFORM_PUBLIC_KEY_ID=".*" is invalid/],
    ['a gateway that is no address', { ALIPAY_GATEWAY: 'openapi.alipay.com' }, /ALIPAY_GATEWAY="openapi.alipay.com" is invalid/],
  ])('stops the start with one line on %s', async (_what, changes, line) => {
    // Wrapped in a function because toThrow has to make the call itself. The settings are loaded
    // again for each of the three checks.
    const load = () => loadConfig({ ...env, ...changes })
    expect(load).toThrow(ConfigError)
    expect(load).toThrow(line)
    // The error is already known to be thrown, so this asserts that its message holds no line
    // break.
    expect(load).not.toThrow(/\n/)
  })
})
