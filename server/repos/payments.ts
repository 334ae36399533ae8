import type { Kysely } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'
import { LOG_PAID, LOG_UNPAID, type PaymentLogRow, type PaymentPurpose } from '../db/schema-orders'
import { Refusal } from '../lib/envelope'
import { markLogPaid } from './orders'

type Trx = Kysely<Database>

export const ALREADY_PAID = '订单已支付'
export const NO_SUCH_LOG = '支付单不存在'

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
      await markLogPaid(trx, log.id, payway, now)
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
  const log = await findPaymentLog(db, logId)
  if (!log || log.user_id !== userId) throw new Refusal(NO_SUCH_LOG)
  if (log.status !== LOG_UNPAID) throw new Refusal(ALREADY_PAID)
  const rule = purposes[log.purpose]
  if (!rule) throw new Refusal('该支付单暂不支持在线支付')
  if (viaBalance && !rule.fromBalance) throw new Refusal('该支付单不能使用余额支付')
  return log
}

/**
 * Pays the log once, in one transaction: the status flip guarded on "still unpaid" decides which of several
 * concurrent payments goes through, and everything else (balance debit, orders) happens only behind it.
 * Answers false when the log was paid already, with nothing changed.
 */
export async function payLog(db: DB, log: PaymentLogRow, method: PaymentMethod, debitBalance: boolean, now: number) {
  const rule = purposes[log.purpose]
  if (!rule) throw new Refusal('该支付单暂不支持在线支付')
  return db.transaction().execute(async (trx) => {
    const flipped = await trx
      .updateTable('payment_logs')
      .set({ status: LOG_PAID, paid_at: now, pay_id: method.payId, trade_no: method.tradeNo })
      .where('id', '=', log.id)
      .where('status', '=', LOG_UNPAID)
      .executeTakeFirst()
    if (flipped.numUpdatedRows === 0n) return false
    if (debitBalance) await debit(trx, log, now)
    await rule.settle(trx, log, method.payway, now)
    return true
  })
}

async function debit(trx: Trx, log: PaymentLogRow, now: number): Promise<void> {
  const user = await trx
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', log.amount_fen), updated_at: now }))
    .where('id', '=', log.user_id)
    .where('balance_fen', '>=', log.amount_fen)
    .returning('balance_fen')
    .executeTakeFirst()
  if (!user) throw new Refusal('余额不足')
  await trx
    .insertInto('balance_log')
    .values({
      user_id: log.user_id,
      change_fen: -log.amount_fen,
      balance_after_fen: user.balance_fen,
      reason: log.purpose,
      log_id: log.id,
      order_id: null,
      created_at: now,
    })
    .execute()
}
