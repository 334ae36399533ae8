/*
 * Tests cancelling, confirming and deleting orders through the API, and what each does to the
 * order, stock, coupon, payment log, debt and messages. One table states which action is allowed
 * from which state and what follows, and the test cases are generated from it. Most tests insert
 * an order straight into the state they need; the cancel test that follows stock and coupon goes
 * through a real checkout. All share one server, with tokens for two buyers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  COUPON_UNUSED,
  ORDER_CANCELLED,
  ORDER_DONE,
  ORDER_IN_REVIEW,
  ORDER_STATE_LABELS,
  ORDER_TO_RECEIVE,
  ORDER_UNPAID,
} from '../db/schema-orders'
import { CANCEL_REASONS, type OrderPage } from '../repos/order-queries'
import { makeGoods, userIdOf } from './goods-fixture'
import { DEMO_MOBILE, OTHER_DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { addAddress, giveCoupon, putInCart, saveForm } from './order-fixture'
import { orderRow } from './order-rows'

let server: TestServer
let token: string
let otherToken: string
let buyer: number

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app)
  otherToken = await loginAs(server.app, OTHER_DEMO_MOBILE)
  buyer = await userIdOf(server.app.db, DEMO_MOBILE)
})
afterAll(() => server.close())

type Action = 'saveOrderCancel' | 'saveOrderConfirm' | 'saveOrderDel'

/**
 * Defaults are evaluated at each call, so token is read after beforeAll has set it. The reason is
 * sent only when cancelling.
 */
const act = async (action: Action, orderId: number, viewer = token, reason = CANCEL_REASONS[0]) =>
  envelope(await postApi(server.app, `order/${action}`, { order_id: orderId, ...(action === 'saveOrderCancel' ? { cancel_reason: reason } : {}) }, viewer))

const orderOf = (id: number) => server.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Takes only messages of type 1, so other kinds cannot disturb the counts.
 */
const orderMessages = (orderId: number) =>
  server.app.db.selectFrom('user_messages').selectAll().where('order_id', '=', orderId).where('type', '=', 1).execute()

/**
 * The rules the server has to follow: the states an action may start from, the state it leads to,
 * and whether the order is marked deleted. Deleting keeps the state as it was.
 */
const ALLOWED: Record<Action, { from: number[]; to: (state: number) => number; deletes: boolean }> = {
  saveOrderCancel: { from: [ORDER_UNPAID, ORDER_IN_REVIEW], to: () => ORDER_CANCELLED, deletes: false },
  saveOrderConfirm: { from: [ORDER_TO_RECEIVE], to: () => ORDER_DONE, deletes: false },
  saveOrderDel: { from: [3, 4, 6, 7, 9], to: (state) => state, deletes: true },
}

/**
 * Pairs each action with each labelled state. States missing from an action's list become refusal
 * cases, so a newly labelled state is tested as refused until the table allows it. Object keys are
 * strings, hence the conversion to numbers.
 */
const CASES = (Object.keys(ALLOWED) as Action[]).flatMap((action) =>
  Object.keys(ORDER_STATE_LABELS).map((state) => ({ action, state: Number(state), allowed: ALLOWED[action].from.includes(Number(state)) })),
)

describe('order state changes', () => {
  it.each(CASES)('$action from state $state: allowed $allowed', async ({ action, state, allowed }) => {
    const { id } = await orderRow(server.app.db, buyer, { state })
    const reply = await act(action, id)
    const after = await orderOf(id)
    if (!allowed) {
      expect(reply.code).toBe(0)
      // A refusal names the state the order is in, and neither changes the row nor sends a
      // message.
      expect(reply.msg).toContain(ORDER_STATE_LABELS[state])
      expect(after).toMatchObject({ state, is_deleted: 0 })
      expect(await orderMessages(id)).toHaveLength(0)
      return
    }
    expect(reply.code, reply.msg).toBe(1)
    expect(after).toMatchObject({ state: ALLOWED[action].to(state), is_deleted: ALLOWED[action].deletes ? 1 : 0 })
    // a state change tells the buyer; taking an order off the list changes no state
    expect(await orderMessages(id)).toHaveLength(action === 'saveOrderDel' ? 0 : 1)
  })

  it.each(Object.entries(ALLOWED))('%s on another buyer’s order is refused and changes nothing', async (action, rule) => {
    // Starts from a state that permits the action, so only ownership can be the reason for the
    // refusal. The reply is the one a deleted order gets, which does not reveal that the order
    // exists.
    const { id } = await orderRow(server.app.db, buyer, { state: rule.from[0] })
    const before = await orderOf(id)
    expect(await act(action as Action, id, otherToken)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await orderOf(id)).toEqual(before)
    expect(await orderMessages(id)).toHaveLength(0)
  })

  it('a deleted order leaves the lists and its detail', async () => {
    const { id } = await orderRow(server.app.db, buyer, { state: ORDER_CANCELLED })
    expect((await act('saveOrderDel', id)).msg).toBe('删除成功')
    const all = envelope<OrderPage>(await postApi(server.app, 'order/getOrderList', { status: 0, start: 0, amount: 50 }, token))
    expect(all.data.order_list.map((o) => o.order_id)).not.toContain(id)
    // The row is still there, only marked, but a second delete is answered as if the order did not
    // exist.
    expect(await act('saveOrderDel', id)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(envelope(await postApi(server.app, 'order/getOrderDetails', { order_id: id }, token)).code).toBe(0)
  })

  it('confirming receipt stamps the finish time and tells the buyer', async () => {
    const { id, sn } = await orderRow(server.app.db, buyer, { state: ORDER_TO_RECEIVE })
    expect(await act('saveOrderConfirm', id)).toMatchObject({ code: 1, msg: '确认收货成功' })
    expect((await orderOf(id)).finished_at).toEqual(expect.any(Number))
    const [message] = await orderMessages(id)
    expect(message).toMatchObject({ user_id: buyer, title: '交易完成', status: 0 })
    expect(message.content).toContain(sn)
  })
})

describe('order/saveOrderCancel', () => {
  const stockOf = async (goodsId: number) =>
    (await server.app.db.selectFrom('goods_skus').select('stock').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).stock

  // Two shops in one checkout give two orders that share one payment log. Cancelling the pump
  // order must undo its own share and leave the valve order alone.
  it('returns the stock and the coupon, stores the reason and takes the order off the unpaid payment log', async () => {
    const db = server.app.db
    const shops = await db.selectFrom('shops').select('id').orderBy('id').limit(2).execute()
    const [shopA, shopB] = shops.map((s) => s.id)
    const pump = await makeGoods(db, { shopId: shopA, priceFen: 10_000, stock: 5, overrides: { shipping_fee_fen: 0 } })
    const valve = await makeGoods(db, { shopId: shopB, priceFen: 4_000, stock: 5, overrides: { shipping_fee_fen: 0 } })
    const coupon = await giveCoupon(db, buyer, { shopId: shopA, valueFen: 1_000 })
    const address = await addAddress(server.app, token)
    const form = saveForm(address, [
      { shopId: shopA, cartIds: [await putInCart(server.app, token, pump.id, 2)], coupon },
      { shopId: shopB, cartIds: [await putInCart(server.app, token, valve.id, 1)] },
    ])
    const saved = envelope<{ order_ids: number[] }>(await postApi(server.app, 'goods/saveOrderAdd', form, token))
    expect(saved.code, saved.msg).toBe(1)
    // The ids come back in the order of the shops in the form, so the first belongs to the pump.
    const [pumpOrder, valveOrder] = saved.data.order_ids
    const { log_id: logId } = await orderOf(pumpOrder)
    expect(await stockOf(pump.id)).toBe(3)

    const reason = CANCEL_REASONS[2]
    expect(await act('saveOrderCancel', pumpOrder, token, reason)).toMatchObject({ code: 1, msg: '订单已取消' })

    expect(await orderOf(pumpOrder)).toMatchObject({ state: ORDER_CANCELLED, cancel_reason: reason })
    // Two of five pumps were bought, leaving 3, and cancelling brings back 5. The valve stays at
    // 4, since its order still stands.
    expect(await stockOf(pump.id)).toBe(5)
    expect(await stockOf(valve.id)).toBe(4)
    const held = await db.selectFrom('user_coupons').selectAll().where('id', '=', coupon).executeTakeFirstOrThrow()
    // Status, order and time of use must all be reset, or the coupon would look half used.
    expect(held).toMatchObject({ status: COUPON_UNUSED, used_order_id: null, used_at: null })
    const log = await db.selectFrom('payment_logs').selectAll().where('id', '=', logId).executeTakeFirstOrThrow()
    // With the pump order gone, the log must ask for the valve order's amount alone.
    expect(log.amount_fen).toBe((await orderOf(valveOrder)).order_fen)
    const [message] = await orderMessages(pumpOrder)
    expect(message).toMatchObject({ title: '订单已取消', user_id: buyer })
    expect(message.content).toContain(reason)

    // a second cancel (a double tap) gives nothing back twice
    expect((await act('saveOrderCancel', pumpOrder)).code).toBe(0)
    // Returning the stock a second time would show 7 here.
    expect(await stockOf(pump.id)).toBe(5)
  })

  it('releases the open debt of a credit order waiting for review', async () => {
    const { id } = await orderRow(server.app.db, buyer, { state: ORDER_IN_REVIEW, credit: true, debt: 'open' })
    expect((await act('saveOrderCancel', id)).code).toBe(1)
    // The debt row itself is removed, not merely closed, so the cancelled order no longer counts
    // as owed.
    const debts = await server.app.db.selectFrom('credit_debts').select('id').where('order_id', '=', id).execute()
    expect(debts).toHaveLength(0)
  })

  // The repaid debt blocks cancelling even though the order is in a state that otherwise allows
  // it, and a reason must be one from the offered list.
  it.each([
    ['a credit order already repaid', { state: ORDER_IN_REVIEW, credit: true, debt: 'repaid' as const }, CANCEL_REASONS[0], '该赊账订单已还款，不能取消'],
    ['a reason that is not offered', { state: ORDER_UNPAID }, '随便写的', '请选择取消订单原因'],
  ])('refuses %s', async (_what, opts, reason, msg) => {
    const { id } = await orderRow(server.app.db, buyer, opts)
    expect(await act('saveOrderCancel', id, token, reason)).toMatchObject({ code: 0, msg })
    expect((await orderOf(id)).state).toBe(opts.state)
  })

  // Empty text is the one exception to the list of reasons, so a buyer whose list failed to load
  // can still cancel.
  it('accepts an empty reason, as sent when the reasons could not be loaded', async () => {
    const { id } = await orderRow(server.app.db, buyer)
    expect((await act('saveOrderCancel', id, token, '')).code).toBe(1)
  })
})

describe('common/cancelGoodsReason', () => {
  it('answers the reasons at the top level of a GET reply', async () => {
    const reply = envelope(await server.app.inject({ method: 'GET', url: '/api/common/cancelGoodsReason' }))
    // The list sits beside code rather than inside data, so clients have to read it from there.
    expect(reply).toMatchObject({ code: 1, reason: CANCEL_REASONS })
    // The cancel test above takes the third reason, so at least three must exist.
    expect(CANCEL_REASONS.length).toBeGreaterThan(2)
  })
})
