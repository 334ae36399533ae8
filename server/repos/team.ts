/*
 * Reads the users someone invited from user_invitations and works out what each has spent. A page
 * is built in two rounds: the total and the members first, then the order and refund sums for just
 * those members. Amounts stay in fen until the list is built.
 */
import type { DB } from '../db'
import { REFUND_APPROVED } from '../db/schema-after-sales'
import { ORDER_DONE, ORDER_REFUNDING, ORDER_TO_RECEIVE, ORDER_TO_SHIP } from '../db/schema-orders'
import { maskMobile } from '../lib/identity-rules'
import { fenToYuan } from '../lib/money'

/** Paid orders that are neither cancelled nor refunded whole; the lines refunded of them are taken off. */
const TURNOVER_STATES = [ORDER_TO_SHIP, ORDER_TO_RECEIVE, ORDER_DONE, ORDER_REFUNDING]

export interface TeamMember {
  id: number
  user_nickname: string
  /** masked: a team list shows whom one invited, never how to reach them */
  mobile: string
  head_img: string
  /** turnover in yuan */
  spend_money: string
}

export async function isInviteeOf(db: DB, userId: number, inviterId: number): Promise<boolean> {
  const row = await db
    .selectFrom('user_invitations')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('inviter_id', '=', inviterId)
    .executeTakeFirst()
  return row !== undefined
}

/** One page of the users `inviterId` invited, the latest first, each with the turnover of their paid orders. */
export async function teamPage(db: DB, inviterId: number, offset: number, limit: number): Promise<{ list: TeamMember[]; count: number }> {
  const invited = db.selectFrom('user_invitations').where('inviter_id', '=', inviterId)
  const [counted, rows] = await Promise.all([
    invited.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    invited
      .innerJoin('users', 'users.id', 'user_invitations.user_id')
      .select(['users.id', 'users.nickname', 'users.mobile', 'users.head_img'])
      .orderBy('user_invitations.created_at', 'desc')
      .orderBy('user_invitations.user_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  const ids = rows.map((r) => r.id)
  const turnover = new Map<number, number>()
  // An empty page skips the sums, since an empty id list makes an `in` condition many databases
  // reject.
  if (ids.length > 0) {
    // Shadows the outer `counted`, whose n is the total returned at the end.
    const counted = db
      .selectFrom('orders')
      .where('orders.user_id', 'in', ids)
      .where('orders.state', 'in', TURNOVER_STATES)
      .where('orders.pay_time', 'is not', null)
    // Two separate sums, because joining refunds to orders repeats an order's amount for each
    // refund row: an order of 10000 fen with two approved refunds would add up to 20000.
    const [paid, refunded] = await Promise.all([
      counted.select((eb) => ['orders.user_id', eb.fn.sum<number>('orders.order_fen').as('fen')]).groupBy('orders.user_id').execute(),
      counted
        .innerJoin('order_refunds', 'order_refunds.order_id', 'orders.id')
        .where('order_refunds.status', '=', REFUND_APPROVED)
        .select((eb) => ['orders.user_id', eb.fn.sum<number>('order_refunds.amount_fen').as('fen')])
        .groupBy('orders.user_id')
        .execute(),
    ])
    for (const s of paid) turnover.set(s.user_id, Number(s.fen))
    // Orders of 10000 fen with approved refunds of 1000 and 500 leave 8500. Members without such
    // orders never enter the map and show zero.
    for (const s of refunded) turnover.set(s.user_id, (turnover.get(s.user_id) ?? 0) - Number(s.fen))
  }
  return {
    list: rows.map((r) => ({
      id: r.id,
      user_nickname: r.nickname,
      mobile: maskMobile(r.mobile),
      head_img: r.head_img,
      spend_money: fenToYuan(turnover.get(r.id) ?? 0),
    })),
    count: Number(counted.n),
  }
}
