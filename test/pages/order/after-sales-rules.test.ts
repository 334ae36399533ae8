/*
 * Tables of inputs and expected results pin the pure functions behind the after-sales screens. Raw
 * server replies go into the reading functions, which give a typed record or null. Records and
 * codes go into the rule functions, which give display text and rows, and an evaluation's text,
 * scores and pictures are held to their limits. No page is mounted and no state is shared, so the
 * cases can run in any order. Several codes appear both as a number and as numeric text, and both
 * forms must read alike.
 */
import { describe, expect, it } from 'vitest'
import { refundOfferOf, refundRecord, shipmentOf, type RefundOffer } from '@/api/after-sales'
import { fitting, pictureRoom } from '@/components/picture-grid/picture-rules'
import {
  evaluationProblem,
  freightNote,
  goodsStateText,
  refundAmountRows,
  refundHeader,
  refundInfoRows,
  refundMoneyText,
  refundPaywayText,
  type RefundHeader,
  type Scores,
} from '@/pages/order/after-sales-rules'

describe('refund offer', () => {
  // A figure sent as a number becomes text as it stands, so 12.5 gives '12.5' and not '12.50', and
  // freight that is not named becomes '0.00'. A missing or negative refund figure makes the whole
  // offer null, even with freight named.
  it.each<[string, unknown, RefundOffer | null]>([
    ['the line alone', { refund_amount: '8200.00', shipping_fee: '0.00' }, { refund_amount: '8200.00', shipping_fee: '0.00' }],
    ['with the freight on top', { refund_amount: '40.00', shipping_fee: '15.00' }, { refund_amount: '40.00', shipping_fee: '15.00' }],
    ['a figure sent as a number, no freight named', { refund_amount: 12.5 }, { refund_amount: '12.5', shipping_fee: '0.00' }],
    ['no figure', { shipping_fee: '15.00' }, null],
    ['a figure that is no amount', { refund_amount: '-3.00' }, null],
    ['no record', '8200.00', null],
  ])('%s', (_, data, offer) => {
    expect(refundOfferOf(data)).toEqual(offer)
  })

  // '0.00' is a non-empty string and therefore truthy, so the freight has to be judged by its
  // value, not by its presence.
  it.each<[RefundOffer | null, string]>([
    [{ refund_amount: '40.00', shipping_fee: '15.00' }, '另退运费¥15.00'],
    [{ refund_amount: '40.00', shipping_fee: '0.00' }, ''],
    [null, ''],
  ])('%j notes the freight as %j', (offer, note) => {
    expect(freightNote(offer)).toBe(note)
  })

  // Of the statuses tried, 1 alone puts 已退款 in front. An empty amount gives empty text even then,
  // so no bare ¥ appears.
  it.each<[number | string, string, string, string]>([
    [1, '8200.00', '0.00', '已退款 ¥8200.00'],
    ['1', '55.00', '15.00', '已退款 ¥55.00（含运费¥15.00）'],
    [0, '8200.00', '0.00', '¥8200.00'],
    [2, '40.00', '0.00', '¥40.00'],
    [1, '', '', ''],
  ])('status %j paying %s with freight %s reads %j', (status, refund_amount, refund_shipping_fee, text) => {
    expect(refundMoneyText({ status, refund_amount, refund_shipping_fee })).toBe(text)
  })
})

describe('refund detail', () => {
  // Number(null) and Number('') are both 0, so converting the status without checking for them
  // first would give a record without a status the 'withdrawable' header.
  it.each<[unknown, RefundHeader]>([
    [0, 'withdrawable'],
    ['0', 'withdrawable'],
    [1, 'handled'],
    ['2', 'handled'],
    [3, null],
    [-1, null],
    [null, null],
    ['', null],
  ])('status %j gives the header %j', (status, header) => {
    expect(refundHeader(status)).toBe(header)
  })

  // Code 3 reads as a single space and the unlisted 6 as an empty string, and toBe tells the two
  // apart. Code 5 reads 线下支付 here but 赊账 in paywayLabel, so the two label tables are not
  // interchangeable.
  it.each([
    [0, '未支付'],
    [1, '支付宝'],
    ['2', '微信支付'],
    [3, ' '],
    [4, '余额支付'],
    [5, '线下支付'],
    [6, ''],
  ])('payway %j reads %j', (payway, label) => {
    expect(refundPaywayText(payway)).toBe(label)
  })

  it.each([
    [1, '已收到货'],
    ['1', '已收到货'],
    [2, '未收到货'],
    [0, '未收到货'],
  ])('goods state %j reads %s', (state, text) => {
    expect(goodsStateText(state)).toBe(text)
  })

  // Type 2 has a freight row, where a zero fee, as text or as a number, reads 包邮. Type 1 leaves
  // that row out even with a fee of 10.00, while the payable row still shows 60.00.
  it.each([
    [2, '10.00', '60.00', ['¥50.00', '¥10.00', '¥60.00']],
    [2, '0.00', '50.00', ['¥50.00', '包邮', '¥50.00']],
    ['2', 0, '50.00', ['¥50.00', '包邮', '¥50.00']],
    [1, '10.00', '60.00', ['¥50.00', '¥60.00']],
  ])('type %j with freight %j and %s payable shows %j', (type, shipping_fee, order_amount, values) => {
    expect(refundAmountRows({ amount: '50.00', type, shipping_fee, order_amount }).map((r) => r.value)).toEqual(values)
  })

  // A reduction gets a row only when its amount is neither zero nor empty, between the goods total
  // and the freight. In the first case 50.00 - 2.50 - 5.00 + 10.00 = 52.50.
  it.each<[string, string, string, [string, string][]]>([
    ['a coupon and a member discount', '2.50', '5.00', [['商品总额', '¥50.00'], ['会员优惠', '-¥2.50'], ['优惠券', '-¥5.00'], ['运费', '¥10.00'], ['应付金额', '¥52.50']]],
    ['a coupon alone', '0.00', '5.00', [['商品总额', '¥50.00'], ['优惠券', '-¥5.00'], ['运费', '¥10.00'], ['应付金额', '¥55.00']]],
    ['nothing taken off', '0.00', '0.00', [['商品总额', '¥50.00'], ['运费', '¥10.00'], ['应付金额', '¥60.00']]],
    ['a server that does not say', '', '', [['商品总额', '¥50.00'], ['运费', '¥10.00'], ['应付金额', '¥60.00']]],
  ])('%s: rows %j', (_, discount_money, bonus_money, rows) => {
    // The payable amount passed in is taken from the last expected row without its ¥, so the input
    // and the expectation cannot drift apart.
    const order_amount = rows.at(-1)?.[1].slice(1) ?? ''
    const shown = refundAmountRows({ amount: '50.00', type: 2, shipping_fee: '10.00', order_amount, discount_money, bonus_money })
    expect(shown.map((r) => [r.label, r.value])).toEqual(rows)
  })

  // The order amount is 9.00 in both cases, so the pay time alone decides whether the amount and
  // time rows appear.
  it.each([
    ['2024-05-01 10:00', ['订单备注', '订单编号', '付款金额', '支付方式', '支付时间']],
    ['', ['订单备注', '订单编号', '支付方式']],
  ])('paid at %j shows the rows %j', (pay_time, labels) => {
    expect(refundInfoRows({ note: '', order_sn: 'DR1', pay_time, order_amount: '9.00', payway: 1 }).map((r) => r.label)).toEqual(labels)
  })

  it('reads a record with the pictures as a list or as one joined text, and 0 as not paid', () => {
    const base = { id: 41, status: 0, shop_id: null, pay_time: 0 }
    // The empty entry in the picture list is dropped, which keeps blank addresses out of the
    // record.
    expect(refundRecord({ ...base, img: ['/static/a.jpg', ''] })).toMatchObject({ id: 41, img: ['/static/a.jpg'], shop_id: null, pay_time: '' })
    expect(refundRecord({ ...base, img: '/static/a.jpg,/static/b.jpg' })?.img).toEqual(['/static/a.jpg', '/static/b.jpg'])
    expect(refundRecord({ ...base, img: null })?.img).toEqual([])
    // typeof calls an array an object too, so [] needs a check of its own to be turned away.
    expect([refundRecord(null), refundRecord([]), refundRecord({ status: 0 })]).toEqual([null, null, null])
  })
})

describe('tracking', () => {
  // The status inside the reply decides, not the envelope's code: { code: 1 } alone counts as
  // nothing found.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['status 200', { status: 200 }, true],
    ['status "200"', { status: '200' }, true],
    ['status 404', { status: 404 }, false],
    ['an envelope without status', { code: 1 }, false],
  ])('%s found: %s', (_, reply, found) => {
    expect(shipmentOf(reply) !== null).toBe(found)
  })

  it('keeps the entries in the order sent and leaves out what is not an entry', () => {
    // The entries run from time 2 to time 1, so sorting them by time would fail here.
    const reply = { status: 200, shipping_name: '顺丰速运', express_sn: 'SF1', data: [{ context: 'b', time: '2' }, 'x', { context: 'a', time: '1' }] }
    expect(shipmentOf(reply)).toEqual({ shipping_name: '顺丰速运', express_sn: 'SF1', entries: [{ context: 'b', time: '2' }, { context: 'a', time: '1' }] })
    // With status 200, a data field that is no list still gives a shipment, only with no entries,
    // and missing names become empty strings.
    expect(shipmentOf({ status: 200, data: 'raw text' })).toEqual({ shipping_name: '', express_sn: '', entries: [] })
  })
})

/**
 * The arguments follow the order description, logistics, service, so scores(5, 0, 5) leaves only
 * 物流服务 unrated.
 */
const scores = (a: number, b: number, c: number): Scores => ({ 商品描述: a, 物流服务: b, 服务态度: c })

describe('evaluation checks', () => {
  // The text is trimmed, then must hold 2 to 256 characters, and only after that do the scores
  // count. '👍' has a length of 2 in UTF-16 units but is one character, so a check on .length would
  // let it pass.
  it.each<[string, string, Scores, string | null]>([
    ['empty', '', scores(5, 5, 5), '购物体验过短'],
    ['one character and spaces', ' 好  ', scores(5, 5, 5), '购物体验过短'],
    ['two characters', '好评', scores(5, 5, 5), null],
    ['256 characters inside spaces', '  ' + '好'.repeat(256) + ' ', scores(1, 1, 1), null],
    ['257 characters', '好'.repeat(257), scores(5, 5, 5), '购物体验过长'],
    ['a character outside the basic plane counts once', '👍', scores(5, 5, 5), '购物体验过短'],
    ['too short before any score', '好', scores(0, 0, 0), '购物体验过短'],
    ['a logistics score left at 0', '好评', scores(5, 0, 5), '请选择评价星级'],
    ['a service score left at 0', '好评', scores(5, 5, 0), '请选择评价星级'],
  ])('%s: %s', (_, text, s, problem) => {
    expect(evaluationProblem(text, s)).toBe(problem)
  })
})

describe('picture limit', () => {
  // The room is 3 less the number chosen and stops at 0, so 4 chosen gives 0 and not -1.
  it.each([
    [0, 3],
    [1, 2],
    [2, 1],
    [3, 0],
    [4, 0],
  ])('with %i chosen the picker may offer %i', (chosen, room) => {
    expect(pictureRoom(chosen)).toBe(room)
  })

  // The first picks are kept and the surplus is cut from the end: with 2 chosen there is room for
  // 1, so 'b' is dropped.
  it.each([
    [0, ['a', 'b', 'c', 'd'], ['a', 'b', 'c']],
    [2, ['a', 'b'], ['a']],
    [3, ['a'], []],
  ])('with %i chosen, of %j only %j fit', (chosen, picked, kept) => {
    expect(fitting(chosen, picked)).toEqual(kept)
  })
})
