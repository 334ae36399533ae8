/*
 * Covers the invitation link and the team list, in which buyers see whom they invited and how much
 * those members spent. Members are real buyers linked by recordInvitation, and their orders and
 * refunds are written straight to the database, so each state can be set without going through
 * payment. One invitation tree is built once for the team tests, which only read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REFUND_APPROVED, REFUND_PENDING } from '../db/schema-after-sales'
import { ORDER_CANCELLED, ORDER_DONE, ORDER_REFUNDED, ORDER_TO_SHIP, ORDER_UNPAID } from '../db/schema-orders'
import { inviteCodeFor, recordInvitation } from '../repos/invitations'
import { findUserById } from '../repos/users'
import { startTestServer, type TestServer } from './helpers'
import { orderRow } from './order-rows'
import { callApi } from './papers-fixture'
import { payingBuyer } from './pay-fixture'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ publicUrl: 'https://m.drevana.example' })
})
afterAll(() => server.close())

const api = (endpoint: string, fields: Record<string, string | number>, token: string) => callApi(server, endpoint, fields, token)

/**
 * Keeps the first three and last four characters: 13800001234 becomes 138****1234.
 */
const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`

/**
 * `at` is the time of the invitation and decides the place in the list, which shows the latest
 * first.
 */
async function invitedBy(inviterId: number, at: number) {
  const member = await payingBuyer(server.app, 0)
  await recordInvitation(server.app.db, member.userId, inviterId, at)
  // The fallback cannot hide a missing number: every text contains the empty string, so the check
  // that a number is absent would fail on it.
  const mobile = (await findUserById(server.app.db, member.userId))?.mobile ?? ''
  return { ...member, mobile }
}

/** An order of the buyer paid (or not) for `fen`, in the given state. */
async function order(userId: number, state: number, fen: number, paid = true) {
  const row = await orderRow(server.app.db, userId, { state, lines: [{ goodsId: 1, priceFen: fen }] })
  // Payment is recorded apart from the state, so an order can be in a state that follows payment
  // and still have no pay_time.
  if (paid) await server.app.db.updateTable('orders').set({ pay_time: 1 }).where('id', '=', row.id).execute()
  return row
}

async function refund(userId: number, orderId: number, fen: number, status: number) {
  // A refund refers to a line of the order, not just to the order. Orders made here have one line,
  // and a missing one throws at once.
  const line = await server.app.db.selectFrom('order_goods').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow()
  await server.app.db
    .insertInto('order_refunds')
    .values({ user_id: userId, order_id: orderId, order_goods_id: line.id, reason: '质量问题', shipping_status: 1, content: '', img: '', amount_fen: fen, status, refund_way: null, created_at: 1, handled_at: null, paid_back_at: null })
    .execute()
}

describe('common/share_link', () => {
  it("answers the link that opens registration with the buyer's invitation code", async () => {
    const buyer = await payingBuyer(server.app, 0)
    const code = inviteCodeFor(buyer.userId)
    expect(await api('common/share_link', {}, buyer.token)).toEqual({
      code: 1,
      msg: '获取成功',
      data: `https://m.drevana.example/#/pages/public/reg?invitation_code=${code}`,
      reg_code: code,
    })
    expect(await api('common/share_link', {}, 'no-such-token')).toMatchObject({ code: -201 })
  })
})

describe('user/getSonList', () => {
  // The tree: leader invited first and second, first invited below, and stranger leads a separate
  // team with one member.
  let leader: Awaited<ReturnType<typeof payingBuyer>>
  let first: Awaited<ReturnType<typeof invitedBy>>
  let second: Awaited<ReturnType<typeof invitedBy>>
  let below: Awaited<ReturnType<typeof invitedBy>>
  let stranger: Awaited<ReturnType<typeof payingBuyer>>

  beforeAll(async () => {
    leader = await payingBuyer(server.app, 0)
    first = await invitedBy(leader.userId, 100)
    second = await invitedBy(leader.userId, 200)
    below = await invitedBy(first.userId, 300)
    stranger = await payingBuyer(server.app, 0)
    await invitedBy(stranger.userId, 400)

    await order(first.userId, ORDER_DONE, 12_000)
    const partly = await order(first.userId, ORDER_TO_SHIP, 5_050)
    await refund(first.userId, partly.id, 2_000, REFUND_APPROVED)
    // A pending refund is not deducted; if it were, the total of 150.50 would drop to 140.50.
    await refund(first.userId, partly.id, 1_000, REFUND_PENDING)
    await order(first.userId, ORDER_UNPAID, 90_000, false)
    await order(first.userId, ORDER_CANCELLED, 80_000, false)
    await order(first.userId, ORDER_REFUNDED, 70_000)
    // Ready to ship but without a pay_time, so its 600.00 must stay out of the turnover.
    await order(first.userId, ORDER_TO_SHIP, 60_000, false)
    // Counts for `below` alone: added to the inviter's total, it would turn 150.50 into 160.50.
    await order(below.userId, ORDER_DONE, 1_000)
  })

  it("lists the buyer's own invitees, latest first, with masked numbers and the turnover of paid orders", async () => {
    const reply = await api('user/getSonList', { start: 0, page_size: 10, user_id: '' }, leader.token)
    expect(reply).toMatchObject({ code: 1, count: 2 })
    expect(reply.data).toEqual([
      { id: second.userId, user_nickname: expect.any(String), mobile: masked(second.mobile), head_img: '', spend_money: '0.00' },
      // 120.00 done, 50.50 to ship less 20.00 refunded; the unpaid, cancelled and wholly refunded orders do not count
      { id: first.userId, user_nickname: expect.any(String), mobile: masked(first.mobile), head_img: '', spend_money: '150.50' },
    ])
    // Skipping one entry leaves the older invitee, while `count` still gives the size of the whole
    // list and not of the page.
    const page = await api('user/getSonList', { start: 1, page_size: 1 }, leader.token)
    expect(page).toMatchObject({ count: 2, data: [{ id: first.userId }] })
  })

  it('goes one level further only below one of them', async () => {
    expect(await api('user/getSonList', { start: 0, page_size: 10, user_id: first.userId }, leader.token)).toMatchObject({
      code: 1,
      count: 1,
      data: [{ id: below.userId, spend_money: '10.00' }],
    })
    // A member who invited nobody gives an empty list with code 1, unlike the refusals below.
    expect(await api('user/getSonList', { start: 0, page_size: 10, user_id: second.userId }, leader.token)).toMatchObject({ code: 1, count: 0, data: [] })
  })

  // The ids are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has assigned `below` and `stranger`.
  it.each([
    ["an invitee's invitee", () => below.userId],
    ['someone else', () => stranger.userId],
    ['an unknown user', () => 999_999],
  ])('refuses the team of %s', async (_label, userId) => {
    // An unknown user gets the same reply as an existing one outside the team, so the answer does
    // not reveal which ids exist.
    expect(await api('user/getSonList', { start: 0, page_size: 10, user_id: userId() }, leader.token)).toEqual({
      code: 0,
      msg: '只能查看您邀请的成员的团队',
      data: null,
    })
  })

  it('never shows a mobile number whole', async () => {
    const replies = [
      await api('user/getSonList', { start: 0, page_size: 10 }, leader.token),
      await api('user/getSonList', { start: 0, page_size: 10, user_id: first.userId }, leader.token),
    ]
    // Searching the serialised replies covers all their fields, including the nickname, not just
    // `mobile`.
    const text = JSON.stringify(replies)
    for (const member of [first, second, below]) {
      expect(text).not.toContain(member.mobile)
      // The masked form must be present, which proves that the member was listed and the check
      // above did not pass on an empty reply.
      expect(text).toContain(masked(member.mobile))
    }
  })
})
