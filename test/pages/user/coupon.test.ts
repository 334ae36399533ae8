/*
 * Drives the coupon screen against a fake API, from claiming a coupon to using it and to the
 * greyed used ones. The open helper builds a three-page stack, waits for the first list request,
 * switches tab if asked and returns once loading has ended. Cases then tap buttons by their text
 * and compare the requests, toasts and page stack. List answers must be scripted before open,
 * because the screen requests its list on arrival.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { HOME } from '@/app/pages'
import { fakeApi, type FakeApi } from '../../fake-api'
import { eventually, openPages, settle } from '../../page-harness'
import { uiLog } from '../../setup'
import { answerHeld } from '../public/account-helpers'

const COUPONS = '/pages/user/coupon'
const BELOW = '/pages/test/below'

/**
 * The fields sit one level down, under coupons, as the list answer delivers them. Extra fields are
 * spread last, so a case can override a default such as rule or target_type.
 */
const offer = (id: number, extra: Record<string, unknown> = {}) => ({
  coupons: { id, ticket_price: '10.00', ticket_name: `满减券${id}`, use_end_time: '2024-12-31', rule: '', target_type: 0, target_id: 0, ...extra },
})
const listOf = (...offers: ReturnType<typeof offer>[]) => ({ code: 1, msg: '', data: { coupons_list: offers }, count: offers.length })

let mounted: VueWrapper | undefined
// The wrapper is kept outside the cases so that a page is unmounted even when an assertion fails
// halfway.
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

async function open(api: FakeApi, tab?: string) {
  // BELOW sits between home and the coupon screen so that the stack shows whether a later step
  // replaced the coupon screen or was pushed on top of it.
  const app = await openPages(HOME, BELOW, COUPONS)
  mounted = app.wrapper
  const cards = () => app.top().findAll('.coupon-ticket')
  // Takes the first button whose text matches exactly. With two claimable coupons on screen,
  // tapping the claim button therefore claims the upper one, 41.
  const tap = async (text: string) => {
    const button = app
      .top()
      .findAll('button')
      .find((b) => b.text() === text)
    if (!button) throw new Error(`no button ${text} on ${app.paths().at(-1)}`)
    await button.trigger('click')
    await settle()
  }
  // Wait for the opening request before touching a tab; otherwise the loading check below could
  // pass before loading had begun.
  await eventually(() => expect(api.calls('user/getCouponsList').length).toBeGreaterThan(0))
  if (tab) await tap(tab)
  await eventually(() => expect(app.top().find('.van-list__loading').exists()).toBe(false))
  return { ...app, cards, tap }
}

describe('coupon centre', () => {
  it('lists the coupons to claim ten a page, an empty rule as "无"; a claim reloads the list, which the claimed coupon leaves', async () => {
    const api = fakeApi().on('user/getCouponsList', listOf(offer(41), offer(42, { rule: '满100可用' })))
    const { cards, tap, top } = await open(api)
    expect(top().get('.title-bar').text()).toBe('领劵中心')
    expect(api.last('user/getCouponsList').params).toEqual({ type: '1', start: '0', page_size: '10' })
    expect(cards().map((c) => c.text())).toEqual(['￥10.00满减券41有效期至2024-12-31使用规则：无立即领取', '￥10.00满减券42有效期至2024-12-31使用规则：满100可用立即领取'])

    // The claim is held open so the loading mask can be observed, and the list answer is changed
    // beforehand, so the reload after the claim finds coupon 42 alone.
    api.hold('goods/saveTicket').on('user/getCouponsList', listOf(offer(42)))
    await tap('立即领取')
    expect(api.last('goods/saveTicket').params).toEqual({ ticket_id: '41' })
    expect(uiLog().loading).toEqual({ title: '正在领取', mask: true })
    answerHeld(api, 'goods/saveTicket', { code: 1, msg: '领取成功' })
    await eventually(() => expect(cards()).toHaveLength(1))
    expect(uiLog().toasts).toEqual(['领取成功'])
    expect(uiLog().loading).toBeNull()
    expect(api.last('user/getCouponsList').params).toMatchObject({ type: '1', start: '0' })
  })

  it('a claim the server refuses shows its words and leaves the list as it was', async () => {
    const api = fakeApi().on('user/getCouponsList', listOf(offer(41))).on('goods/saveTicket', { code: 0, msg: '您已领取过该优惠券' })
    const { cards, tap } = await open(api)
    await tap('立即领取')
    expect(uiLog().toasts).toEqual(['您已领取过该优惠券'])
    expect(uiLog().loading).toBeNull()
    // Still the single request made on opening: a refused claim must not trigger a reload.
    expect(api.calls('user/getCouponsList')).toHaveLength(1)
    expect(cards()).toHaveLength(1)
  })

  it.each([
    ['the home tab for a coupon of no particular target', { target_type: 0 }, [HOME], {}],
    ['the results of its category, in the coupon screen\'s place', { target_type: 1, target_id: 7 }, [HOME, BELOW, '/pages/index/search_result'], { cat_id: '7' }],
    ['its goods, in the coupon screen\'s place', { target_type: '2', target_id: 88 }, [HOME, BELOW, '/pages/good/detail'], { id: '88' }],
  ])('"去使用" leads to %s', async (_name, target, stack, query) => {
    // Answers by tab: only type 2 has the coupon, so the button can be found only if the tab
    // change really requested that type.
    const api = fakeApi().on('user/getCouponsList', (call) => (call.params.type === '2' ? listOf(offer(51, target)) : listOf()))
    const { tap, paths, stack: pages } = await open(api, '可使用')
    expect(api.last('user/getCouponsList').params).toEqual({ type: '2', start: '0', page_size: '10' })
    await tap('去使用')
    expect(paths()).toEqual(stack)
    expect({ ...pages.top()?.query }).toEqual(query)
    // Going back proves that the coupon screen was replaced and not merely covered by the new
    // page.
    pages.navigateBack(1)
    expect(paths()).not.toContain(COUPONS)
  })

  it('used coupons are greyed and only say they cannot be used', async () => {
    const api = fakeApi().on('user/getCouponsList', (call) => (call.params.type === '4' ? listOf(offer(61)) : listOf()))
    const { cards, paths } = await open(api, '已使用')
    expect(api.last('user/getCouponsList').params).toEqual({ type: '4', start: '0', page_size: '10' })
    expect(cards()[0].classes('coupon-ticket--greyed')).toBe(true)
    // the tab has the same word
    const button = cards()[0].get('button')
    expect(button.text()).toBe('已使用')
    await button.trigger('click')
    expect(uiLog().toasts).toEqual(['优惠券已过期，不可使用哦！'])
    // The tap gives a toast and no navigation.
    expect(paths().at(-1)).toBe(COUPONS)
  })
})
