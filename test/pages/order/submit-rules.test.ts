/*
 * Checks the pure functions behind the order submission screen, without mounting a page or faking
 * a server. They turn a preview reply into shop groups and an address, word the freight, coupon
 * and discount rows, decide which coupon a shop may take, and finally build the save request or
 * the reason to refuse it. Small builders supply goods lines, groups and coupons, so that each
 * table row shows just the values its rule depends on.
 */
import { describe, expect, it } from 'vitest'
import type { OrderGoods, UserCoupon } from '@/api/order'
import {
  couponFits,
  couponText,
  freightText,
  hasDiscount,
  maskMobile,
  orderAddressFromRecord,
  otherCouponIds,
  previewAddress,
  saveParams,
  saveRefusal,
  takeCoupon,
  toGroups,
  totalAfterCoupons,
  type ChosenCoupon,
  type OrderGroup,
} from '@/pages/order/submit-rules'

/**
 * goods_id is 100 above cart_id, so cart id 31 goes with goods id 131 and a mix-up of the two
 * would show in the expected values.
 */
const line = (cart_id: number): OrderGoods => ({
  cart_id,
  goods_id: 100 + cart_id,
  goods_thumb: '',
  goods_name: '',
  attr_name: '',
  goods_price: '1.00',
  goods_number: 1,
})

/**
 * The shop id is derived from the key to keep the two in step. extra is spread last and so
 * overrides any default.
 */
const group = (key: string, cart: number[], extra: Partial<OrderGroup> = {}): OrderGroup => ({
  key,
  shop: { id: Number(key), shop_logo: '', shop_name: '' },
  goods: cart.map(line),
  shipping: 0,
  is_daofu: 0,
  shop_money: '100.00',
  note: '',
  coupon: null,
  ...extra,
})

/**
 * No shop_id is set here; cases about ownership of a coupon add it afterwards.
 */
const coupon = (id: number, ticket_price: number | string): UserCoupon => ({
  id,
  coupons: { ticket_price, ticket_name: '', use_end_time: '' },
})

/**
 * Builds just the coupon part of the groups. A null value means a shop without a coupon, and the
 * ids count from 1.
 */
const withCoupons = (...values: Array<ChosenCoupon['value'] | null>) =>
  values.map((value, i) => ({ coupon: value === null ? null : { id: i + 1, value } }))

// The first three characters stay, four stars follow, then whatever comes from the eighth
// character on. The seven characters of 1391234 therefore leave nothing after the stars, and empty
// input gives the stars alone.
describe('masked phone', () => {
  it.each([
    ['13800000001', '138****0001'],
    ['13912345678', '139****5678'],
    ['1391234', '139****'],
    ['', '****'],
  ])('%s → %s', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown)
  })
})

describe('order address', () => {
  it('takes a list record over with its region names and the phone masked', () => {
    // A list record names its regions province, city and district, while the order address uses
    // the same words with _text appended.
    const record = { id: 7, name: '王工', mobile: '13800000001', province: '新疆', city: '克拉玛依市', district: '独山子区', address: '北一路8号', zip_code: '834000', is_default: 1 }
    expect(orderAddressFromRecord(record)).toEqual({
      id: 7,
      name: '王工',
      mobile: '138****0001',
      address: '北一路8号',
      zip_code: '834000',
      province_text: '新疆',
      city_text: '克拉玛依市',
      district_text: '独山子区',
      is_default: 1,
    })
  })

  // Payloads without the fields of an address must give null rather than throw or yield a
  // half-filled address.
  it.each([[null], [{}], [[]], ['7'], [{ msg: '页面更新' }]])('%j is no address', (payload) => {
    expect(orderAddressFromRecord(payload)).toBeNull()
    expect(previewAddress(payload)).toBeNull()
  })

  it("masks the preview's default address once and keeps its other fields", () => {
    const addr = { id: 3, name: '李', mobile: '13912345678', address: 'x', province_text: 'a', city_text: 'b', district_text: 'c', is_default: 1 }
    expect(previewAddress(addr)).toEqual({ ...addr, mobile: '139****5678' })
  })
})

describe('shop groups', () => {
  // Whole-number keys of an object are enumerated in rising order however the literal writes them.
  // Sorting them as text would turn that into 12, 3.
  it('come in rising shop id, numbers compared as numbers, each without note and coupon', () => {
    const list = {
      12: { shop: { id: 12, shop_logo: '', shop_name: 'B' }, goods: [line(5)], shipping: '8.00', is_daofu: 0, shop_money: '50.00' },
      3: { shop: { id: 3, shop_logo: '', shop_name: 'A' }, goods: [line(1), line(2)], shipping: 0, is_daofu: 1, shop_money: '20.00' },
    }
    const groups = toGroups(list)
    expect(groups.map((g) => [g.key, g.shop.shop_name, g.goods.length, g.note, g.coupon])).toEqual([
      ['3', 'A', 2, '', null],
      ['12', 'B', 1, '', null],
    ])
    expect(toGroups(null)).toEqual([])
  })

  // is_daofu, as number or text, wins over a shipping fee of 10.00. Otherwise a positive fee is
  // printed as it came, so 0.5 gets no second decimal, and zero or empty reads as free.
  it.each([
    [{ is_daofu: 1, shipping: '10.00' }, '到付'],
    [{ is_daofu: '1', shipping: 0 }, '到付'],
    [{ is_daofu: 0, shipping: '10.00' }, '¥10.00'],
    [{ is_daofu: 0, shipping: 0.5 }, '¥0.5'],
    [{ is_daofu: 0, shipping: '0.00' }, '包邮'],
    [{ is_daofu: 0, shipping: '' }, '包邮'],
  ])('freight of %j reads %s', (g, shown) => {
    expect(freightText(g)).toBe(shown)
  })

  it.each([
    [null, '-¥0'],
    [{ id: 1, value: '10.00' }, '-¥10.00'],
    [{ id: 1, value: 5 }, '-¥5'],
  ])('coupon row for %j reads %s', (c, shown) => {
    expect(couponText(c)).toBe(shown)
  })

  // '0.00' is a non-empty string and thus truthy, so the value has to be judged as a number.
  it.each([
    [0, false],
    ['0.00', false],
    ['', false],
    [undefined, false],
    ['12.50', true],
    [3, true],
  ])('discount %j shows the row: %s', (discount, shown) => {
    expect(hasDiscount(discount)).toBe(shown)
  })
})

describe('coupons', () => {
  // The shop money must be strictly greater than the coupon: 100.00 takes 99.99 but not 100. Hence
  // a shop with 0.00 cannot take even a coupon of 0.
  it.each([
    ['100.00', '99.99', true],
    ['100.00', '100', false],
    ['100.00', 100, false],
    ['100.00', '100.01', false],
    // text comparison would put "9" above "10"
    ['1000', '200', true],
    [9, '10', false],
    ['0.00', 0, false],
  ])('shop money %j with a coupon of %j: fits %s', (shop_money, value, fits) => {
    expect(couponFits(shop_money, value)).toBe(fits)
    expect(takeCoupon({ shop_money }, coupon(8, value))).toEqual(fits ? { id: 8, value } : null)
  })

  // Shop 0 marks a platform coupon, which fits other rows as well. Otherwise the coupon's shop
  // must equal the row key, whether it comes as number or text.
  it.each([
    ['the platform', 0, '12', true],
    ['the same shop', 12, '12', true],
    ['the same shop, as text', '12', '12', true],
    ['another shop', 3, '12', false],
    ["another shop, on the platform's row", 3, '0', false],
  ])('a coupon of %s (shop %j) on the row of shop %s: taken %s', (_case, shop_id, key, taken) => {
    const c = coupon(8, '10.00')
    c.coupons.shop_id = shop_id
    expect(takeCoupon({ key, shop_money: '500.00' }, c)).toEqual(taken ? { id: 8, value: '10.00' } : null)
  })

  // For 0.30 less 0.1 and 0.2, plain floating-point subtraction ends just below zero and
  // toFixed(2) would print -0.00, so the expected 0.00 needs more careful arithmetic.
  it.each([
    ['300.00', withCoupons(null, null), '300.00'],
    ['300', withCoupons('10.00', null), '290.00'],
    ['300.00', withCoupons('10.00', 20), '270.00'],
    ['0.30', withCoupons('0.1', '0.2'), '0.00'],
    ['1280.5', withCoupons('0.05'), '1280.45'],
  ])('%s less %j is %s', (total_price1, groups, shown) => {
    expect(totalAfterCoupons(total_price1, groups)).toBe(shown)
  })

  it('asks for the coupons of the other shops only, in showing order', () => {
    const groups = [
      group('3', [1], { coupon: { id: 41, value: 5 } }),
      group('7', [2]),
      group('12', [3], { coupon: { id: 9, value: 2 } }),
    ]
    // 41 precedes 9 because the order is that of the shops, not of the coupon ids. The coupon of
    // the asking shop is left out.
    expect(otherCouponIds(groups, '7')).toBe('41,9')
    expect(otherCouponIds(groups, '3')).toBe('9')
    expect(otherCouponIds([group('3', [1])], '3')).toBe('')
  })
})

describe('saving', () => {
  it('sends one set of cart_info keys per shop, from 0 in rising shop order', () => {
    const groups = toGroups({
      12: { shop: { id: 12, shop_logo: '', shop_name: '' }, goods: [line(21)], shipping: 0, is_daofu: 0, shop_money: '9.00' },
      3: { shop: { id: 3, shop_logo: '', shop_name: '' }, goods: [line(31), line(32)], shipping: 0, is_daofu: 0, shop_money: '9.00' },
    })
    // Shop 3 is group 0 and shop 12 is group 1, so the note must appear under cart_info[0] and the
    // coupon under cart_info[1]. A missing coupon is sent as an empty string.
    groups[0].note = '周末送'
    groups[1].coupon = { id: 77, value: '1.00' }
    expect(saveParams({ addr: { id: 5 }, type: 1, shezhang_reason: '月底结', groups })).toEqual({
      address_id: 5,
      type: 1,
      shezhang_reason: '月底结',
      'cart_info[0][shop_id]': '3',
      'cart_info[0][note]': '周末送',
      'cart_info[0][coupons_id]': '',
      'cart_info[0][cart_id]': '31,32',
      'cart_info[1][shop_id]': '12',
      'cart_info[1][note]': '',
      'cart_info[1][coupons_id]': '77',
      'cart_info[1][cart_id]': '21',
    })
  })

  const addr = { id: 1, name: '', mobile: '', address: '', province_text: '', city_text: '', district_text: '', is_default: 0 }
  // The address is checked first, so a credit order lacking both address and reason asks for the
  // address. The reason matters for type 1 alone, and undefined means that saving may go on.
  it.each([
    [null, 0, '', '请选择收货地址'],
    [null, 1, '', '请选择收货地址'],
    [addr, 1, '', '请输入赊账原因'],
    [addr, 1, '月底结', undefined],
    [addr, 0, '', undefined],
  ] as const)('address %j, type %s, reason %j: %s', (a, type, reason, refusal) => {
    expect(saveRefusal(a, type, reason)).toBe(refusal)
  })
})
