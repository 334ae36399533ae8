/*
 * Tests the operator command that ships an order, from its arguments to what the buyer then sees.
 * Orders are inserted directly in the state a case needs, the command runs on the server's own
 * database handle, and results are read from the order detail endpoint and the tables. A refusal
 * has to leave the order and its tracking untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../cli/commands'
import { ORDER_CANCELLED, ORDER_TO_RECEIVE, ORDER_TO_SHIP, ORDER_UNPAID } from '../db/schema-orders'
import type { OrderDetail } from '../repos/order-queries'
import { userIdOf } from './goods-fixture'
import { DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { orderRow } from './order-rows'

let server: TestServer
let token: string
let buyer: number

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app)
  buyer = await userIdOf(server.app.db, DEMO_MOBILE)
})
afterAll(() => server.close())

/**
 * Calls the command's run function directly, without the command line's own lookup and database
 * opening. Lines are collected instead of printed.
 */
async function ship(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await commands.ship.run({ db: server.app.db, config: server.config, args, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Sorted by id, so the first entry is the one written first, which the shipping test expects to
 * name the waybill.
 */
const tracking = (orderId: number) =>
  server.app.db.selectFrom('order_tracking').selectAll().where('order_id', '=', orderId).orderBy('id').execute()

describe('operator ship', () => {
  it('moves an order waiting for shipment to waiting for receipt with the carrier, waybill and tracking, and tells the buyer', async () => {
    const { id, sn } = await orderRow(server.app.db, buyer, { state: ORDER_TO_SHIP })
    const run = await ship(sn, '顺丰速运', 'SF1234567890')
    // The error output is passed as the assertion message, so a failed run shows why the command
    // refused.
    expect(run.code, run.err).toBe(0)
    expect(run.out).toContain(`Shipped order ${sn} with 顺丰速运, waybill SF1234567890`)

    const detail = envelope<OrderDetail>(await postApi(server.app, 'order/getOrderDetails', { order_id: id }, token))
    expect(detail.data).toMatchObject({ status: '待收货', shipping_name: '顺丰速运', shipping_sn: 'SF1234567890' })
    const entries = await tracking(id)
    expect(entries.length).toBeGreaterThanOrEqual(2)
    expect(entries[0].context).toContain('SF1234567890')
    for (const entry of entries) expect(run.out).toContain(entry.context)
    const messages = await server.app.db.selectFrom('user_messages').selectAll().where('order_id', '=', id).execute()
    // Matching against an array also fixes its length: the buyer gets exactly one message for this
    // order.
    expect(messages).toMatchObject([{ user_id: buyer, type: 1, title: '订单已发货' }])
  })

  it.each([
    ['waiting for payment', ORDER_UNPAID, '待付款'],
    ['already shipped', ORDER_TO_RECEIVE, '待收货'],
    ['cancelled', ORDER_CANCELLED, '已取消'],
  ])('refuses an order %s and leaves it as it was', async (_what, state, label) => {
    const { id, sn } = await orderRow(server.app.db, buyer, { state })
    const run = await ship(sn, '顺丰速运', 'SF1234567890')
    expect(run.code).toBe(1)
    // The error names the order's current state, so the operator learns why it cannot be shipped.
    expect(run.err).toContain(label)
    const order = await server.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ state, shipping_name: '', shipping_sn: '', shipped_at: null })
    expect(await tracking(id)).toHaveLength(0)
  })

  // X000 is unknown in all four cases, yet the last three complain about the arguments, so those
  // are checked before the order is looked up.
  it.each([
    ['an unknown order', ['X000', '顺丰速运', 'SF1234567890'], 'No order X000.'],
    ['a missing waybill', ['X000', '顺丰速运'], 'Usage: npm run operator -- ship <order_sn> <carrier> <waybill>'],
    ['a blank carrier', ['X000', ' ', 'SF1234567890'], 'Usage:'],
    ['a waybill with spaces', ['X000', '顺丰速运', 'SF 123'], 'A waybill number is 4 to 32 letters, digits or dashes.'],
  ])('refuses %s with exit code 1', async (_what, args, message) => {
    const run = await ship(...args)
    expect(run).toMatchObject({ code: 1, out: '' })
    expect(run.err).toContain(message)
  })
})
