/*
 * Exercises the evaluation endpoint over HTTP calls into one test server and checks its effects
 * through the review list, the buyer's order list and the shop's row. Each case makes its own
 * buyer, order and goods, so review totals start at zero and an order list holds that case's
 * order. The shop is shared by the whole run and its rating keeps growing, so rating checks
 * compare with a reading taken just before the call. Refund states are written straight into the
 * order lines, without going through a refund request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LINE_REFUND_OPEN, LINE_REFUNDED } from '../db/schema-after-sales'
import { ORDER_DONE, ORDER_TO_RECEIVE } from '../db/schema-orders'
import type { OrderPage } from '../repos/order-queries'
import type { ReviewPage } from '../repos/reviews'
import { firstShopId, makeGoods } from './goods-fixture'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'
import { orderRow } from './order-rows'
import { payingBuyer } from './pay-fixture'

let server: TestServer
/**
 * Filled once in beforeAll and read when a case runs; the orders, the goods and the rating query
 * must all use this same shop for the rating checks to mean anything.
 */
let shopId: number

beforeAll(async () => {
  server = await startTestServer()
  shopId = await firstShopId(server.app.db)
})
afterAll(() => server.close())

const db = () => server.app.db
const api = async (endpoint: string, fields: Record<string, string | number>, token: string) =>
  envelope(await postApi(server.app, endpoint, fields, token))

/** A buyer's received order of the shop, one line per goods item made for it. */
async function receivedOrder(lines = 1, state = ORDER_DONE) {
  const buyer = await payingBuyer(server.app, 0)
  // Every line gets goods of its own, so one review counts towards one goods item and a total of 1
  // can be asserted exactly.
  const goods = await Promise.all(Array.from({ length: lines }, () => makeGoods(db(), { shopId })))
  const order = await orderRow(db(), buyer.userId, { state, shopId, lines: goods.map((g) => ({ goodsId: g.id })) })
  // Sorted by id because the cases pair lineIds[0] with goodsIds[0] and lineIds[1] with
  // goodsIds[1]; that pairing relies on the lines being stored in the order they were passed.
  const lineIds = (await db().selectFrom('order_goods').select('id').where('order_id', '=', order.id).orderBy('id').execute()).map((l) => l.id)
  return { buyer, order, lineIds, goodsIds: goods.map((g) => g.id) }
}

/**
 * A form that is accepted as it stands for a received line; extra is spread last, so a case spoils
 * or changes just the fields it names.
 */
const evaluation = (recId: number, extra: Record<string, string | number> = {}) => ({
  rec_id: recId,
  content: '钻头耐磨，发货也快',
  fenshu: 5,
  photo: '',
  is_anonymity: 0,
  ship_stars: 4,
  shop_stars: 5,
  ...extra,
})

const reviews = async (goodsId: number) =>
  envelope<ReviewPage>(await postApi(server.app, 'goods/getGoodsEvaluateList', { goods_id: goodsId, start: 0, page_size: 10, comment_type: 0 })).data
const shopRating = async () => db().selectFrom('shops').select(['stars_tenths', 'rated_count', 'rated_sum_tenths']).where('id', '=', shopId).executeTakeFirstOrThrow()
/**
 * Status 6 selects the 待评价 list. Fifty entries are plenty, since the buyers here have a single
 * order each.
 */
const toEvaluate = async (token: string) =>
  ((await api('order/getOrderList', { status: 6, start: 0, amount: 50, keywords: '' }, token)).data as OrderPage).order_list.map((o) => o.order_id)

describe('order/saveOrderEvaluateAdd', () => {
  it('becomes a review of the goods, masked when anonymous, moves the shop rating and takes the order off 待评价', async () => {
    const { buyer, order, lineIds, goodsIds } = await receivedOrder(2)
    const photo = '/static/uploads/202501/review.png'
    // The upload must belong to the evaluating buyer, otherwise the photo is refused as expired,
    // as the refusal table below shows.
    await db().insertInto('uploads').values({ user_id: buyer.userId, kind: 'image', path: photo, mime: 'image/png', size: 10, created_at: 1, claimed_at: null }).execute()
    const before = await shopRating()
    expect(await toEvaluate(buyer.token)).toContain(order.id)

    // The spaces around the text are there to be trimmed, and the lowest scores make the review
    // count as a low one and pull the shop rating down.
    const sent = await api('order/saveOrderEvaluateAdd', evaluation(lineIds[0], { content: '  密封不好，漏油  ', fenshu: 1, ship_stars: 1, shop_stars: 1, is_anonymity: 1, photo }), buyer.token)
    expect(sent.code, sent.msg).toBe(1)
    const page = await reviews(goodsIds[0])
    expect(page).toMatchObject({ total: 1, low_count: 1, well_count: 0 })
    expect(page.list[0]).toMatchObject({ comment_content: '密封不好，漏油', comment_fraction: 1, is_anonymity: 1, head_img: '', p_pic: [photo] })
    expect(page.list[0].user_name).toMatch(/\*\*\*$/)
    const after = await shopRating()
    // A shop without ratings goes from 0 to 21 on its first evaluation, not to 1; from then on
    // each evaluation adds one. Both branches are needed because earlier cases may already have
    // rated the shared shop.
    expect(after.rated_count).toBe(before.rated_count === 0 ? 21 : before.rated_count + 1)
    expect(after.stars_tenths).toBeLessThan(before.stars_tenths)
    // One of the two lines is still without an evaluation, so the order has to stay in the list
    // until the second call below.
    expect(await toEvaluate(buyer.token)).toContain(order.id)

    expect(await api('order/saveOrderEvaluateAdd', evaluation(lineIds[1]), buyer.token)).toMatchObject({ code: 1 })
    expect((await reviews(goodsIds[1])).well_count_num).toBe(100)
    // 5, 4 and 5 stars make 4.7 for the shop
    const second = await shopRating()
    expect(second).toMatchObject({ rated_count: after.rated_count + 1, rated_sum_tenths: Number(after.rated_sum_tenths) + 47 })
    // The stored rating is in tenths and is the rounded quotient of sum and count, so both columns
    // must move together.
    expect(second.stars_tenths).toBe(Math.round(Number(second.rated_sum_tenths) / second.rated_count))
    expect(await toEvaluate(buyer.token)).not.toContain(order.id)
  })

  it('keeps one of two evaluations of the same line sent at once', async () => {
    const { buyer, lineIds, goodsIds } = await receivedOrder()
    const before = await shopRating()
    // Both requests are started before either is awaited, so a check that is not atomic with the
    // insert could let both through. Sorting the codes makes the result independent of which one
    // wins.
    const replies = await Promise.all([1, 2].map(() => api('order/saveOrderEvaluateAdd', evaluation(lineIds[0]), buyer.token)))
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect((await reviews(goodsIds[0])).total).toBe(1)
    expect((await shopRating()).rated_count).toBe(before.rated_count === 0 ? 21 : before.rated_count + 1)
  })

  // Each row changes one field of a valid form. The single character is padded with spaces to show
  // that length is measured after trimming, 257 is one above the accepted limit, and the four
  // photo names belong to no upload, so the count has to be checked before ownership.
  it.each([
    ['a text of one character and spaces', { content: ' 好  ' }, '购物体验过短'],
    ['a text of 257 characters', { content: '好'.repeat(257) }, '购物体验过长'],
    ['a score left at 0', { ship_stars: 0 }, '请选择评价星级'],
    ['a score of 6', { shop_stars: 6 }, '服务态度不正确'],
    ['four photos', { photo: 'a.png,b.png,c.png,d.png' }, '最多上传3张图片'],
    ['a photo that is not the buyer’s upload', { photo: '/static/uploads/202501/nobody.png' }, '图片已失效，请重新上传'],
  ])('refuses %s', async (_what, extra, message) => {
    const { buyer, lineIds, goodsIds } = await receivedOrder()
    expect(await api('order/saveOrderEvaluateAdd', evaluation(lineIds[0], extra), buyer.token)).toMatchObject({ code: 0, msg: message })
    expect((await reviews(goodsIds[0])).total).toBe(0)
  })

  // The two accepted ends of the text length, matching the refusals of 1 and 257 characters above.
  it.each([
    ['2', '好用'],
    ['256', '好'.repeat(256)],
  ])('takes a text of %s characters', async (_n, content) => {
    const { buyer, lineIds } = await receivedOrder()
    expect(await api('order/saveOrderEvaluateAdd', evaluation(lineIds[0], { content }), buyer.token)).toMatchObject({ code: 1 })
  })

  it('refuses a line not received yet, one evaluated already, and another buyer’s', async () => {
    const unreceived = await receivedOrder(1, ORDER_TO_RECEIVE)
    expect(await api('order/saveOrderEvaluateAdd', evaluation(unreceived.lineIds[0]), unreceived.buyer.token)).toMatchObject({
      code: 0,
      msg: '确认收货后才能评价',
    })
    const done = await receivedOrder()
    expect(await api('order/saveOrderEvaluateAdd', evaluation(done.lineIds[0]), done.buyer.token)).toMatchObject({ code: 1 })
    expect(await api('order/saveOrderEvaluateAdd', evaluation(done.lineIds[0]), done.buyer.token)).toMatchObject({ code: 0, msg: '该商品已评价' })
    const theirs = await receivedOrder()
    // The buyer of the finished order asks about a stranger's line and is told the order does not
    // exist, not that it belongs to someone else.
    expect(await api('order/saveOrderEvaluateAdd', evaluation(theirs.lineIds[0]), done.buyer.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect((await reviews(theirs.goodsIds[0])).total).toBe(0)
  })

  it.each([
    ['refunded', LINE_REFUNDED],
    ['with its refund under way', LINE_REFUND_OPEN],
  ])('refuses a line %s, and leaves the order’s other line to evaluate', async (_case, refundStatus) => {
    const { buyer, lineIds, goodsIds } = await receivedOrder(2)
    await db().updateTable('order_goods').set({ refund_status: refundStatus }).where('id', '=', lineIds[0]).execute()
    expect(await api('order/saveOrderEvaluateAdd', evaluation(lineIds[0]), buyer.token)).toMatchObject({ code: 0, msg: '退款的商品不能评价' })
    expect((await reviews(goodsIds[0])).total).toBe(0)
    expect(await api('order/saveOrderEvaluateAdd', evaluation(lineIds[1]), buyer.token)).toMatchObject({ code: 1 })
  })

  it('leaves out of 待评价 an order whose only line not yet evaluated was refunded', async () => {
    const { buyer, order, lineIds } = await receivedOrder(2)
    expect((await api('order/saveOrderEvaluateAdd', evaluation(lineIds[1]), buyer.token)).code).toBe(1)
    expect(await toEvaluate(buyer.token)).toContain(order.id)
    // The line left over can no longer be evaluated once refunded, so keeping the order listed
    // would leave the buyer an entry that cannot be completed.
    await db().updateTable('order_goods').set({ refund_status: LINE_REFUNDED }).where('id', '=', lineIds[0]).execute()
    expect(await toEvaluate(buyer.token)).not.toContain(order.id)
  })
})
