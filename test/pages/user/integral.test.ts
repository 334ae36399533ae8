/*
 * Drives the points mall and the exchange records screen against a fake API. The mall answers by
 * type, 1 for goods and 2 for coupons, and a redemption passes the login check, the balance check
 * and the server's order check before the confirm page opens. The balance comes from the store, so
 * a case must call buyer before opening the mall if it needs a logged-in user. The records screen
 * receives mixed kinds and shows one kind per tab.
 */
import { describe, expect, it, vi } from 'vitest'
import { useStore } from '@/store'
import { fakeApi, type FakeApi, type Script } from '../../fake-api'
import { loggedIn } from '../../logged-in'
import { uiLog } from '../../setup'
import { ROOT } from '../public/account-helpers'
import { screenPerTest, type Screen } from './user-helpers'

const MALL = '/pages/user/integral'
const LOGIN = '/pages/public/login'
const CONFIRM = '/pages/order/submit_jforder'

const LAMP = { id: 12, title_pic: '/static/lamp.png', goods_name: '防爆手电', goods_price: '199.00', points: 100, goods_number: 8 }
/**
 * The price in points may be a number or a string, because the balance check has to cope with
 * both.
 */
const ticket = (point: number | string) => ({ id: 31, ticket_price: '20.00', ticket_name: '配件满减券', rule: '满200可用', point })

const openScreen = screenPerTest()

/**
 * The answer depends on the requested type, so a tab that asked for the wrong one would draw the
 * wrong cards.
 */
function mallApi(coupons: unknown[] = [ticket(80)]) {
  return fakeApi().on('integral_goods/getGoodsList', (call) =>
    call.params.type === '1' ? { code: 1, data: { list: [LAMP], count: 1 } } : { code: 1, data: { list: coupons, count: coupons.length } },
  )
}

async function open(api: FakeApi, tab: '商品' | '优惠券' = '商品') {
  const s = await openScreen(ROOT, MALL)
  if (tab === '优惠券') await s.tap('优惠券')
  // Waits until the list has finished loading, so the cards are there before a case taps one.
  await vi.waitFor(() => expect(s.page().find('.van-list__loading').exists()).toBe(false))
  return { api, s }
}

const buyer = (score: number) => loggedIn().SET_USER_INFO({ user_nickname: '老王', score })

describe('points mall', () => {
  it('lists goods ten a page, then coupons from page 1 when the tab changes; a goods card opens its detail', async () => {
    buyer(500)
    const { api, s } = await open(mallApi())
    expect(s.page().find('.mall__head').text()).toBe('当前积分500积分')
    expect(api.last('integral_goods/getGoodsList').params).toEqual({ start: '0', page_size: '10', type: '1' })
    expect(s.page().get('.mall-goods').text()).toBe('防爆手电价值¥199.00100积分剩余8件')

    await s.tap('优惠券')
    // The start goes back to 0 with the new type: changing tab begins a fresh list instead of
    // continuing the old one.
    expect(api.last('integral_goods/getGoodsList').params).toEqual({ start: '0', page_size: '10', type: '2' })
    expect(s.page().find('.mall-goods').exists()).toBe(false)
    expect(s.page().get('.coupon-ticket').text()).toBe('￥20.00配件满减券使用规则：满200可用80积分兑换')

    await s.tap('商品')
    // Scripted before the tap so that the detail page finds an answer when it opens; its content
    // does not matter here, only the route and the id.
    api.on('integral_goods/getIntegralGoodsDetail', { code: 0 })
    await s.page().get('.mall-goods').trigger('click')
    await s.ready()
    expect(s.paths()).toEqual([ROOT, MALL, '/pages/good/jf_detail'])
    expect(s.query()).toEqual({ id: '12' })
  })

  // The rows stop at successive checks: login, balance, then the server. With a balance of 500, a
  // price of 501 is refused, while '500' passes although it is a string, so the limit is
  // inclusive. A null score means nobody is logged in, and a null check means the server must not
  // be asked.
  it.each<[string, number | null, number | string, Script | null, string[], string]>([
    ['logged out', null, 80, null, ['请先登录'], LOGIN],
    ['above the balance', 500, 501, null, ['积分不足，无法兑换'], MALL],
    ['equal to the balance', 500, '500', { code: 1, data: { goods: ticket(500), addr: null } }, [], CONFIRM],
    ['refused by the order check', 500, 80, { code: 0, msg: '优惠券已兑完' }, ['优惠券已兑完'], MALL],
  ])('"兑换" on a coupon %s', async (_name, score, point, check, toasts, landing) => {
    if (score !== null) buyer(score)
    const api = mallApi([ticket(point)])
    if (check) api.on('integral_goods/orderChecked', check)
    const { s } = await open(api, '优惠券')
    await s.tap('兑换')
    expect(uiLog().toasts).toEqual(toasts)
    expect(s.paths().at(-1)).toBe(landing)
    // Looks at the first check, the one made by the tap, so a repeat from the confirm page would
    // not disturb the comparison.
    if (check) expect(api.calls('integral_goods/orderChecked')[0].params).toEqual({ goods_id: '31', type: '2' })
    else expect(api.calls('integral_goods/orderChecked')).toHaveLength(0)
    if (landing === CONFIRM) expect(s.query()).toEqual({ cart_id: '31', type: '2' })
  })

  it('"兑换记录" asks a logged-out buyer to log in, and opens the records for one who is', async () => {
    const api = mallApi()
    const { s } = await open(api)
    await s.tap('兑换记录')
    expect(uiLog().toasts).toEqual(['请先登录'])
    expect(s.paths()).toEqual([ROOT, MALL, LOGIN])

    s.stack.navigateBack(1)
    await s.ready()
    // Logs in directly through the store after returning to the mall, so the same button can be
    // tried again without filling in the login form.
    useStore().IS_LOGIN(true)
    api.on('integral_goods/getUserIntegralGoodsOrders', { code: 1, data: [], count: 0 })
    await s.tap('兑换记录')
    expect(s.paths()).toEqual([ROOT, MALL, '/pages/user/dhjl'])
  })
})

describe('exchange records', () => {
  // Goods and coupon records use different elements. Collecting both in one list means a record of
  // the wrong kind would show up as an extra entry.
  const records = (s: Screen) => s.page().findAll('.record, .coupon-ticket').map((r) => r.text())

  it('draws on each tab only the records of its kind', async () => {
    const goodsRecord = { type: 1, order_sn: 'JF2024052001', goods_thumb: '/static/lamp.png', goods_name: '防爆手电', points: 100, goods_price: '199.00', number: 2, add_time: '2024-05-20 10:00' }
    const couponRecord = { type: 2, goods_name: '配件满减券', ticket_price: '20.00', use_end_time: '2024-12-31', rule: '满200可用', points: 80, add_time: '2024-05-19 08:00' }
    // The same two records are returned whatever type is asked for, so it is the screen itself
    // that must leave out the other kind.
    const api = fakeApi().on('integral_goods/getUserIntegralGoodsOrders', { code: 1, data: [goodsRecord, couponRecord], count: 2 })
    const s = await openScreen(ROOT, '/pages/user/dhjl')
    expect(api.last('integral_goods/getUserIntegralGoodsOrders').params).toEqual({ start: '0', page_size: '10', type: '1' })
    expect(records(s)).toEqual(['订单编号：JF2024052001防爆手电100 积分价值 ¥199.00x2兑换时间：2024-05-20 10:00'])
    await s.tap('优惠券')
    expect(api.last('integral_goods/getUserIntegralGoodsOrders').params).toEqual({ start: '0', page_size: '10', type: '2' })
    // Only the coupon record remains after the tab change, with its own wording for validity, rule
    // and points.
    expect(records(s)).toEqual(['￥20.00配件满减券有效期至：2024-12-31使用规则：满200可用80 积分兑换时间：2024-05-19 08:00'])
  })
})
