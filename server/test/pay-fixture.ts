/*
 * Puts buyers and unpaid orders straight into the database, reads back what a payment did to them,
 * and posts the sandbox notice that completes one. A test takes the userId from payingBuyer,
 * passes it to unpaidOrders, pays the log id it gets back, and then compares logState and
 * balanceOf with what it expects. Amounts are whole fen throughout.
 */
import type { FastifyInstance } from 'fastify'
import { ORDER_UNPAID, PAYWAY_NONE } from '../db/schema-orders'
import { hashPayPassword, payPasswordKey } from '../lib/pay-password-hash'
import { issueToken } from '../lib/auth'
import type { PaymentPurpose } from '../db/schema-orders'
import { envelope } from './helpers'

export const PAY_PASSWORD = '246810'

/**
 * Counts across all servers a test file starts, so every buyer gets a different mobile: the first
 * is 13700000001. Four padded digits keep the number at 11 characters up to 9999 buyers.
 */
let buyers = 0

/** A buyer of its own with a balance and, unless told otherwise, the payment password PAY_PASSWORD. */
export async function payingBuyer(app: FastifyInstance, balanceFen: number, withPassword = true) {
  const now = Math.floor(Date.now() / 1000)
  buyers += 1
  const row = await app.db
    .insertInto('users')
    .values({
      mobile: `1370000${String(buyers).padStart(4, '0')}`,
      password_hash: 'unused',
      pay_password_hash: withPassword ? hashPayPassword(payPasswordKey(app.config.dataDir), PAY_PASSWORD) : null,
      nickname: `付款人${buyers}`,
      head_img: '',
      balance_fen: balanceFen,
      shop_status: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // An opening balance needs a matching entry, or the balance would not add up to its log. With
  // log_id null the entry stays out of the debits that logState returns.
  if (balanceFen > 0) {
    await app.db
      .insertInto('balance_log')
      .values({
        user_id: row.id,
        change_fen: balanceFen,
        balance_after_fen: balanceFen,
        reason: 'recharge',
        log_id: null,
        order_id: null,
        created_at: now,
      })
      .execute()
  }
  // The token is issued directly, so no password login takes place here.
  return { userId: row.id, token: await issueToken(app.db, row.id) }
}

/** Unpaid orders of several shops behind one payment log, as a submission leaves them. */
export async function unpaidOrders(app: FastifyInstance, userId: number, orderFens: number[], purpose: PaymentPurpose = 'order') {
  const now = Math.floor(Date.now() / 1000)
  // The log carries the sum of its orders: 12000 and 3050 give 15050.
  const amount = orderFens.reduce((sum, fen) => sum + fen, 0)
  const log = await app.db
    .insertInto('payment_logs')
    .values({ user_id: userId, amount_fen: amount, purpose, pay_id: null, trade_no: null, created_at: now, paid_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Orders are inserted one after another so that their ids rise in the order of orderFens, which
  // lets tests match orders[i] to the i-th amount. Each gets its own shop, and the index keeps
  // order_sn distinct within the log.
  for (const [i, fen] of orderFens.entries()) {
    await app.db
      .insertInto('orders')
      .values({
        order_sn: `T${log.id}-${i}`,
        user_id: userId,
        shop_id: i + 1,
        log_id: log.id,
        state: ORDER_UNPAID,
        goods_fen: fen,
        freight_fen: 0,
        is_daofu: 0,
        coupon_fen: 0,
        discount_fen: 0,
        order_fen: fen,
        user_coupon_id: null,
        note: '',
        is_credit: 0,
        shezhang_reason: '',
        payway: PAYWAY_NONE,
        consignee: '王工',
        mobile: '13700000000',
        province_text: '山东省',
        city_text: '东营市',
        district_text: '东营区',
        address: '西四路 1 号',
        created_at: now,
        updated_at: now,
        pay_time: null,
        shipped_at: null,
        finished_at: null,
      })
      .execute()
  }
  return log.id
}

/**
 * Sorts the orders by id, the order unpaidOrders created them in, and throws when the log does not
 * exist. Debits are found by log_id, so a log paid through a provider shows none.
 */
export async function logState(app: FastifyInstance, logId: number) {
  const log = await app.db.selectFrom('payment_logs').selectAll().where('id', '=', logId).executeTakeFirstOrThrow()
  const orders = await app.db
    .selectFrom('orders')
    .select(['state', 'payway', 'pay_time'])
    .where('log_id', '=', logId)
    .orderBy('id')
    .execute()
  const debits = await app.db.selectFrom('balance_log').selectAll().where('log_id', '=', logId).execute()
  return { log, orders, debits }
}

export async function balanceOf(app: FastifyInstance, userId: number): Promise<number> {
  const row = await app.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
  return row.balance_fen
}

/** The sandbox provider's notice for the signed payment `pay`, as the provider sends it after the buyer paid. */
export async function sandboxNotice(app: FastifyInstance, pay: string) {
  // No login token goes along; the signed text alone says which log is paid.
  return envelope(
    await app.inject({
      method: 'POST',
      url: '/sandbox/pay/notify',
      payload: new URLSearchParams({ pay, result: 'success' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }),
  )
}
