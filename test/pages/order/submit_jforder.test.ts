/*
 * Follows a points order from its confirmation screen to the result page against a fake server.
 * Confirming makes two requests in turn: one creates the order, the next pays the order id the
 * first returned, and a refusal of either keeps the buyer on the screen. The cases cover goods
 * with a quantity, a coupon, and both refusals. Each logs in before opening the screen.
 */
import { describe, expect, it } from 'vitest'
import { emit } from '@/app/bus'
import { fakeApi, type Script } from '../../fake-api'
import { loggedIn } from '../../logged-in'
import { uiLog } from '../../setup'
import { ASKER, ROOT, advance } from '../public/account-helpers'
import { screenPerTest, type Screen } from '../user/user-helpers'

const CONFIRM = '/pages/order/submit_jforder'
const RESULT = '/pages/order/jfpay_success'
const ADDR = { id: 5, name: '王工', mobile: '13800000001', address: '北一路8号', province_text: '新疆', city_text: '克拉玛依市', district_text: '独山子区' }
/**
 * A record of the address list, with province, city and district instead of the _text names in
 * ADDR; the screen has to accept both shapes.
 */
const PICKED = { id: 9, name: '李工', mobile: '13912345678', province: '黑龙江省', city: '大庆市', district: '萨尔图区', address: '中央大街1号', zip_code: '', is_default: 0 }
const LAMP = { id: 12, goods_name: '防爆手电', goods_price: '199.00', points: 100, title_pic: '/static/lamp.png' }
const TICKET = { id: 31, ticket_price: '20.00', ticket_name: '配件满减券', rule: '满200可用', point: 80 }

const openScreen = screenPerTest()

/**
 * Each step can be given its own reply, and the rest succeed. The new order's id stands beside
 * data in the reply, not inside it.
 */
function api(s: { check?: Script; create?: Script; pay?: Script } = {}) {
  return fakeApi()
    .on('integral_goods/orderChecked', s.check ?? { code: 1, data: { goods: LAMP, addr: ADDR } })
    .on('integral_goods/createIntegralOrder', s.create ?? { code: 1, msg: '', data: null, order_id: 301 })
    .on('integral_goods/pay_order', s.pay ?? { code: 1, msg: '兑换成功' })
    .on('user/addressList', { code: 1, data: { address_list: [PICKED] } })
}

/**
 * Gathers the points shown on the item followed by every element marked data-total, so one
 * comparison catches a place that was not updated.
 */
const totals = (s: Screen) => [s.page().get('.jf-submit__points'), ...s.page().findAll('[data-total]')].map((t) => t.text())

describe('points order', () => {
  it('quantity 3 of a 100-point item costs 300 everywhere, after a reload too, and the picked address is the one ordered to', async () => {
    loggedIn()
    const server = api()
    const s = await openScreen(ROOT, ASKER, `${CONFIRM}?cart_id=12&type=1`)
    expect(server.last('integral_goods/orderChecked').params).toEqual({ goods_id: '12', type: '1' })
    expect(s.page().find('.address-card__line').text()).toBe('新疆克拉玛依市独山子区北一路8号')
    expect(s.page().text()).toContain('实物商品平台将会在24小时内进行发货')
    await s.tap('增加')
    await s.tap('增加')
    // 100 points times 3. The last total is the bare number, without the unit.
    expect(totals(s)).toEqual(['300积分', '300积分', '300积分', '300'])
    // Makes the screen load its data again; the quantity of 3 must survive the new reply.
    emit('updateAddress', {})
    await s.ready()
    expect(server.calls('integral_goods/orderChecked')).toHaveLength(2)
    expect(totals(s)).toEqual(['300积分', '300积分', '300积分', '300'])

    await s.page().get('.address-card').trigger('click')
    await s.ready()
    expect(s.paths().at(-1)).toBe('/pages/user/address')
    expect(s.query()).toEqual({ type: 'choice' })
    await s.page().get('.address__card').trigger('click')
    await s.ready()
    expect(s.paths().at(-1)).toBe(CONFIRM)
    expect(s.page().find('.address-card').text()).toContain('李工13912345678')
    expect(s.page().find('.address-card__line').text()).toBe('黑龙江省大庆市萨尔图区中央大街1号')

    await s.tap('立即支付')
    // Address 9 from the list has replaced address 5 from the preview. Fields are compared as
    // text.
    expect(server.last('integral_goods/createIntegralOrder').params).toEqual({ address_id: '9', goods_id: '12', goods_number: '3', type: '1' })
    expect(server.last('integral_goods/pay_order').params).toEqual({ order_id: '301' })
    // The confirmation is gone from the stack, so going back from the result cannot return to an
    // order already paid.
    expect(s.paths()).toEqual([ROOT, ASKER, RESULT])
    // Counted before the clock moves, so that the single new user request within the next 100 ms
    // can be told from earlier ones.
    const asked = server.calls('user/getUserInfo').length
    await advance(100)
    expect(server.calls('user/getUserInfo')).toHaveLength(asked + 1)
    await s.ready()
    expect(s.page().text()).toContain('兑换成功')
  })

  it('a coupon costs its own points once, shows no address, and without an address ends at "请添加收货地址"', async () => {
    loggedIn()
    const server = api({ check: { code: 1, data: { goods: TICKET, addr: null } } })
    const s = await openScreen(ROOT, ASKER, `${CONFIRM}?cart_id=31&type=2`)
    expect(s.page().find('.address-card').exists()).toBe(false)
    expect(s.page().find('.coupon-ticket').text()).toBe('￥20.00配件满减券使用规则：满200可用80积分')
    // The ticket costs 80 points, and with no quantity to multiply by each total repeats that
    // figure.
    expect(s.page().findAll('[data-total]').map((t) => t.text())).toEqual(['80积分', '80积分', '80'])
    expect(s.page().text()).toContain('兑换成功请直接在领券中心查看')
    // No address card is shown for type 2, yet ordering still needs the address id from the
    // preview, which is null here.
    await s.tap('立即支付')
    expect(uiLog().toasts).toEqual(['请添加收货地址'])
    expect(server.calls('integral_goods/createIntegralOrder')).toHaveLength(0)
  })

  // The last column counts payment requests: a refused order must never reach payment, while a
  // refused payment has been asked for once.
  it.each([
    ['a refused order', { create: { code: 0, msg: '积分不足' } }, '积分不足', 0],
    ['a refused payment', { pay: { code: 0, msg: '库存不足' } }, '库存不足', 1],
  ])('%s toasts the server\'s words and stays', async (_name, replies, toast, paid) => {
    loggedIn()
    const server = api(replies)
    const s = await openScreen(ROOT, ASKER, `${CONFIRM}?cart_id=31&type=2`)
    await s.tap('立即支付')
    expect(server.last('integral_goods/createIntegralOrder').params).toMatchObject({ address_id: '5', goods_number: '1', type: '2' })
    expect(server.calls('integral_goods/pay_order')).toHaveLength(paid)
    expect(uiLog().toasts).toEqual([toast])
    expect(s.paths().at(-1)).toBe(CONFIRM)
  })
})
