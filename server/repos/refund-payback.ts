import type { DB } from '../db'
import { lockedForUpdate } from '../db/locking'
import { LINE_REFUNDED, REFUND_APPROVED, REFUND_PENDING, type OrderRefundRow, type RefundWay } from '../db/schema-after-sales'
import { LOG_PAID, LOG_UNPAID } from '../db/schema-orders'
import { Refusal } from '../lib/envelope'
import { fenToYuan, yuanToFen } from '../lib/money'
import { isPayProvider, type PayProvider } from '../lib/pay-sign'
import { freightBackFen } from '../lib/refund-shares'
import { newRefundNotice, refundNoticeSecret, signRefundNotice, type RefundNotice } from '../lib/refund-sign'
import { latestRefund, leaveRefunding, lockOrder, tellRefundBuyer } from './refunds'

/** What a provider's refund needs to be sent for: the provider pays it back and reports so with a signed notice. */
export interface ProviderRefund {
  refundId: number
  amountFen: number
  provider: PayProvider
}

export type ApproveResult =
  | { done: true; refundId: number; amountFen: number; freightFen: number; way: RefundWay; waiting: ProviderRefund | null }
  | { done: false; reason: string; waiting: ProviderRefund | null }

/** What an approved refund pays back: the line's amount and the freight it brought along. */
export function paidBackFen(refund: Pick<OrderRefundRow, 'amount_fen' | 'freight_fen'>): number {
  return refund.amount_fen + refund.freight_fen
}

/** pay_id of a repayment log that a refund settled by bringing the debt down to nothing */
export const SETTLED_BY_REFUND = 'refund'

async function toBalance(trx: DB, userId: number, refund: OrderRefundRow, now: number): Promise<void> {
  const backFen = paidBackFen(refund)
  const user = await trx
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', backFen), updated_at: now }))
    .where('id', '=', userId)
    .returning('balance_fen')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('balance_log')
    .values({
      user_id: userId,
      change_fen: backFen,
      balance_after_fen: Number(user.balance_fen),
      reason: 'refund',
      log_id: null,
      order_id: refund.order_id,
      refund_id: refund.id,
      created_at: now,
    })
    .execute()
}

/** Takes the refund off an unrepaid credit debt and its repayment log; a debt brought to nothing is settled. */
async function offDebt(trx: DB, debt: { id: number; log_id: number }, amountFen: number, now: number): Promise<void> {
  // The amount condition keeps the debt from going below zero, and the repaid_at condition keeps a
  // settled debt untouched; in either case no row comes back and the check below throws.
  const lowered = await trx
    .updateTable('credit_debts')
    .set((eb) => ({ amount_fen: eb('amount_fen', '-', amountFen) }))
    .where('id', '=', debt.id)
    .where('repaid_at', 'is', null)
    .where('amount_fen', '>=', amountFen)
    .returning('amount_fen')
    .executeTakeFirst()
  const log = await trx
    .updateTable('payment_logs')
    .set((eb) => ({ amount_fen: eb('amount_fen', '-', amountFen) }))
    .where('id', '=', debt.log_id)
    .where('status', '=', LOG_UNPAID)
    .where('amount_fen', '>=', amountFen)
    .returning('amount_fen')
    .executeTakeFirst()
  // Throwing rolls back the whole approval, including the status flip already made, so the debt
  // and its log never end up lowered one without the other.
  if (!lowered || !log) throw new Error(`credit debt ${debt.id} cannot take a refund of ${amountFen} fen`)
  // A debt of 5000 fen refunded by 2000 stays open at 3000; a further refund of 3000 brings it to
  // 0, and debt and log are closed here.
  if (Number(lowered.amount_fen) === 0) {
    await trx.updateTable('credit_debts').set({ repaid_at: now }).where('id', '=', debt.id).execute()
    await trx
      .updateTable('payment_logs')
      .set({ status: LOG_PAID, paid_at: now, pay_id: SETTLED_BY_REFUND })
      .where('id', '=', debt.log_id)
      .where('status', '=', LOG_UNPAID)
      .execute()
  }
}

function providerRefund(refund: Pick<OrderRefundRow, 'id' | 'amount_fen' | 'freight_fen' | 'refund_way' | 'paid_back_at' | 'status'>): ProviderRefund | null {
  if (refund.status !== REFUND_APPROVED || refund.paid_back_at !== null || !isPayProvider(refund.refund_way)) return null
  return { refundId: refund.id, amountFen: paidBackFen(refund), provider: refund.refund_way }
}

/**
 * The seller accepts a waiting refund of one line: the money goes back the way it came, in this transaction for the
 * balance and for a credit debt, through the provider's notice for a provider's payment. The refund's status flip
 * decides, so a second run (or two at once) pays nothing more. Rows are taken in the order a payment takes them
 * (payment log, credit debt, order), so the two never wait for each other.
 */
export async function approveRefund(db: DB, orderSn: string, lineId: number, now: number): Promise<ApproveResult> {
  return db.transaction().execute(async (trx): Promise<ApproveResult> => {
    const found = await trx.selectFrom('orders').select(['id', 'log_id', 'is_credit']).where('order_sn', '=', orderSn).executeTakeFirst()
    if (!found) return { done: false, reason: `No order ${orderSn}.`, waiting: null }
    const log = await lockedForUpdate(trx.selectFrom('payment_logs').select(['id', 'status', 'pay_id']).where('id', '=', found.log_id), trx).executeTakeFirstOrThrow()
    const debt =
      found.is_credit === 1
        ? await lockedForUpdate(trx.selectFrom('credit_debts').select(['id', 'log_id', 'repaid_at']).where('order_id', '=', found.id), trx).executeTakeFirst()
        : undefined
    const order = await lockOrder(trx, found.id)
    if (!order) return { done: false, reason: `No order ${orderSn}.`, waiting: null }

    const refund = await latestRefund(trx, order.id, lineId)
    if (!refund) return { done: false, reason: `Line ${lineId} of order ${orderSn} has no refund.`, waiting: null }
    if (refund.status !== REFUND_PENDING) {
      const waiting = providerRefund(refund)
      const why = waiting ? 'approved already and waits for the provider' : `not waiting (status ${refund.status})`
      return { done: false, reason: `Refund ${refund.id} of order ${orderSn} is ${why}; nothing changed.`, waiting }
    }
    const refundedBefore = await trx
      .selectFrom('order_refunds')
      .select('id')
      .where('order_goods_id', '=', lineId)
      .where('status', '=', REFUND_APPROVED)
      .executeTakeFirst()
    if (refundedBefore) return { done: false, reason: `Line ${lineId} of order ${orderSn} was refunded already (refund ${refundedBefore.id}).`, waiting: null }

    let way: RefundWay
    if (debt && debt.repaid_at === null) way = 'credit'
    else if (log.status === LOG_PAID && (log.pay_id === 'balance' || isPayProvider(log.pay_id))) way = log.pay_id
    else return { done: false, reason: `Order ${orderSn} was not paid in a way that can be refunded (${log.pay_id ?? 'unpaid'}).`, waiting: null }

    // Other lines' refunds are answered under this same order lock, so "the last line" cannot be two refunds at once.
    const others = await trx.selectFrom('order_goods').select('refund_status').where('order_id', '=', order.id).where('id', '!=', lineId).execute()
    const freightFen = freightBackFen(
      { freightFen: order.freight_fen, isDaofu: order.is_daofu, shippedAt: order.shipped_at },
      others.every((l) => l.refund_status === LINE_REFUNDED),
    )
    const direct = way === 'balance' || way === 'credit'
    const approved = await trx
      .updateTable('order_refunds')
      .set({ status: REFUND_APPROVED, refund_way: way, freight_fen: freightFen, handled_at: now, paid_back_at: direct ? now : null })
      .where('id', '=', refund.id)
      .where('status', '=', REFUND_PENDING)
      .returningAll()
      .executeTakeFirst()
    if (!approved) return { done: false, reason: `Refund ${refund.id} of order ${orderSn} changed meanwhile; nothing changed.`, waiting: null }

    if (way === 'balance') await toBalance(trx, order.user_id, approved, now)
    if (way === 'credit' && debt) await offDebt(trx, debt, paidBackFen(approved), now)
    await trx.updateTable('order_goods').set({ refund_status: LINE_REFUNDED }).where('id', '=', lineId).execute()
    await leaveRefunding(trx, order.id, now)

    const amount = fenToYuan(paidBackFen(approved))
    const where = way === 'balance' ? '已退回余额' : way === 'credit' ? '已从赊账欠款中扣减' : '将原路退回'
    await tellRefundBuyer(trx, order, '退款申请已通过', `您的订单${order.order_sn}的退款申请已通过，退款¥${amount}${where}。`, now)
    return { done: true, refundId: approved.id, amountFen: paidBackFen(approved), freightFen, way, waiting: providerRefund(approved) }
  })
}

/** The notice the sandbox provider sends back once it has paid the refund. */
export async function signedRefundNotice(db: DB, refund: ProviderRefund): Promise<string> {
  const notice = newRefundNotice(refund.refundId, fenToYuan(refund.amountFen), refund.provider)
  return signRefundNotice(await refundNoticeSecret(db), notice)
}

/** Marks a provider's refund as paid back, once; answers false for a repeated notice. */
export async function settleRefundNotice(db: DB, notice: RefundNotice, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const refund = await trx.selectFrom('order_refunds').selectAll().where('id', '=', notice.refund_id).executeTakeFirst()
    if (!refund) throw new Refusal('退款单不存在')
    if (refund.status !== REFUND_APPROVED || refund.refund_way !== notice.provider) throw new Refusal('退款单状态不符')
    if (yuanToFen(notice.amount) !== paidBackFen(refund)) throw new Refusal('退款金额与退款单不符')
    const settled = await trx
      .updateTable('order_refunds')
      .set({ paid_back_at: now })
      .where('id', '=', refund.id)
      .where('paid_back_at', 'is', null)
      .executeTakeFirst()
    if (Number(settled.numUpdatedRows) !== 1) return false
    const order = await trx.selectFrom('orders').select(['id', 'user_id', 'order_sn']).where('id', '=', refund.order_id).executeTakeFirstOrThrow()
    const text = `您的订单${order.order_sn}的退款¥${fenToYuan(paidBackFen(refund))}已原路退回。`
    await tellRefundBuyer(trx, order, '退款已到账', text, now)
    return true
  })
}

/** The payment a provider's refund goes back through: the log that paid the refund's order, its trade and amount. */
export async function refundTrade(db: DB, refundId: number): Promise<{ payId: string | null; tradeNo: string | null; totalFen: number } | undefined> {
  const row = await db
    .selectFrom('order_refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('payment_logs as p', 'p.id', 'o.log_id')
    .select(['p.pay_id', 'p.trade_no', 'p.amount_fen'])
    .where('r.id', '=', refundId)
    .executeTakeFirst()
  return row && { payId: row.pay_id, tradeNo: row.trade_no, totalFen: Number(row.amount_fen) }
}
