import type { Kysely } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'
import {
  LOG_PAID,
  LOG_UNPAID,
  ORDER_CANCELLED,
  ORDER_UNPAID,
  type OrderRow,
  type PaymentLogRow,
  type PaymentPurpose,
} from '../db/schema-orders'
import { compiledOnce } from '../lib/compiled-query'
import { Refusal } from '../lib/envelope'
import { settleLog } from './orders'

type Trx = Kysely<Database>

export const ALREADY_PAID = '订单已支付'
export const NO_SUCH_LOG = '支付单不存在'
export const NOTHING_TO_PAY = '订单已取消，无需支付'
export const AMOUNT_CHANGED = '支付金额与支付单不符'

/** What paying a log of each purpose does besides marking it paid. Purposes without an entry cannot be paid yet. */
interface PurposeRule {
  /** whether the balance may pay it; a recharge paid from the balance would go round in a circle */
  fromBalance: boolean
  /** applies the payment inside the payment's transaction; throws a Refusal to undo it all */
  settle(trx: Trx, log: PaymentLogRow, payway: number, now: number): Promise<void>
}

const purposes: Partial<Record<PaymentPurpose, PurposeRule>> = {
  order: {
    fromBalance: true,
    async settle(trx, log, payway, now) {
      await settleLog(trx, log, payway, now)
    },
  },
  repay: {
    fromBalance: true,
    async settle(trx, log, payway, now) {
      await settleLog(trx, log, payway, now)
    },
  },
  recharge: {
    fromBalance: false,
    async settle(trx, log, _payway, now) {
      await credit(trx, log, now)
    },
  },
}

export interface PaymentMethod {
  /** "balance", "wxpay" or "alipay" */
  payId: string
  /** the orders' payway code */
  payway: number
  /** the provider's trade number; null for the balance */
  tradeNo: string | null
}

export async function findPaymentLog(db: DB, logId: number): Promise<PaymentLogRow | undefined> {
  return db.selectFrom('payment_logs').selectAll().where('id', '=', logId).executeTakeFirst()
}

/** The log the buyer may pay now, or the refusal to show; someone else's log looks the same as a missing one. */
export async function payableLog(db: DB, userId: number, logId: number, viaBalance: boolean): Promise<PaymentLogRow> {
  const log = payable(await findPaymentLog(db, logId), userId, viaBalance)
  await refuseUnlessOrderWaits(db, log)
  return log
}

/** A log made for one order alone asks for nothing once that order was paid with the others, or cancelled. */
async function refuseUnlessOrderWaits(db: DB, log: PaymentLogRow): Promise<void> {
  if (log.order_id === null) return
  const order = await db.selectFrom('orders').select('state').where('id', '=', log.order_id).executeTakeFirst()
  if (!order) throw new Refusal(NO_SUCH_LOG)
  if (order.state === ORDER_CANCELLED) throw new Refusal(NOTHING_TO_PAY)
  if (order.state !== ORDER_UNPAID) throw new Refusal(ALREADY_PAID)
}

type PayingOrder = Pick<OrderRow, 'id' | 'user_id' | 'log_id' | 'order_fen' | 'state' | 'is_credit'>

/**
 * The log that pays this order and nothing else: the order's own log while no other unpaid order shares it, else
 * one made for the order alone (once; a second asker gets the same). Paying the submission's log pays every order
 * still on it, so an order's detail must never hand that one out while the others wait too.
 */
export async function orderPaymentLog(db: DB, order: PayingOrder, now: number): Promise<number> {
  if (order.state !== ORDER_UNPAID || order.is_credit === 1) return order.log_id
  const sharing = await db
    .selectFrom('orders')
    .select('id')
    .where('log_id', '=', order.log_id)
    .where('state', '=', ORDER_UNPAID)
    .where('id', '!=', order.id)
    .limit(1)
    .executeTakeFirst()
  if (!sharing) return order.log_id
  await db
    .insertInto('payment_logs')
    .values({ user_id: order.user_id, amount_fen: order.order_fen, purpose: 'order', created_at: now, order_id: order.id })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .execute()
  const own = await db.selectFrom('payment_logs').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow()
  return own.id
}

function payable(log: PaymentLogRow | undefined, userId: number, viaBalance: boolean): PaymentLogRow {
  if (!log || log.user_id !== userId) throw new Refusal(NO_SUCH_LOG)
  if (log.status !== LOG_UNPAID) throw new Refusal(ALREADY_PAID)
  if (log.amount_fen <= 0) throw new Refusal(NOTHING_TO_PAY)
  const rule = purposes[log.purpose]
  if (!rule) throw new Refusal('该支付单暂不支持在线支付')
  if (viaBalance && !rule.fromBalance) throw new Refusal('该支付单不能使用余额支付')
  return log
}

const buyerAndLog = compiledOnce((db, v: { userId: number; logId: number }) =>
  db
    .selectFrom('users as u')
    .leftJoin('payment_logs as p', (j) => j.on('p.id', '=', v.logId).onRef('p.user_id', '=', 'u.id'))
    .select([
      'u.pay_password_hash',
      'p.id',
      'p.user_id',
      'p.amount_fen',
      'p.purpose',
      'p.status',
      'p.pay_id',
      'p.trade_no',
      'p.created_at',
      'p.paid_at',
      'p.order_id',
    ])
    .where('u.id', '=', v.userId),
)

export interface BalancePayment {
  payPasswordHash: string | null
  log: PaymentLogRow
}

/**
 * The buyer's payment password hash and the log to pay from the balance, read together; undefined when the buyer
 * no longer exists, a refusal as payableLog's when the log cannot be paid.
 */
export async function balancePayment(db: DB, userId: number, logId: number): Promise<BalancePayment | undefined> {
  const { rows } = await buyerAndLog(db, { userId, logId })
  const row = rows[0]
  if (!row) return undefined
  const { pay_password_hash, id, user_id, amount_fen, purpose, status, created_at } = row
  const found =
    id === null || user_id === null || amount_fen === null || purpose === null || status === null || created_at === null
      ? undefined
      : { id, user_id, amount_fen, purpose, status, pay_id: row.pay_id, trade_no: row.trade_no, created_at, paid_at: row.paid_at, order_id: row.order_id }
  const log = payable(found, userId, true)
  await refuseUnlessOrderWaits(db, log)
  return { payPasswordHash: pay_password_hash, log }
}

/**
 * Pays the log once, in one transaction: the status flip guarded on "still unpaid" decides which of several
 * concurrent payments goes through, and everything else (balance debit, orders) happens only behind it. The amount
 * is the one the flip itself reads, not the one read before the password check: an order of the log cancelled in
 * between has taken its share off the log by then. `expectedFen` is what a provider says it took; a log whose amount
 * changed since is not paid. Answers false when the log was paid already, with nothing changed.
 */
export async function payLog(
  db: DB,
  log: PaymentLogRow,
  method: PaymentMethod,
  debitBalance: boolean,
  now: number,
  expectedFen?: number,
) {
  const rule = purposes[log.purpose]
  if (!rule) throw new Refusal('该支付单暂不支持在线支付')
  return db.transaction().execute(async (trx) => {
    const flipped = await flipToPaid(trx, { id: log.id, now, payId: method.payId, tradeNo: method.tradeNo })
    const current = flipped.rows[0]
    if (!current) return false
    if (expectedFen !== undefined && current.amount_fen !== expectedFen) throw new Refusal(AMOUNT_CHANGED)
    if (current.amount_fen <= 0) throw new Refusal(NOTHING_TO_PAY)
    const paying = { ...log, amount_fen: current.amount_fen }
    // What it pays before the balance: rows are taken in the order a cancel and a refund take them (logs, orders,
    // then the buyer), so that none of them waits for another in a circle.
    await rule.settle(trx, paying, method.payway, now)
    if (debitBalance) await debit(trx, paying, now)
    return true
  })
}

const flipToPaid = compiledOnce((db, v: { id: number; now: number; payId: string; tradeNo: string | null }) =>
  db
    .updateTable('payment_logs')
    .set({ status: LOG_PAID, paid_at: v.now, pay_id: v.payId, trade_no: v.tradeNo })
    .where('id', '=', v.id)
    .where('status', '=', LOG_UNPAID)
    .returning('amount_fen'),
)

const takeFromBalance = compiledOnce((db, v: { userId: number; amountFen: number; now: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', v.amountFen), updated_at: v.now }))
    .where('id', '=', v.userId)
    .where('balance_fen', '>=', v.amountFen)
    .returning('balance_fen'),
)

const noteChange = compiledOnce(
  (db, v: { userId: number; changeFen: number; balanceAfterFen: number; reason: PaymentPurpose; logId: number; now: number }) =>
    db.insertInto('balance_log').values({
      user_id: v.userId,
      change_fen: v.changeFen,
      balance_after_fen: v.balanceAfterFen,
      reason: v.reason,
      log_id: v.logId,
      order_id: null,
      created_at: v.now,
    }),
)

async function debit(trx: Trx, log: PaymentLogRow, now: number): Promise<void> {
  const { rows } = await takeFromBalance(trx, { userId: log.user_id, amountFen: log.amount_fen, now })
  const user = rows[0]
  if (!user) throw new Refusal('余额不足')
  await noteChange(trx, {
    userId: log.user_id,
    changeFen: -log.amount_fen,
    balanceAfterFen: user.balance_fen,
    reason: log.purpose,
    logId: log.id,
    now,
  })
}

const addToBalance = compiledOnce((db, v: { userId: number; amountFen: number; now: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', v.amountFen), updated_at: v.now }))
    .where('id', '=', v.userId)
    .returning('balance_fen'),
)

async function credit(trx: Trx, log: PaymentLogRow, now: number): Promise<void> {
  const { rows } = await addToBalance(trx, { userId: log.user_id, amountFen: log.amount_fen, now })
  const user = rows[0]
  if (!user) throw new Refusal(NO_SUCH_LOG)
  await noteChange(trx, {
    userId: log.user_id,
    changeFen: log.amount_fen,
    balanceAfterFen: Number(user.balance_fen),
    reason: log.purpose,
    logId: log.id,
    now,
  })
}
