/*
 * Checks the plain functions behind the points and coupon pages, with no page mounted and no
 * request faked. The tables feed them replies and figures as the server may send them, numbers in
 * some rows and text in others, and state the exact result. Each function is tested on its own,
 * and none shares state with another.
 */
import { describe, expect, it } from 'vitest'
import { exchangeRefusal, totalPoints } from '@/domain/points'
import { pickedAddress } from '@/pages/order/submit-jforder-rules'
import { ruleText, useTarget } from '@/pages/user/coupon-rules'
import { balanceOf, readSignData } from '@/pages/user/qiandao-rules'

describe('the sign data', () => {
  // Today is the 20th in every row. Days kept from before come first, so [7] and [2, 20] give [7,
  // 2, 20]. A day counts as today only as a number: with '20' signedToday stays false. A refusal
  // gives a null total and drops the kept days too.
  it.each([
    ['today among the numbers', { code: 1, information: { sign_total: 4 }, singed: [2, 20] }, [7], { total: '4', signedToday: true, signed_count: [7, 2, 20] }],
    ['today sent as text', { code: '1', information: { sign_total: '4' }, singed: ['20', 3] }, [], { total: '4', signedToday: false, signed_count: ['20', 3] }],
    ['no days this month', { code: 1, information: { sign_total: 0 }, singed: null }, [5], { total: '0', signedToday: false, signed_count: [5] }],
    ['a refusal', { code: 0, msg: '', singed: [20] }, [7, 20], { total: null, signedToday: false, signed_count: [] }],
  ])('%s', (_name, reply, kept, expected) => {
    expect(readSignData(reply, kept, 20)).toEqual(expected)
  })

  // A refused reply reads '0' even when it carries data, here 120.
  it.each([
    [{ code: 1, data: 120 }, '120'],
    [{ code: 1, data: '0' }, '0'],
    [{ code: 0, data: 120 }, '0'],
  ])('the balance of %j is %s', (reply, shown) => {
    expect(balanceOf(reply)).toBe(shown)
  })
})

describe('the points of an order', () => {
  // Type 1 multiplies, so 100 × 3 is 300, also when the price is text. Type 2 ignores the
  // quantity, so 50 stays 50 for 3. A missing price counts as 0 rather than giving NaN.
  it.each([
    ['goods', 1, 100, 3, 300],
    ['goods priced as text', 1, '100', 3, 300],
    ['one piece of goods', 1, 250, 1, 250],
    ['a coupon, whatever the quantity says', 2, '50', 3, 50],
    ['goods without a price', 1, undefined, 2, 0],
  ] as const)('%s: %s × %s … is %i', (_name, type, unit, quantity, total) => {
    expect(totalPoints(type, unit, quantity)).toBe(total)
  })
})

describe('whether an exchange may start', () => {
  // The login comes first: the first row has points enough, 500 against 10, and is still refused.
  // Equal figures pass, as only a higher price is refused. Compared as text, '90' would rank above
  // '1000', so the last row fails unless both are made numbers.
  it.each([
    ['logged out, before the points are weighed', false, 10, 500, '请先登录'],
    ['a price above the balance', true, 501, 500, '积分不足，无法兑换'],
    ['a price equal to the balance', true, 500, 500, null],
    ['figures sent as text, compared as numbers', true, '90', '100', null],
    ['text that would sort the other way', true, '90', '1000', null],
  ])('%s', (_name, isLogin, price, score, refusal) => {
    expect(exchangeRefusal(isLogin, price, score)).toBe(refusal)
  })
})

describe('a picked address on the points order', () => {
  it('takes the region names as the order check names them and keeps the phone whole', () => {
    const record = { id: 9, name: '李工', mobile: '13912345678', address: '中央大街1号', zip_code: '', province: '黑龙江省', city: '大庆市', district: '萨尔图区', is_default: 0 }
    // The three region fields are renamed with _text, while zip_code and is_default are dropped. A
    // record without an id gives null instead of a partial address.
    expect(pickedAddress(record)).toEqual({ id: 9, name: '李工', mobile: '13912345678', address: '中央大街1号', province_text: '黑龙江省', city_text: '大庆市', district_text: '萨尔图区' })
    expect(pickedAddress({ name: '无编号' })).toBeNull()
  })
})

describe('coupon cards', () => {
  it.each([
    ['', '无'],
    [null, '无'],
    ['满100可用', '满100可用'],
  ])('the rule %j reads %s', (rule, text) => {
    expect(ruleText(rule)).toBe(text)
  })

  // Type 0 leads to a tab page and ignores the id; 1 puts the id in as a category, 2 as a goods
  // id. The type may be text, as '2' shows, and 3 has no target, so the result is null.
  it.each([
    [0, 5, { tab: '/pages/index/index' }],
    [1, 7, { replace: '/pages/index/search_result?cat_id=7' }],
    ['2', 88, { replace: '/pages/good/detail?id=88' }],
    [3, 1, null],
  ])('"去使用" with target type %j and id %j goes to %j', (target_type, target_id, target) => {
    expect(useTarget({ id: 1, target_type, target_id })).toEqual(target)
  })
})
