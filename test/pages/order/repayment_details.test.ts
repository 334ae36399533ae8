/*
 * Checks the list of orders awaiting repayment: paging, what a card shows, the step to the
 * repayment page, and the empty and error states. Replies are scripted before the screen opens or
 * is shown again, because that is when it asks for orders. The builders make numbered orders whose
 * amounts, dates and log ids follow from the number, so an expected value can be worked out from a
 * card's position.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeApi, networkError } from '../../fake-api'
import { ASKER, ROOT } from '../public/account-helpers'
import { screenPerTest } from '../user/user-helpers'

const LIST = '/pages/order/repayment_details'
const REPAY = '/pages/user/huankuan'

/**
 * For n = 3 this gives order_amount '300.00', log_id 43 and due date 2026-02-03. Order 1 alone is
 * overdue. Without a shop the order carries shop null and the name from its own shop_name, 自营店n.
 */
const order = (n: number, withShop = true) => ({
  order_id: n,
  order_amount: `${n}00.00`,
  log_id: 40 + n,
  status: '待还款',
  due_date: `2026-02-${String(n).padStart(2, '0')}`,
  is_overdue: n === 1 ? 1 : 0,
  shop: withShop ? { shop_logo: '/static/s.png', shop_name: `井控设备店${n}` } : null,
  shop_logo: '/static/o.png',
  shop_name: `自营店${n}`,
  goods: [{ goods_thumb: '/static/g.png', goods_name: `闸阀 DN${n}`, attr_name: '法兰', goods_price: '1280.00', goods_number: 2 }],
})
const orders = (...list: unknown[]) => ({ code: 1, msg: '', data: { order_list: list, count: list.length } })

const openScreen = screenPerTest()

describe('repayment list', () => {
  it('pages through every order of code 8, ten at a time, each with its due date, and opens the repayment of one', async () => {
    // Order 2 is the one without a shop, so the second card has to fall back to the order's own
    // name.
    const all = Array.from({ length: 12 }, (_, i) => order(i + 1, i + 1 !== 2))
    const api = fakeApi().on('order/getOrderList', (call) => {
      // start counts pages, not orders: '0' gives orders 1 to 10 and '1' gives the remaining two,
      // while count stays 12.
      const start = Number(call.params.start) * 10
      return { code: 1, msg: '', data: { order_list: all.slice(start, start + 10), count: all.length } }
    })
    const s = await openScreen(ROOT, LIST)
    // The second page is fetched without any scrolling by the test, so the cards are waited for.
    await vi.waitFor(() => expect(s.page().findAll('.repay-card')).toHaveLength(12))
    // Exactly two requests: with 12 of 12 orders loaded the list must not ask for a third page.
    expect(api.calls('order/getOrderList').map((c) => c.params)).toEqual([
      { status: '8', start: '0', amount: '10', keywords: '' },
      { status: '8', start: '1', amount: '10', keywords: '' },
    ])
    const cards = s.page().findAll('.repay-card')
    expect(cards.slice(0, 2).map((c) => c.find('.repay-card__shop').text())).toEqual(['井控设备店1', '自营店2'])
    expect(cards[0].text()).toContain('¥1280.00')
    expect(cards[0].text()).toContain('数量x2')
    expect(cards[0].find('.repay-card__status').text()).toBe('待还款')
    expect(cards.map((c) => c.find('.repay-card__due').text())).toEqual(all.map((o) => `到期日 ${o.due_date}${o.is_overdue ? '已逾期' : ''}`))
    // Scripted before the tap, so the reply is in place when the repayment page opens.
    api.on('user/getUserMoneyCount', { code: 1, data: { money: '0' } })
    await cards[2].get('button').trigger('click')
    await s.ready()
    expect(s.paths().at(-1)).toBe(REPAY)
    // The third card is order 3, so money is its order_amount 300.00, not the goods price of
    // 1280.00, and log_id is 40 + 3.
    expect(s.query()).toEqual({ money: '300.00', log_id: '43' })
  })

  it('an empty list shows "暂无相关数据" and the orders again when next shown', async () => {
    const api = fakeApi().on('order/getOrderList', orders())
    const s = await openScreen(ROOT, LIST)
    expect(s.page().text()).toContain('暂无相关数据')
    s.stack.navigateTo(ASKER)
    await s.ready()
    // The reply changes while another screen covers the list, so the card can appear only if the
    // list asks again on being shown.
    api.on('order/getOrderList', orders(order(1)))
    s.stack.navigateBack(1)
    await s.ready()
    expect(s.page().findAll('.repay-card')).toHaveLength(1)
    expect(s.page().text()).not.toContain('暂无相关数据')
  })

  it('a refusal shows the empty state; no reply shows the error state', async () => {
    fakeApi().on('order/getOrderList', { code: 0, msg: '' })
    let s = await openScreen(ROOT, LIST)
    await vi.waitFor(() => expect(s.page().text()).toContain('暂无相关数据'))
    // Both halves share one test, so the first screen is left and unmounted before the second one
    // is opened with a new fake API.
    s.stack.navigateBack(1)
    s.wrapper.unmount()
    fakeApi().on('order/getOrderList', networkError())
    s = await openScreen(ROOT, LIST)
    await vi.waitFor(() => expect(s.page().find('.van-list__error-text').exists()).toBe(true))
  })
})
