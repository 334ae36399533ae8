/*
 * Checks the rules behind the order list's tabs, cards and links as plain functions, with no page
 * mounted. Most tests are tables whose rows pair an input with its expected result, using records
 * from two small builders. Buying again needs more control: a scripted add function keeps each
 * promise open until the test answers that line by its goods id. Answers can therefore arrive in
 * another order than the lines were sent, and fail one at a time.
 */
import { describe, expect, it } from 'vitest'
import type { OrderListLine, OrderListRecord } from '@/api/orders'
import type { Reply } from '@/api/types'
import {
  ACTION_TEXT,
  ORDER_TABS,
  buyAgain,
  detailUrl,
  itemCount,
  moreTabs,
  orderAmount,
  orderButtons,
  shopOf,
  startFilter,
  submitUrl,
} from '@/pages/order/order-list-rules'

/**
 * The picture, name and attributes derive from the id, so line(2) has goods_attr '20'. Lines of
 * one batch need distinct ids, because scripted answers are found by goods_id.
 */
const line = (goods_id: number): OrderListLine => ({
  goods_id,
  goods_thumb: `/static/g${goods_id}.png`,
  goods_name: `抽油杆 ${goods_id}`,
  attr_name: '',
  goods_prices: '10.00',
  goods_number: 1,
  goods_attr: String(goods_id * 10),
})

/**
 * Overrides are spread last, so an explicit null or undefined replaces the default instead of
 * falling back to it. The cases with a missing amount or shop depend on this.
 */
const order = (extra: Partial<OrderListRecord> = {}): OrderListRecord => ({
  order_id: 5,
  order_sn: 'SN5',
  order_amount: '88.00',
  add_time: '2026-12-01 10:00',
  status: '待付款',
  amount: 2,
  shop: { shop_logo: '/static/s.png', shop_name: '胜利配件' },
  goods: [line(1)],
  ...extra,
})

describe('order filter tabs', () => {
  it('stand in their order, without a tab for code 8', () => {
    expect(ORDER_TABS.map((t) => `${t.code}:${t.text}`)).toEqual(['0:全部', '7:赊账', '1:待付款', '2:待发货', '3:待收货', '6:待评价', '5:售后'])
  })

  it.each([
    [undefined, 0],
    ['', 0],
    ['6', 6],
    ['7', 7],
    ['8', 8],
    ['abc', 0],
    ['-1', 0],
    ['2.5', 0],
  ])('id %j starts on filter %i', (id, code) => {
    // '8' is accepted as a filter although no tab carries that code, while the empty, non-numeric,
    // negative and fractional ids fall back to 0.
    expect(startFilter(id)).toBe(code)
  })
})

describe('the tab row hints at tabs beyond its edges', () => {
  it.each([
    ['all tabs fit', 0, 390, 390, ''],
    ['scrolled to the start', 0, 390, 520, 'end'],
    ['scrolled to the middle', 60, 390, 520, 'start end'],
    ['scrolled to the end', 130, 390, 520, 'start'],
    ['half a pixel short of the end', 129.5, 390, 520, 'start'],
  ])('%s', (_, scrollLeft, clientWidth, scrollWidth, sides) => {
    // With 60 pixels scrolled and 390 of 520 visible, 70 remain on the right, so both sides are
    // hinted. At 129.5 only half a pixel remains, and that must count as the end because scroll
    // positions can be fractional.
    expect(moreTabs({ scrollLeft, clientWidth, scrollWidth })).toBe(sides)
  })
})

describe('card buttons by state label', () => {
  it.each([
    ['已取消', ['删除订单', '查看详情', '重新购买']],
    ['待付款', ['去付款']],
    ['待收货', ['确认收货']],
    ['交易完成', ['删除订单']],
    ['退款完成', ['查看详情', '删除订单']],
    ['交易关闭', ['查看详情', '删除订单']],
    ['待发货', ['查看详情']],
    ['退款中', ['查看详情']],
    ['待审核', ['查看详情']],
    ['审核失败', ['查看详情']],
    ['toString', ['查看详情']],
  ])('"%s" shows %j', (label, texts) => {
    // 'toString' is a name that plain objects inherit, so a bare table lookup would find a
    // function there. It must get the same single button as 待发货.
    expect(orderButtons(label).map((a) => ACTION_TEXT[a])).toEqual(texts)
  })
})

describe('card contents and links', () => {
  it.each([
    ['the shop record', order(), { logo: '/static/s.png', name: '胜利配件' }],
    ['the order itself when shop is null', order({ shop: null, shop_logo: '/static/o.png', shop_name: '平台自营' }), { logo: '/static/o.png', name: '平台自营' }],
    ['nothing when neither has one', order({ shop: null }), { logo: '', name: '' }],
  ])('the header shop comes from %s', (_name, o, shop) => {
    expect(shopOf(o)).toEqual(shop)
  })

  it.each([
    [order(), '88.00', '2'],
    [order({ order_amount: '', amount: undefined }), '0.00', '1'],
    [order({ order_amount: null, amount: null }), '0.00', '1'],
    [order({ amount: 0 }), '88.00', '0'],
  ])('amount and item count of %#', (o, amount, count) => {
    // A missing count becomes '1' but a count of 0 stays '0', so the fallback has to test for
    // absence, not for a falsy value.
    expect([orderAmount(o), itemCount(o)]).toEqual([amount, count])
  })

  it('builds the detail and submission addresses', () => {
    expect(detailUrl(order({ order_id: 12, status: '已取消' }))).toBe('/pages/order/order_detail?orderid=12&status=' + encodeURIComponent('已取消'))
    expect(submitUrl(['31', '30', '32'])).toBe('/pages/order/submit_order?cart_id=31,30,32')
  })
})

describe('buyAgain', () => {
  type Added = Reply<{ cart_id?: number | string }>
  /** Answers each line by goods id when the test says so. */
  function scripted() {
    // Holds one settler per goods id; a repeated id would overwrite the earlier settler and leave
    // that promise pending.
    const waiting = new Map<number | string, (r: Added | Error) => void>()
    const sent: OrderListLine[] = []
    const add = (l: OrderListLine) =>
      new Promise<Added>((resolve, reject) => {
        sent.push(l)
        // An Error rejects like a failed request, while a refusal with code 0 still resolves,
        // because it is an answered request.
        waiting.set(l.goods_id, (r) => (r instanceof Error ? reject(r) : resolve(r)))
      })
    const answer = async (goods_id: number, r: Added | Error) => {
      waiting.get(goods_id)?.(r)
      // setImmediate fires after the queued promise callbacks have run, so result is up to date
      // when answer returns.
      await new Promise((done) => setImmediate(done))
    }
    return { add, sent, answer }
  }

  it('sends every line at once and keeps the cart ids in the order the answers came', async () => {
    const s = scripted()
    let result: string[] | null | undefined
    void buyAgain([line(1), line(2), line(3)], s.add).then((r) => (result = r))
    // Nothing has been answered yet, so sending the lines one after another would show only [1]
    // here.
    expect(s.sent.map((l) => l.goods_id)).toEqual([1, 2, 3])
    await s.answer(2, { code: 1, data: { cart_id: 72 } })
    await s.answer(3, { code: '1', data: { cart_id: '73' } })
    // undefined means the promise is still open; null would mean that it had settled without ids.
    expect(result).toBeUndefined()
    await s.answer(1, { code: 1, data: { cart_id: 71 } })
    expect(result).toEqual(['72', '73', '71'])
  })

  it.each([
    ['a refusal', { code: 0, msg: '库存不足' } as Added | Error],
    ['a success without a cart id', { code: 1, data: {} } as Added | Error],
    ['a failed request', new Error('network')],
  ])('%s among the answers gives nothing', async (_name, bad) => {
    const s = scripted()
    let result: string[] | null | undefined
    void buyAgain([line(1), line(2)], s.add).then((r) => (result = r))
    await s.answer(1, { code: 1, data: { cart_id: 71 } })
    await s.answer(2, bad)
    // The id 71 from the good answer is dropped, so a partly filled cart yields no ids at all.
    expect(result).toBeNull()
  })

  it('an order without lines gives nothing and sends nothing', async () => {
    const s = scripted()
    await expect(buyAgain([], s.add)).resolves.toBeNull()
    expect(s.sent).toEqual([])
  })
})
