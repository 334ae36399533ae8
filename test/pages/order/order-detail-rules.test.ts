/*
 * Pins the rules that turn an order record into what its detail screen shows: the buttons for the
 * order and for its lines, the addresses those lead to, the rows of amounts and information, and
 * the countdown text. Two builders supply a complete line and a complete order, and a case
 * overrides just the fields it is about. The status text drives the buttons, and while a refund
 * runs, the state the order had before it takes over. The functions get plain values and nothing
 * is mounted, so the cases do not depend on each other.
 */
import { describe, expect, it } from 'vitest'
import type { OrderDetail, OrderDetailLine } from '@/api/order-detail'
import {
  actingStatus,
  amountRows,
  couponText,
  footerActions,
  freightText,
  infoRows,
  lineActions,
  lineUrl,
  payTimeLeftText,
  payUrl,
  paywayLabel,
  refundMark,
  secondsLeft,
  type FooterAction,
  type LineAction,
} from '@/pages/order/order-detail-rules'

/**
 * By default the line can be refunded (is_refund 1) and offers no comment button (comment_status
 * 1). A case about comments therefore has to set comment_status to 0.
 */
const line = (over: Partial<OrderDetailLine> = {}): OrderDetailLine => ({
  id: 12,
  rec_id: 301,
  goods_thumb: '/static/p.png',
  goods_name: '抽油杆 φ22',
  attr_name: 'D级',
  goods_price: '85.00',
  goods_number: 4,
  is_refund: 1,
  comment_status: 1,
  ...over,
})

/**
 * The amounts agree with the default line: 85.00 x 4 = 340.00, with no coupon and no freight. A
 * case that changes one amount must change the others to match, because amountRows can derive a
 * member discount from the difference.
 */
const order = (over: Partial<OrderDetail> = {}): OrderDetail => ({
  _status: '等待卖家发货',
  status: '待发货',
  name: '王工',
  phone: '13800000001',
  addr: '新疆 克拉玛依市 白碱滩区',
  address: '中兴路 8 号',
  shop_id: 3,
  shop_logo: '/static/shop.png',
  shop_name: '克拉玛依采油配件',
  shop_user_id: 77,
  goods: [line()],
  goods_amount: '340.00',
  bonus_money: '0.00',
  is_daofu: 0,
  shipping_fee: '0.00',
  order_amount: '340.00',
  note: '',
  pay_time: 0,
  payway: 0,
  shezhang_reason: '',
  log_id: 55,
  shipping_name: '德邦物流',
  order_sn: 'DR20240501001',
  ...over,
})

describe('footer buttons by state', () => {
  // 退款中 by itself offers nothing. footerActions sees only the status text, so an order with a
  // refund running has to go through actingStatus first to keep its earlier buttons.
  it.each<[string, FooterAction[]]>([
    ['待收货', ['logistics', 'confirm']],
    ['待付款', ['cancel', 'pay']],
    ['待审核', ['cancel']],
    ['已取消', ['delete']],
    ['审核失败', ['delete']],
    ['待发货', []],
    ['交易完成', []],
    ['退款中', []],
  ])('%s offers %j', (status, actions) => {
    expect(footerActions(status)).toEqual(actions)
  })

  // refund_from_status counts only while the status is 退款中, so a finished order ignores the value
  // still standing there. When it is empty or absent, the status stays as it is.
  it.each<[string, string | undefined, string]>([
    ['退款中', '待收货', '待收货'],
    ['退款中', '待发货', '待发货'],
    ['退款中', '', '退款中'],
    ['退款中', undefined, '退款中'],
    ['待收货', '', '待收货'],
    ['交易完成', '待收货', '交易完成'],
  ])('%s, having been %j, acts as %s', (status, refund_from_status, acting) => {
    expect(actingStatus({ status, refund_from_status })).toBe(acting)
  })
})

describe('line buttons', () => {
  // Payway 5, as a number or as text, takes away the refund button but not the refund detail.
  // is_refund 0 leads to the refund detail, and on a finished order a refund_status of 2 also
  // removes the comment button, while 3 leaves it.
  it.each<[string, number, Partial<OrderDetailLine>, LineAction[]]>([
    ['待发货', 1, { is_refund: 1 }, ['refund']],
    ['待收货', 4, { is_refund: '1' }, ['refund']],
    ['待收货', 5, { is_refund: 1 }, []],
    ['待发货', '5' as unknown as number, { is_refund: 1 }, []],
    ['待收货', 2, { is_refund: 0 }, ['refundDetail']],
    ['交易完成', 2, { comment_status: 0 }, ['comment']],
    ['交易完成', 2, { comment_status: 1 }, []],
    ['交易完成', 5, { comment_status: '0', is_refund: '0' }, ['comment', 'refundDetail']],
    ['待付款', 0, { is_refund: 1, comment_status: 0 }, []],
    ['交易完成', 4, { comment_status: 0, is_refund: 0, refund_status: 2 }, ['refundDetail']],
    ['交易完成', 4, { comment_status: 0, is_refund: 0, refund_status: '3' }, ['comment', 'refundDetail']],
  ])('%s, payway %s, %j: %j', (status, payway, over, actions) => {
    expect(lineActions({ status, payway }, line(over))).toEqual(actions)
  })

  // lineActions takes the raw status and works out the earlier state itself. Refunds stay open on
  // the other lines, but commenting does not: an order that was 交易完成 offers no comment while 退款中,
  // even with comment_status 0.
  it.each<[string, Partial<OrderDetailLine>, LineAction[]]>([
    ['待收货', { is_refund: 1 }, ['refund']],
    ['待发货', { is_refund: 0, refund_status: 1 }, ['refundDetail']],
    ['交易完成', { is_refund: 1, comment_status: 0 }, []],
  ])('while another line refunds, an order that was %s offers %j on %j', (refund_from_status, over, actions) => {
    expect(lineActions({ status: '退款中', payway: 4, refund_from_status }, line(over))).toEqual(actions)
  })

  // refund_status alone makes the mark; is_refund 0 without it gives none. The amount joins the
  // text only at status 2, and is left out there when no refund_money was sent.
  it.each<[Partial<OrderDetailLine>, string]>([
    [{ refund_status: 0 }, ''],
    [{ refund_status: 1, refund_money: '35.20' }, '退款中'],
    [{ refund_status: 2, refund_money: '8200.00' }, '已退款 ¥8200.00'],
    [{ refund_status: '2' }, '已退款'],
    [{ refund_status: 3, refund_money: '0.00' }, '退款未通过'],
    [{ is_refund: 0 }, ''],
  ])('%j is marked %j', (over, mark) => {
    expect(refundMark(line(over))).toBe(mark)
  })

  it('leads each button to its screen with the line and order', () => {
    const o = order({ _status: '退款处理中' })
    // goods_id carries the line's rec_id (301), not its id (12). The space in the name is written
    // %20; URLSearchParams would write + instead and break this exact comparison.
    expect(lineUrl('refund', '9', o, line())).toBe(
      '/pages/order/shouhou?goods_id=301&order_id=9&name=%E6%8A%BD%E6%B2%B9%E6%9D%86%20%CF%8622&attr=D%E7%BA%A7&img=%2Fstatic%2Fp.png&price=85.00&num=4',
    )
    expect(lineUrl('comment', '9', o, line({ goods_name: 'pump' }))).toBe(
      '/pages/order/comment?goods_id=301&name=pump&price=85.00&img=%2Fstatic%2Fp.png&num=4&type=1',
    )
    // Here the line's id does travel, as gid, and staus takes the heading text from _status rather
    // than status.
    expect(lineUrl('refundDetail', '9', o, line())).toBe(
      '/pages/order/tk_detail?goods_id=301&order_id=9&gid=12&staus=%E9%80%80%E6%AC%BE%E5%A4%84%E7%90%86%E4%B8%AD',
    )
  })
})

describe('amounts and order information', () => {
  it.each([
    [0, '未支付'],
    [1, '支付宝'],
    ['2', '微信支付'],
    [3, ' '],
    [4, '余额支付'],
    [5, '赊账'],
    [9, ''],
  ])('payway %s reads %j', (payway, label) => {
    expect(paywayLabel(payway)).toBe(label)
  })

  // A coupon of zero keeps its row and reads 无抵扣, whereas refundAmountRows drops the row.
  it.each([
    ['0.00', '无抵扣'],
    ['20.00', '-¥20.00'],
  ])('coupon %s reads %s', (bonus, text) => {
    expect(couponText(bonus)).toBe(text)
  })

  // The is_daofu flag is looked at before the fee, so a fee of 12.00 with the flag set still reads
  // 到付.
  it.each<[number | string, string, string]>([
    [1, '12.00', '到付'],
    ['1', '0.00', '到付'],
    [0, '0.00', '包邮'],
    [0, '12.00', '¥12.00'],
  ])('is_daofu %s with fee %s reads %s', (is_daofu, shipping_fee, text) => {
    expect(freightText({ is_daofu, shipping_fee })).toBe(text)
  })

  // A pay_time of 0 means not paid and must not show up as a row with the value 0. The amount row
  // stays for an unpaid order, unlike in refundInfoRows, and puts a space after its ¥.
  it('an unpaid order without note or credit reason hides payment time and reason', () => {
    expect(infoRows(order()).map((r) => [r.label, r.value])).toEqual([
      ['订单备注', '无'],
      ['订单编号', 'DR20240501001'],
      ['付款金额', '¥ 340.00'],
      ['支付方式', '未支付'],
    ])
  })

  it('a paid credit order shows its time, method and reason', () => {
    const rows = infoRows(order({ note: '周末送到井场', pay_time: '2024-05-01 10:20:00', payway: 5, shezhang_reason: '月结' }))
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['订单备注', '周末送到井场'],
      ['订单编号', 'DR20240501001'],
      ['付款金额', '¥ 340.00'],
      ['支付时间', '2024-05-01 10:20:00'],
      ['支付方式', '赊账'],
      ['赊账原因', '月结'],
    ])
    expect(rows.filter((r) => r.copy).map((r) => r.label)).toEqual(['订单编号'])
  })

  // When no discount is sent it is worked out from the other amounts: 41850.00 - 100.00 + 30.00 -
  // 39687.50 = 2092.50. With freight paid on delivery nothing is added for it: 200.00 - 10.00 =
  // 190.00.
  it.each<[string, Partial<OrderDetail>, [string, string][]]>([
    [
      'a member discount gets its own row',
      { goods_amount: '41850.00', discount_money: '2092.50', shipping_fee: '30.00', order_amount: '39787.50' },
      [['商品原价', '¥41850.00'], ['会员优惠', '-¥2092.50'], ['优惠券', '无抵扣'], ['运费', '¥30.00']],
    ],
    [
      'a server that does not send the discount still adds up',
      { goods_amount: '41850.00', bonus_money: '100.00', shipping_fee: '30.00', order_amount: '39687.50' },
      [['商品原价', '¥41850.00'], ['会员优惠', '-¥2092.50'], ['优惠券', '-¥100.00'], ['运费', '¥30.00']],
    ],
    ['no discount, no row', {}, [['商品原价', '¥340.00'], ['优惠券', '无抵扣'], ['运费', '包邮']]],
    [
      'freight paid on delivery is not in the amount payable',
      { goods_amount: '200.00', discount_money: '10.00', is_daofu: 1, shipping_fee: '0.00', order_amount: '190.00' },
      [['商品原价', '¥200.00'], ['会员优惠', '-¥10.00'], ['优惠券', '无抵扣'], ['运费', '到付']],
    ],
  ])('%s', (_, over, rows) => {
    expect(amountRows(order(over)).map((r) => [r.label, r.value])).toEqual(rows)
  })

  // A carrier name alone brings no row: the default order also names 德邦物流, yet the row lists above
  // do not show it.
  it('shows when the order was placed and, once shipped, the carrier and waybill', () => {
    const rows = infoRows(order({ status: '待收货', add_time: '2024-05-01 09:00:00', pay_time: '2024-05-01 10:20:00', payway: 4, shipping_sn: 'SF1234567890' }))
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['订单备注', '无'],
      ['订单编号', 'DR20240501001'],
      ['下单时间', '2024-05-01 09:00:00'],
      ['付款金额', '¥ 340.00'],
      ['支付时间', '2024-05-01 10:20:00'],
      ['支付方式', '余额支付'],
      ['物流公司', '德邦物流'],
      ['物流单号', 'SF1234567890'],
    ])
  })

  it('paying later goes by payment log, amount and number, without the order id', () => {
    expect(payUrl(order())).toBe('/pages/order/pay_order?amount=340.00&log_id=55&order_sn=DR20240501001')
  })
})

describe('the time left to pay', () => {
  // The seconds are sent once and the elapsed milliseconds are taken off. Part of a second rounds
  // up: 125 s less 124.5 s leaves 0.5 s and reads 1秒. From one hour upwards the text gives hours
  // and minutes and drops the seconds, so 86399 s reads 23小时59分.
  it.each<[unknown, number, string | null]>([
    [86_399, 0, '剩余支付时间23小时59分'],
    [3_600, 0, '剩余支付时间1小时0分'],
    [3_600, 1_000, '剩余支付时间59分59秒'],
    ['125', 0, '剩余支付时间2分5秒'],
    [125, 124_500, '剩余支付时间0分1秒'],
    [125, 125_000, null],
    [0, 0, null],
    [undefined, 0, null],
    ['soon', 0, null],
  ])('%j seconds as sent, %i ms later: %j', (sent, elapsedMs, text) => {
    const left = secondsLeft(sent, elapsedMs)
    // The text is asked for only while time is left, and null stands for no countdown at all.
    expect(left > 0 ? payTimeLeftText(left) : null).toBe(text)
  })

  it('a cancelled order names why, an open one does not', () => {
    const reason = '超时未支付，订单已自动取消'
    // Collecting the values in a list tells a missing row, [], from a row with an empty value,
    // [''].
    const rows = (over: Partial<OrderDetail>) => infoRows(order(over)).filter((r) => r.label === '取消原因').map((r) => r.value)
    expect(rows({ status: '已取消', cancel_reason: reason })).toEqual([reason])
    expect(rows({ status: '已取消', cancel_reason: '' })).toEqual([])
    expect(rows({ status: '待付款', cancel_reason: reason })).toEqual([])
  })
})
