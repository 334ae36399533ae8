// @vitest-environment jsdom
// The terms screen's rich text needs a DOM its sanitizer supports.
import { describe, expect, it } from 'vitest'
import { emit, off, on } from '@/app/bus'
import { useStore } from '@/store'
import { fakeApi, networkError, type FakeApi } from '../../fake-api'
import { paymentLog, uiLog } from '../../setup'
import { ASKER, ROOT, advance, userInfoReply } from '../public/account-helpers'
import { typeDigits } from '../order/pay-helpers'
import { screenPerTest } from './user-helpers'

const LIST = '/pages/order/repayment_details'
const REPAY = '/pages/user/huankuan'
const SUCCESS = '/pages/user/hk_succ'

/**
 * Amount and log id both follow from `n`: order 3 owes 300.00 under log id 43. With `withShop`
 * false, `shop` is null and the card has to fall back on the order's own `shop_name`.
 */
const order = (n: number, withShop = true) => ({
  order_id: n,
  order_amount: `${n}00.00`,
  log_id: 40 + n,
  status: '待还款',
  shop: withShop ? { shop_logo: '/static/s.png', shop_name: `井控设备店${n}` } : null,
  shop_logo: '/static/o.png',
  shop_name: `自营店${n}`,
  goods: [{ goods_thumb: '/static/g.png', goods_name: `闸阀 DN${n}`, attr_name: '法兰', goods_price: '1280.00', goods_number: 2 }],
})
const orders = (...list: unknown[]) => ({ code: 1, msg: '', data: { order_list: list } })

const openScreen = screenPerTest()

describe('repayment list', () => {
  it('asks for six orders of code 8, shows six at most, and opens the repayment of one', async () => {
    // The server sends seven orders although six are asked for, so the limit must also hold in the
    // screen. Order 2 has no shop, which explains the different name on the second card.
    const api = fakeApi().on('order/getOrderList', orders(...[1, 2, 3, 4, 5, 6, 7].map((n) => order(n, n !== 2))))
    const s = await openScreen(ROOT, LIST)
    expect(api.last('order/getOrderList').params).toEqual({ status: '8', start: '0', amount: '6', keywords: '' })
    const cards = s.page().findAll('.repay-card')
    expect(cards).toHaveLength(6)
    expect(cards.slice(0, 2).map((c) => c.find('.repay-card__shop').text())).toEqual(['井控设备店1', '自营店2'])
    expect(cards[0].text()).toContain('¥1280.00')
    expect(cards[0].text()).toContain('数量x2')
    expect(cards[0].find('.repay-card__status').text()).toBe('待还款')
    // The repayment screen asks for the balance when it opens, so this reply has to be in place
    // before the click.
    api.on('user/getUserMoneyCount', { code: 1, data: { money: '0' } })
    // Index 2 is order 3, hence 300.00 and log id 43 in the query.
    await cards[2].get('button').trigger('click')
    await s.ready()
    expect(s.paths().at(-1)).toBe(REPAY)
    expect(s.query()).toEqual({ money: '300.00', log_id: '43' })
  })

  it('an empty list shows "暂无相关数据" and the orders again when next shown', async () => {
    const api = fakeApi().on('order/getOrderList', orders())
    const s = await openScreen(ROOT, LIST)
    expect(s.page().text()).toContain('暂无相关数据')
    s.stack.navigateTo(ASKER)
    await s.ready()
    // The reply changes while another screen is on top, so the card seen after going back must
    // come from a new request.
    api.on('order/getOrderList', orders(order(1)))
    s.stack.navigateBack(1)
    await s.ready()
    expect(s.page().findAll('.repay-card')).toHaveLength(1)
    expect(s.page().text()).not.toContain('暂无相关数据')
  })

  it.each([
    ['a refusal', { code: 0, msg: '' }],
    ['no reply', networkError()],
  ])('%s shows the empty state', async (_name, reply) => {
    // A refusal from the server and a failed connection both have to end in the same empty state.
    fakeApi().on('order/getOrderList', reply)
    const s = await openScreen(ROOT, LIST)
    expect(s.page().text()).toContain('暂无相关数据')
  })
})

describe('repayment', () => {
  // The debt reaches the screen through the URL and the balance through the API. A test that needs
  // more replies passes its own `api`, to which the balance reply is added before opening.
  async function open(money: string, balance: string, api: FakeApi = fakeApi()) {
    api.on('user/getUserMoneyCount', { code: 1, data: { money: balance } })
    const s = await openScreen(ROOT, ASKER, `${REPAY}?money=${money}&log_id=43`)
    const method = (id: string) => s.page().get(`[data-method="${id}"]`)
    // Returns a list, not a single id, so that no choice or two choices at once would also be
    // noticed.
    const chosen = () => s.page().findAll('[role="radio"]').filter((r) => r.attributes('aria-checked') === 'true').map((r) => r.attributes('data-method'))
    return { api, s, method, chosen }
  }

  it('offers 微信, 支付宝, 余额 with the balance chosen when it covers the debt', async () => {
    // Debt and balance are equal here: a balance that matches the debt exactly counts as covering
    // it.
    const { s, chosen } = await open('300.00', '300.00')
    expect(s.page().find('.repay__amount').text()).toBe('¥300.00')
    expect(s.page().findAll('.pay-methods__label').map((n) => n.text())).toEqual(['微信', '支付宝', '余额'])
    expect(chosen()).toEqual(['balance'])
    expect(paymentLog().providerAsks).toBe(1)
  })

  it('a debt above the balance chooses Alipay; the balance may still be chosen', async () => {
    // The balance falls short by 0.01, which is enough to move the default away from it, and to
    // Alipay although WeChat is listed first. Choosing the balance by hand is still accepted.
    const { method, chosen } = await open('300.00', '299.99')
    expect(chosen()).toEqual(['alipay'])
    await method('balance').trigger('click')
    expect(chosen()).toEqual(['balance'])
  })

  it('nothing owed: says so and sends nothing', async () => {
    const { api, s } = await open('0.00', '10')
    await s.tap('立即支付')
    expect(uiLog().toasts).toEqual(['很棒哦，您没有欠款，无需还款！'])
    expect(api.calls('pay/saveOrderPay')).toHaveLength(0)
  })

  it.each(['wxpay', 'alipay'])('with %s pays through the phone and shows the confirmation with the amount', async (id) => {
    const api = fakeApi().on('pay/saveOrderPay', { code: 1, pay: { sign: 'y' } })
    // A balance of 1000 covers the debt and would be preselected, so the phone payment has to be
    // chosen by a click.
    const { s, method } = await open('300.00', '1000', api)
    await method(id).trigger('click')
    // Paying flips this store value, so the earlier state is kept for comparison instead of
    // expecting a fixed true or false.
    const flip = useStore().zhifu
    await s.tap('立即支付')
    expect(api.last('pay/saveOrderPay').params).toEqual({ pay_pass: '', log_id: '43', pay_id: id })
    // The `pay` object of the server's reply goes to the payment provider unchanged as
    // `orderInfo`.
    expect(paymentLog().requests).toEqual([{ provider: id, orderInfo: { sign: 'y' } }])
    expect(useStore().zhifu).toBe(!flip)
    // The confirmation replaces the repayment screen, so going back from it does not return to a
    // debt already paid.
    expect(s.paths()).toEqual([ROOT, ASKER, SUCCESS])
    // The confirmation receives the method as a code: 3 for WeChat, 2 for Alipay and, in the
    // balance test, 1.
    expect(s.query()).toMatchObject({ amount: '300.00', paytype: id === 'wxpay' ? '3' : '2' })
  })

  it('a cancelled phone payment says "取消支付" and stays; a refusal shows the server\'s words', async () => {
    const api = fakeApi().on('pay/saveOrderPay', { code: 1, pay: {} })
    const { s, method } = await open('300.00', '1000', api)
    await method('wxpay').trigger('click')
    // The outcome stays an error for the second tap too. That tap yields the server's message
    // instead of another "取消支付", so a refused order never reaches the phone's payment.
    paymentLog().outcome = new Error('cancelled')
    await s.tap('立即支付')
    api.on('pay/saveOrderPay', { code: 0, msg: '订单已还清' })
    await s.tap('立即支付')
    expect(uiLog().toasts).toEqual(['取消支付', '订单已还清'])
    expect(s.paths().at(-1)).toBe(REPAY)
  })

  it('with the balance asks for the password, tells the wallet, then shows the confirmation', async () => {
    const heard: unknown[] = []
    // Kept in a constant because `off` needs the same function that was given to `on`.
    const listen = (p: unknown) => void heard.push(p)
    on('changeMoney', listen)
    // The listener sits on a shared bus, so `finally` removes it even when an expectation in
    // between fails.
    try {
      const api = fakeApi().on('user/getUserInfo', userInfoReply({ is_paypswd: 1 })).on('pay/saveOrderPay', { code: 0, msg: '支付密码错误' })
      const { s } = await open('300.00', '1000', api)
      // Searches the whole document, not the page wrapper. It is a function so that the lookup
      // happens when the digits are typed, after the tap has brought up the keypad.
      const keypad = () => {
        const k = document.querySelector('.pay-keypad')
        if (!k) throw new Error('no keypad')
        return k
      }
      // A keypad that is absent and one hidden through its style both count as not shown.
      const keypadShown = () => {
        const k = document.querySelector<HTMLElement>('.pay-keypad')
        return k !== null && k.style.display !== 'none'
      }
      await s.tap('立即支付')
      expect(keypadShown()).toBe(true)
      await typeDigits(keypad, '111111')
      expect(uiLog().toasts).toEqual(['支付密码错误'])
      // A wrong password closes the keypad and must leave the wallet event unsent, since no money
      // has moved.
      expect(keypadShown()).toBe(false)
      expect(heard).toEqual([])

      api.on('pay/saveOrderPay', { code: 1, msg: '' })
      // The keypad was closed by the refusal, so paying has to be started again before a new
      // password can be typed.
      await s.tap('立即支付')
      await typeDigits(keypad, '123456')
      expect(api.last('pay/saveOrderPay').params).toEqual({ pay_pass: '123456', log_id: '43', pay_id: 'balance' })
      // One event in total, from the successful attempt, and it is out before the clock is moved
      // on; the confirmation is checked 500 ms later.
      expect(heard).toEqual([{ msg: '页面更新' }])
      await advance(500)
      expect(s.paths()).toEqual([ROOT, ASKER, SUCCESS])
      expect(s.query()).toMatchObject({ amount: '300.00', paytype: '1' })
    } finally {
      off('changeMoney', listen)
    }
  })

  it('without a payment password opens the screen to set one, after 500 ms and without a dialog', async () => {
    const api = fakeApi().on('user/getUserInfo', userInfoReply({ is_paypswd: 0 }))
    const { s } = await open('300.00', '1000', api)
    await s.tap('立即支付')
    // Right after the tap the screen has not changed yet; the move to setting a password comes
    // within the next 500 ms, and no payment request is sent.
    expect(s.paths().at(-1)).toBe(REPAY)
    await advance(500)
    expect(s.paths().at(-1)).toBe('/pages/user/modifyPass')
    expect(api.calls('pay/saveOrderPay')).toHaveLength(0)
  })

  it('goes back when the end event comes', async () => {
    const { s } = await open('300.00', '1000')
    // `end` arrives over the app's bus, not from a tap; the screen answers by closing itself,
    // which uncovers the one below.
    emit('end')
    await s.ready()
    expect(s.paths()).toEqual([ROOT, ASKER])
  })
})

describe('success screens', () => {
  it('the repayment success shows the method and amount it was given and returns to the wallet', async () => {
    // The lines are built from the query: paytype 2 reads as 支付宝, the same code the Alipay payment
    // passes on.
    const s = await openScreen(ROOT, ASKER, '/pages/user/hk_succ?paytype=2&amount=300.00')
    expect(s.page().find('.title-bar').text()).toBe('还款成功')
    expect(s.page().findAll('.wallet-result__line').map((l) => l.text())).toEqual(['支付方式：支付宝', '金额：¥300.00'])
    await s.tap('返回我的钱包')
    // The wallet takes the place of the success screen, and the screen below stays in the stack.
    expect(s.paths()).toEqual([ROOT, ASKER, '/pages/user/qianbao'])
  })

  it('the withdrawal success given nothing shows no example lines', async () => {
    const s = await openScreen(ROOT, '/pages/user/tx_succ')
    expect(s.page().find('.wallet-result__heading').text()).toBe('提现成功')
    expect(s.page().findAll('.wallet-result__line')).toHaveLength(0)
  })

  it('the guarantee agreement shows article 4', async () => {
    // The image arrives without a style, so the width limit checked at the end must have been
    // added while the content was rendered.
    const api = fakeApi().on('article/getArticleInfo', { code: 1, data: { content: '<p>平台担保</p><img src="/static/a.png">' } })
    const s = await openScreen(ROOT, '/pages/order/danbaoxieyi')
    expect(api.last('article/getArticleInfo').params).toEqual({ id: '4' })
    expect(s.page().find('.title-bar').text()).toBe('平台担保协议')
    expect(s.page().find('.rich-text img').attributes('style')).toBe('max-width:100%;height:auto')
  })
})
