/*
 * Opens the two success screens in the page harness and checks their text, the store signals they
 * set and the pages their buttons lead to. Each case goes through open, which stacks the screen
 * above the home page and one more page, waits until the result block is rendered and returns
 * helpers that query the top page afresh. The wrapper sits in a module variable so that afterEach
 * can unmount it even when a case fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { HOME } from '@/app/pages'
import { useStore } from '@/store'
import { eventually, openPages, settle } from '../../page-harness'

/**
 * Lies between home and the result, so going home, which leaves [HOME], differs from stepping back
 * one page.
 */
const STAND_IN = '/pages/test/below'

let mounted: VueWrapper | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

async function open(url: string) {
  const app = await openPages(HOME, STAND_IN, url)
  mounted = app.wrapper
  await eventually(() => expect(app.top().find('.pay-result').exists()).toBe(true))
  const lines = () => app.top().findAll('.pay-result__line').map((l) => l.text())
  const tap = async (text: string) => {
    await app
      .top()
      .findAll('button')
      .find((b) => b.text() === text)
      ?.trigger('click')
    await settle()
  }
  return { ...app, lines, tap }
}

describe('success screens', () => {
  it.each([
    ['1', ['支付方式：余额', '支付金额：￥1280.50']],
    ['2', ['支付方式：支付宝', '支付金额：￥1280.50']],
    ['3', ['支付方式：微信', '支付金额：￥1280.50']],
    ['4', ['支付金额：￥1280.50']],
    ['', ['支付金额：￥1280.50']],
  ])('paytype %j shows %j', async (paytype, shown) => {
    const { top, lines } = await open(`/pages/order/pay_success?paytype=${paytype}&amount=1280.50&orderid=9`)
    expect(top().find('.title-bar__title').text()).toBe('支付成功')
    expect(top().text()).toContain('订单支付成功')
    // The amount 1280.50 has no 9, so a 9 here could come from orderid.
    expect(top().text()).not.toContain('9')
    expect(lines()).toEqual(shown)
  })

  it.each([
    ['/pages/order/pay_success?paytype=1&amount=5.00', ['支付方式：余额', '支付金额：￥5.00']],
    ['/pages/order/shezhang_success?amount=5.00&paytype=1&orderid=3', ['赊账金额：￥5.00']],
  ])('%s flips the order and message signals on opening', async (url, shown) => {
    const store = useStore()
    const { lines } = await open(url)
    expect(lines()).toEqual(shown)
    expect([store.order_num, store.is_read]).toEqual([true, true])
  })

  it.each([
    ['查看订单', [HOME, STAND_IN, '/pages/order/order_list']],
    ['回到首页', [HOME]],
  ])('%s leaves the stack as %j', async (button, stack) => {
    const { tap, paths } = await open('/pages/order/shezhang_success?amount=5.00')
    await tap(button)
    expect(paths()).toEqual(stack)
  })
})
