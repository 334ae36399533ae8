/*
 * Follows buyers' money through the wallet API and checks it against the operator's audit. The
 * database keeps whole fen and the API shows yuan, so 50_000 reads as 500.00. A balance and its
 * log entries have to agree, and the audit compares them for the whole shared database, not for
 * one buyer. A test that sets the two apart must therefore bring them together again, or later
 * audits would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrations } from '../db/migrations'
import { recordDebt } from '../repos/credit'
import type { MoneyLogEntry } from '../repos/wallet'
import { audit } from './audit-fixture'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'
import { PAY_PASSWORD, payingBuyer, unpaidOrders } from './pay-fixture'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => server.close())

const moneyCount = async (token: string) => envelope(await postApi(server.app, 'user/getUserMoneyCount', {}, token))
/**
 * start is the number of a page, counted from 0, not of an entry.
 */
const moneyLog = async (token: string, start: number, page_size = 10) =>
  envelope<MoneyLogEntry[]>(await postApi(server.app, 'user/getUserMoneyLog', { start, page_size }, token))

/**
 * Pays everything under one payment log in a single step, so a log with several orders gives one
 * balance change. The server's message is passed to expect so that a failed payment says why.
 */
async function payFromBalance(token: string, logId: number) {
  const reply = envelope(await postApi(server.app, 'pay/saveOrderPay', { pay_pass: PAY_PASSWORD, log_id: logId, pay_id: 'balance' }, token))
  expect(reply.code, reply.msg).toBe(1)
}

describe('user/getUserMoneyCount', () => {
  it('reports the balance, the unrepaid debt against the limit, the fee rate and the minimum withdrawal', async () => {
    const { userId, token } = await payingBuyer(server.app, 50_000)
    await server.app.db.updateTable('users').set({ credit_quota_fen: 100_000 }).where('id', '=', userId).execute()
    const now = Math.floor(Date.now() / 1000)
    // Two debts, each with its own order and payment log; the second is marked repaid below and
    // must then drop out of the sum.
    for (const fen of [30_000, 5_000]) {
      const logId = await unpaidOrders(server.app, userId, [fen], 'repay')
      const order = await server.app.db.selectFrom('orders').select('id').where('log_id', '=', logId).executeTakeFirstOrThrow()
      await recordDebt(server.app.db, { userId, orderId: order.id, logId, amountFen: fen }, now)
    }
    await server.app.db.updateTable('credit_debts').set({ repaid_at: now }).where('user_id', '=', userId).where('amount_fen', '=', 5_000).execute()

    const reply = await moneyCount(token)
    // Of the 100_000 limit only the open 30_000 is used, which leaves 70_000, or 700.00. Were the
    // repaid 5_000 still counted, the debt would read 350.00 and the rest 650.00.
    expect(reply).toMatchObject({
      code: 1,
      data: { money: '500.00', qiankuan: '300.00', quota: '1000.00', sur_quota: '700.00', withdraw: '0.6' },
      withdraw_lnt: '10.00',
    })
  })

  it('asks for a login first', async () => {
    expect(await moneyCount('')).toMatchObject({ code: -201 })
  })
})

describe('user/getUserMoneyLog', () => {
  it('lists every balance change newest first, paged, with the direction and the amount', async () => {
    const { userId, token } = await payingBuyer(server.app, 50_000)
    await payFromBalance(token, await unpaidOrders(server.app, userId, [12_000]))
    await payFromBalance(token, await unpaidOrders(server.app, userId, [305]))

    const first = await moneyLog(token, 0)
    expect(first).toMatchObject({ code: 1, count: 3 })
    // The amount carries no sign; the direction is in the tag. The top-up that gave the buyer a
    // balance is an entry too, so two payments make three.
    expect(first.data.map((e) => `${e.tag} ${e.change_money}`)).toEqual(['- 3.05', '- 120.00', '+ 500.00'])
    expect(first.data[0].name_type).toContain('余额支付订单')
    expect(first.data[2].name_type).toContain('余额充值')
    expect(first.data[0].add_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)

    // With two entries to a page, page 1 holds the third entry alone, while count still gives the
    // total of 3.
    const second = await moneyLog(token, 1, 2)
    expect(second).toMatchObject({ code: 1, count: 3 })
    expect(second.data.map((e) => `${e.tag} ${e.change_money}`)).toEqual(['+ 500.00'])
  })

  it('names the orders a change was for by the order numbers the buyer sees, never by an internal id', async () => {
    const { userId, token } = await payingBuyer(server.app, 50_000)
    // Two orders under one log: paying them takes 15_000 at once, and the single entry has to name
    // both.
    const paidLog = await unpaidOrders(server.app, userId, [12_000, 3_000])
    await payFromBalance(token, paidLog)
    const repayLog = await unpaidOrders(server.app, userId, [2_000], 'repay')
    const credit = await server.app.db.updateTable('orders').set({ is_credit: 1, payway: 5 }).where('log_id', '=', repayLog).returning(['id', 'order_sn']).executeTakeFirstOrThrow()
    // The order is marked as bought on credit and its debt recorded before the payment, so that
    // paying this log is a repayment.
    await recordDebt(server.app.db, { userId, orderId: credit.id, logId: repayLog, amountFen: 2_000 }, Math.floor(Date.now() / 1000))
    await payFromBalance(token, repayLog)
    // a refund paid back to the balance names its order, and no payment log
    const [refunded] = await server.app.db.selectFrom('orders').select(['id', 'order_sn']).where('log_id', '=', paidLog).orderBy('id').execute()
    // Raises the balance by the same 3_000 the entry below records, and takes balance_after_fen
    // from the result. The audit at the end needs both: 50_000 - 15_000 - 2_000 + 3_000 = 36_000.
    const back = await server.app.db.updateTable('users').set((eb) => ({ balance_fen: eb('balance_fen', '+', 3_000) })).where('id', '=', userId).returning('balance_fen').executeTakeFirstOrThrow()
    await server.app.db
      .insertInto('balance_log')
      .values({ user_id: userId, change_fen: 3_000, balance_after_fen: back.balance_fen, reason: 'refund', log_id: null, order_id: refunded.id, created_at: 1 })
      .execute()

    const entries = (await moneyLog(token, 0)).data
    // Picks two parts out of the HTML of each entry: the label in the first span and the text of
    // the log-no span. A top-up has no orders and no such span, so its second part is undefined.
    const said = entries.map((e) => [/^<span>(.*?)<\/span>/.exec(e.name_type)?.[1], /<span class="log-no">(.*?)<\/span>/.exec(e.name_type)?.[1]])
    const paid = await server.app.db.selectFrom('orders').select('order_sn').where('log_id', '=', paidLog).orderBy('id').execute()
    expect(said).toEqual([
      ['订单退款', `订单编号 ${refunded.order_sn}`],
      ['余额还款', `订单编号 ${credit.order_sn}`],
      ['余额支付订单', `订单编号 ${paid.map((o) => o.order_sn).join('、')}`],
      ['余额充值', undefined],
    ])
    expect(entries.map((e) => e.name_type).join('')).not.toContain('支付单号')
    expect((await audit(server.app)).code).toBe(0)
  })

  it("shows only the buyer's own entries", async () => {
    // This buyer's top-up is there to be left out. The second buyer starts with nothing and so has
    // no entry of their own.
    await payingBuyer(server.app, 9_900)
    const { token } = await payingBuyer(server.app, 0)
    expect(await moneyLog(token, 0)).toMatchObject({ code: 1, data: [], count: 0 })
  })
})

describe('operator audit', () => {
  it('passes over balances only ever changed with their log, and names a balance changed behind its back', async () => {
    const { userId, token } = await payingBuyer(server.app, 20_000)
    await payFromBalance(token, await unpaidOrders(server.app, userId, [7_500]))
    // Passes only if the balances left by the tests above agree with their logs as well.
    const clean = await audit(server.app)
    expect(clean.err).toBe('')
    expect(clean.code).toBe(0)

    const user = await server.app.db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow()
    // The log adds up to 20_000 - 7_500 = 12_500, so one yuan more, written without an entry, has
    // to be reported as 126.00 against 125.00.
    await server.app.db.updateTable('users').set({ balance_fen: 12_600 }).where('id', '=', userId).execute()
    const caught = await audit(server.app)
    expect(caught.code).toBe(1)
    expect(caught.err).toContain(`user ${userId} (${user.mobile}): balance 126.00, log adds up to 125.00`)
    expect(caught.err).toContain('1 balance(s) differ')

    // Put back for the audits that follow in the same database.
    await server.app.db.updateTable('users').set({ balance_fen: 12_500 }).where('id', '=', userId).execute()
    expect((await audit(server.app)).code).toBe(0)
  })

  it('catches a newest entry that disagrees with the balance even when the sum agrees', async () => {
    const { userId } = await payingBuyer(server.app, 4_000)
    // The buyer has one entry, of 4_000, so the sum still matches the balance; only the balance
    // noted in that entry is now wrong.
    await server.app.db.updateTable('balance_log').set({ balance_after_fen: 3_000 }).where('user_id', '=', userId).execute()
    const run = await audit(server.app)
    expect(run.code).toBe(1)
    // The space after the id keeps a longer id that starts with the same digits from matching.
    expect(run.err).toContain(`user ${userId} `)
    await server.app.db.updateTable('balance_log').set({ balance_after_fen: 4_000 }).where('user_id', '=', userId).execute()
  })
})

describe('the wallet migration', () => {
  it('gives a balance held from before the log one opening entry, once', async () => {
    const { userId } = await payingBuyer(server.app, 0)
    // A balance with no entry behind it, as one from before the log would be; the audit has to
    // object until the migration has run.
    await server.app.db.updateTable('users').set({ balance_fen: 8_800 }).where('id', '=', userId).execute()
    expect((await audit(server.app)).code).toBe(1)
    await migrations['014-wallet'].up(server.app.db)
    // The second run finds the opening entry and must not add another, which would double the sum
    // to 17_600.
    await migrations['014-wallet'].up(server.app.db)
    const entries = await server.app.db.selectFrom('balance_log').selectAll().where('user_id', '=', userId).execute()
    expect(entries).toMatchObject([{ change_fen: 8_800, balance_after_fen: 8_800, reason: 'recharge' }])
    // Also shows that buyers who already had entries were given no extra one, since that would
    // upset their sums.
    expect((await audit(server.app)).code).toBe(0)
  })
})
