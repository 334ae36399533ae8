import type { DB } from '../db'
import { lockedForUpdate } from '../db/locking'
import { ORDER_IN_REVIEW, ORDER_REVIEW_FAILED, ORDER_STATE_LABELS, ORDER_TO_SHIP } from '../db/schema-orders'
import { ORDER_MESSAGE, sendMessage } from './messages'
import { releaseOrderHoldings } from './orders'

export type ReviewResult = { done: true; refundedFen: number } | { done: false; reason: string }

/**
 * Approves a credit order waiting for review (it moves on to 待发货), or refuses it: the order ends as 审核失败, its
 * stock and coupon go back and its debt is released; a debt repaid already comes back to the balance with its
 * balance-log entry. Only an order still in review changes, so a second run changes nothing.
 */
export async function reviewCreditOrder(db: DB, orderSn: string, approve: boolean, now: number): Promise<ReviewResult> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
    if (!order) return { done: false, reason: `No order ${orderSn}.` }
    if (order.is_credit !== 1) return { done: false, reason: `Order ${orderSn} is not a credit order.` }
    if (order.state !== ORDER_IN_REVIEW) {
      return { done: false, reason: `Order ${orderSn} is ${ORDER_STATE_LABELS[order.state] ?? order.state}, not 待审核; nothing changed.` }
    }
    // The debt is held first, as a cancel and a repayment take it, so that none of them slips in between.
    const debt = await lockedForUpdate(
      trx.selectFrom('credit_debts').select(['id', 'log_id', 'amount_fen', 'repaid_at']).where('order_id', '=', order.id),
      trx,
    ).executeTakeFirst()
    const moved = await trx
      .updateTable('orders')
      .set({ state: approve ? ORDER_TO_SHIP : ORDER_REVIEW_FAILED, updated_at: now })
      .where('id', '=', order.id)
      .where('state', '=', ORDER_IN_REVIEW)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return { done: false, reason: `Order ${orderSn} changed meanwhile; try again.` }

    const tell = (title: string, text: string) =>
      sendMessage(trx, { userId: order.user_id, type: ORDER_MESSAGE, title, introduce: text, content: `<p>${text}</p>`, orderId: order.id }, now)
    if (approve) {
      await tell('赊账审核通过', `您的赊账订单${order.order_sn}已审核通过，等待发货。`)
      return { done: true, refundedFen: 0 }
    }

    let refundedFen = 0
    if (debt && debt.repaid_at === null) {
      await trx.deleteFrom('credit_debts').where('id', '=', debt.id).execute()
    } else if (debt) {
      refundedFen = Number(debt.amount_fen)
      const user = await trx
        .updateTable('users')
        .set((eb) => ({ balance_fen: eb('balance_fen', '+', refundedFen), updated_at: now }))
        .where('id', '=', order.user_id)
        .returning('balance_fen')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('balance_log')
        .values({
          user_id: order.user_id,
          change_fen: refundedFen,
          balance_after_fen: Number(user.balance_fen),
          reason: 'refund',
          log_id: debt.log_id,
          order_id: order.id,
          created_at: now,
        })
        .execute()
    }
    await releaseOrderHoldings(trx, order)
    await tell('赊账审核未通过', `您的赊账订单${order.order_sn}未通过审核，订单已关闭。`)
    return { done: true, refundedFen }
  })
}

/** Sets the buyer's credit limit; answers the limit before, or null when no buyer has the number. */
export async function setCreditLimit(db: DB, mobile: string, limitFen: number, now: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const user = await lockedForUpdate(trx.selectFrom('users').select(['id', 'credit_quota_fen']).where('mobile', '=', mobile), trx).executeTakeFirst()
    if (!user) return null
    await trx.updateTable('users').set({ credit_quota_fen: limitFen, updated_at: now }).where('id', '=', user.id).execute()
    return Number(user.credit_quota_fen)
  })
}
