/*
 * Keeps the delivery steps of orders: one function appends a step to the order with a given
 * number, the other reads the steps back for the order's owner beside the order's own shipping
 * fields. Both go by shipped_at: until it is set, no step is taken and nothing is shown.
 */
import type { DB } from '../db'
import { ORDER_STATE_LABELS } from '../db/schema-orders'
import { formatDateTime } from '../lib/time'

export interface TrackingEntry {
  context: string
  time: string
}

export interface Shipping {
  data: TrackingEntry[]
  shipping_name: string
  express_sn: string
  state_name: string
  shipping_tel: string
}

/** The tracking of the buyer's own shipped order, newest entry first; undefined when there is none to show. */
export async function orderShipping(db: DB, userId: number, orderId: number): Promise<Shipping | undefined> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'state', 'shipping_name', 'shipping_sn', 'shipped_at'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  // An unknown order, another user's, a deleted one and an unshipped one all answer the same
  // undefined. A shipped order without steps still gets a record, with empty data.
  if (!order || order.shipped_at === null) return undefined
  const entries = await db
    .selectFrom('order_tracking')
    .select(['context', 'event_at'])
    .where('order_id', '=', order.id)
    .orderBy('event_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return {
    data: entries.map((e) => ({ context: e.context, time: formatDateTime(Number(e.event_at)) })),
    shipping_name: order.shipping_name,
    express_sn: order.shipping_sn,
    state_name: ORDER_STATE_LABELS[order.state] ?? '',
    // the carriers' service numbers are not kept
    shipping_tel: '',
  }
}

export type TrackResult = { added: true; orderId: number } | { added: false; reason: string }

/** The carrier reports one more step of a shipped order. */
export async function addTracking(db: DB, orderSn: string, context: string, now: number): Promise<TrackResult> {
  const order = await db.selectFrom('orders').select(['id', 'shipped_at']).where('order_sn', '=', orderSn).executeTakeFirst()
  if (!order) return { added: false, reason: `No order ${orderSn}.` }
  if (order.shipped_at === null) return { added: false, reason: `Order ${orderSn} has not shipped; ship it first.` }
  // The step is dated with the caller's `now`; steps of the same time are told apart by id, so the
  // later insert shows first.
  await db.insertInto('order_tracking').values({ order_id: order.id, context, event_at: now }).execute()
  return { added: true, orderId: order.id }
}
