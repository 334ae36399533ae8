/*
 * Serves a buyer's own orders: listing, details, cancelling, confirming receipt, deleting and
 * counting, with the after-sales routes added at the end. Each handler passes request.userId with
 * the validated body to a query function and wraps the result in the envelope. The plugin also
 * runs the sweep of unpaid orders, from the moment the server is ready until it begins to close.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { ok } from '../lib/envelope'
import { nowSeconds } from '../lib/time'
import { startUnpaidOrderSweep, type UnpaidOrderSweep } from '../lib/unpaid-order-sweep'
import { cancelOrder, confirmOrder, deleteOrder, listOrders, orderCounters, orderDetails } from '../repos/order-queries'
import { orderAfterSalesRoutes } from './order-after-sales'
import { Id, Kind, NoParams, PageSize, PageStart } from './schemas'

const ListBody = Type.Object(
  {
    status: Kind('订单状态', 0, 8, 0),
    start: PageStart,
    amount: PageSize(50),
    keywords: Type.String({ maxLength: 64, default: '', title: '关键词' }),
  },
  { additionalProperties: false },
)

const OrderBody = Type.Object({ order_id: Id('订单') }, { additionalProperties: false })

/**
 * The 64-character limit applies to the reason as sent, before the handler trims it; a reason of
 * spaces only ends up empty.
 */
const CancelBody = Type.Object(
  { order_id: Id('订单'), cancel_reason: Type.String({ maxLength: 64, default: '', title: '取消原因' }) },
  { additionalProperties: false },
)

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  // Stays undefined until onReady has run, which is why the closing hook calls stop with `?.`.
  let sweep: UnpaidOrderSweep | undefined
  app.addHook('onReady', async () => {
    sweep = startUnpaidOrderSweep(app.db, app.config.unpaidOrderMinutes, app.log)
  })
  app.addHook('preClose', async () => sweep?.stop())

  // Covers every route on this instance, including the after-sales ones, which add no login check
  // of their own.
  app.addHook('preHandler', requireLogin)

  app.post<{ Body: Static<typeof ListBody> }>('/getOrderList', { schema: { body: ListBody } }, async (request) => {
    const { status, start, amount, keywords } = request.body
    return ok(await listOrders(app.db, request.userId, { filter: status, start, amount, keywords }), '获取成功')
  })

  app.post<{ Body: Static<typeof OrderBody> }>('/getOrderDetails', { schema: { body: OrderBody } }, async (request) => {
    // Takes the same payment limit in minutes as the sweep, so both work from one setting.
    return ok(await orderDetails(app.db, request.userId, request.body.order_id, nowSeconds(), app.config.unpaidOrderMinutes), '获取成功')
  })

  app.post<{ Body: Static<typeof CancelBody> }>('/saveOrderCancel', { schema: { body: CancelBody } }, async (request) => {
    await cancelOrder(app.db, request.userId, request.body.order_id, request.body.cancel_reason.trim(), nowSeconds())
    return ok(null, '订单已取消')
  })

  app.post<{ Body: Static<typeof OrderBody> }>('/saveOrderConfirm', { schema: { body: OrderBody } }, async (request) => {
    await confirmOrder(app.db, request.userId, request.body.order_id, nowSeconds())
    return ok(null, '确认收货成功')
  })

  app.post<{ Body: Static<typeof OrderBody> }>('/saveOrderDel', { schema: { body: OrderBody } }, async (request) => {
    await deleteOrder(app.db, request.userId, request.body.order_id, nowSeconds())
    return ok(null, '删除成功')
  })

  app.post('/getOrderNum', { schema: { body: NoParams } }, async (request) => {
    return ok(await orderCounters(app.db, request.userId), '获取成功')
  })

  // Called directly rather than through app.register, so these routes share this instance and its
  // login hook.
  await orderAfterSalesRoutes(app)
}
