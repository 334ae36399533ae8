// @vitest-environment jsdom
// The terms screen's rich text needs a DOM its sanitizer supports.
import { describe, expect, it } from 'vitest'
import { emit, off, on } from '@/app/bus'
import { useStore } from '@/store'
import { fakeApi, type FakeApi } from '../../fake-api'
import { paymentLog, uiLog } from '../../setup'
import { ASKER, ROOT, advance, userInfoReply } from '../public/account-helpers'
import { typeDigits } from '../order/pay-helpers'
import { screenPerTest } from './user-helpers'

const REPAY = '/pages/user/huankuan'
const SUCCESS = '/pages/user/hk_succ'

/**
 * Called outside the tests because it registers the fake-clock and clean-up hooks; the clean-up
 * pops the pages, which takes their bus handlers away before the next test.
 */
const openScreen = screenPerTest()

describe('repayment', () => {
  // The debt travels in the address and the balance comes from the server, so the balance reply
  // must be set before the screen opens. A test can pass its own fake API with payment replies
  // already on it.
  async function open(money: string, balance: string, api: FakeApi = fakeApi()) {
    api.on('user/getUserMoneyCount', { code: 1, data: { money: balance } })
    const s = await openScreen(ROOT, ASKER, `${REPAY}?money=${money}&log_id=43`)
    const method = (id: string) => s.page().get(`[data-method="${id}"]`)
    // Gives a list, so comparing it with one id also proves that no second method is marked as
    // chosen.
    const chosen = () => s.page().findAll('[role="radio"]').filter((r) => r.attributes('aria-checked') === 'true').map((r) => r.attributes('data-method'))
    return { api, s, method, chosen }
  }

  it('offers 微信, 支付宝, 余额 with the balance chosen when it covers the debt', async () => {
    const { s, chosen } = await open('300.00', '300.00')
    expect(s.page().find('.repay__amount').text()).toBe('¥300.00')
    expect(s.page().findAll('.pay-methods__label').map((n) => n.text())).toEqual(['微信', '支付宝', '余额'])
    // Equal amounts count as covered: 300.00 against 300.00 picks the balance, while 299.99 in the
    // next test is one cent short and picks Alipay.
    expect(chosen()).toEqual(['balance'])
    expect(paymentLog().providerAsks).toBe(1)
  })

  it('a debt above the balance chooses Alipay; the balance may still be chosen', async () => {
    const { method, chosen } = await open('300.00', '299.99')
    expect(chosen()).toEqual(['alipay'])
    await method('balance').trigger('click')
    expect(chosen()).toEqual(['balance'])
  })

  it('with only WeChat Pay on the phone, a debt above the balance chooses WeChat Pay', async () => {
    // Set before the screen opens, so the choice is made with Alipay already missing from the
    // phone's providers.
    paymentLog().providers = ['wxpay']
    const { chosen } = await open('300.00', '0.00')
    expect(chosen()).toEqual(['wxpay'])
  })

  it('nothing owed: says so and sends nothing', async () => {
    // The debt is zero though the balance is 10; the check stops the payment before any request is
    // made.
    const { api, s } = await open('0.00', '10')
    await s.tap('立即支付')
    expect(uiLog().toasts).toEqual(['很棒哦，您没有欠款，无需还款！'])
    expect(api.calls('pay/saveOrderPay')).toHaveLength(0)
  })

  it.each(['wxpay', 'alipay'])('with %s pays through the phone and shows the confirmation with the amount', async (id) => {
    const api = fakeApi().on('pay/saveOrderPay', { code: 1, pay: { sign: 'y' } })
    const { s, method } = await open('300.00', '1000', api)
    await method(id).trigger('click')
    // The flag is compared with its value before the payment, because the screen toggles it and a
    // fixed true or false would depend on where it started.
    const flip = useStore().zhifu
    await s.tap('立即支付')
    // Phone payments use the same request as the balance does, with the password left empty.
    expect(api.last('pay/saveOrderPay').params).toEqual({ pay_pass: '', log_id: '43', pay_id: id })
    // The pay object from the server reaches the phone unchanged as the order info.
    expect(paymentLog().requests).toEqual([{ provider: id, orderInfo: { sign: 'y' } }])
    expect(useStore().zhifu).toBe(!flip)
    expect(s.paths()).toEqual([ROOT, ASKER, SUCCESS])
    // The confirmation is told the method as a number: 1 for the balance, 2 for Alipay and 3 for
    // WeChat Pay.
    expect(s.query()).toMatchObject({ amount: '300.00', paytype: id === 'wxpay' ? '3' : '2' })
  })

  it('a cancelled phone payment says "取消支付" and stays; a refusal shows the server\'s words', async () => {
    const api = fakeApi().on('pay/saveOrderPay', { code: 1, pay: {} })
    const { s, method } = await open('300.00', '1000', api)
    await method('wxpay').trigger('click')
    paymentLog().outcome = new Error('cancelled')
    await s.tap('立即支付')
    // The phone would still report a cancel, but the refusal comes first and payment does not get
    // that far, so the second toast is the server's message.
    api.on('pay/saveOrderPay', { code: 0, msg: '订单已还清' })
    await s.tap('立即支付')
    expect(uiLog().toasts).toEqual(['取消支付', '订单已还清'])
    expect(s.paths().at(-1)).toBe(REPAY)
  })

  it('with the balance asks for the password, tells the wallet, then shows the confirmation', async () => {
    const heard: unknown[] = []
    // Kept in a constant because the same function has to be handed to off at the end.
    const listen = (p: unknown) => void heard.push(p)
    on('changeMoney', listen)
    try {
      const api = fakeApi().on('user/getUserInfo', userInfoReply({ is_paypswd: 1 })).on('pay/saveOrderPay', { code: 0, msg: '支付密码错误' })
      const { s } = await open('300.00', '1000', api)
      // Looked up in the document on each use, so a keypad drawn anew or outside the page's own
      // element is still found.
      const keypad = () => {
        const k = document.querySelector('.pay-keypad')
        if (!k) throw new Error('no keypad')
        return k
      }
      // The keypad can stay in the document while hidden, so being present is not enough and its
      // display style is checked too.
      const keypadShown = () => {
        const k = document.querySelector<HTMLElement>('.pay-keypad')
        return k !== null && k.style.display !== 'none'
      }
      await s.tap('立即支付')
      expect(keypadShown()).toBe(true)
      await typeDigits(keypad, '111111')
      expect(uiLog().toasts).toEqual(['支付密码错误'])
      expect(keypadShown()).toBe(false)
      // A wrong password closes the keypad and must not tell the wallet that its money changed.
      expect(heard).toEqual([])

      api.on('pay/saveOrderPay', { code: 1, msg: '' })
      await s.tap('立即支付')
      await typeDigits(keypad, '123456')
      expect(api.last('pay/saveOrderPay').params).toEqual({ pay_pass: '123456', log_id: '43', pay_id: 'balance' })
      // Heard once, after the accepted payment and before the clock is moved on to the
      // confirmation.
      expect(heard).toEqual([{ msg: '页面更新' }])
      await advance(500)
      expect(s.paths()).toEqual([ROOT, ASKER, SUCCESS])
      expect(s.query()).toMatchObject({ amount: '300.00', paytype: '1' })
    } finally {
      // Runs even when a check above fails, so the listener does not go on collecting events from
      // later tests.
      off('changeMoney', listen)
    }
  })

  it('without a payment password opens the screen to set one, after 500 ms and without a dialog', async () => {
    const api = fakeApi().on('user/getUserInfo', userInfoReply({ is_paypswd: 0 }))
    const { s } = await open('300.00', '1000', api)
    await s.tap('立即支付')
    // The tap alone does not move the screen; the page to set a password is on top once the 500 ms
    // have passed.
    expect(s.paths().at(-1)).toBe(REPAY)
    await advance(500)
    expect(s.paths().at(-1)).toBe('/pages/user/modifyPass')
    expect(api.calls('pay/saveOrderPay')).toHaveLength(0)
  })

  it('goes back when the end event comes', async () => {
    const { s } = await open('300.00', '1000')
    // The open screen listens for this bus event and pops itself, leaving the page that had opened
    // it on top.
    emit('end')
    await s.ready()
    expect(s.paths()).toEqual([ROOT, ASKER])
  })
})

describe('success screens', () => {
  it('the repayment success shows the method and amount it was given and returns to the wallet', async () => {
    const s = await openScreen(ROOT, ASKER, '/pages/user/hk_succ?paytype=2&amount=300.00')
    expect(s.page().find('.title-bar').text()).toBe('还款成功')
    // Code 2 is turned back into Alipay's label, matching the number the repayment screen passes
    // on.
    expect(s.page().findAll('.wallet-result__line').map((l) => l.text())).toEqual(['支付方式：支付宝', '金额：¥300.00'])
    await s.tap('返回我的钱包')
    expect(s.paths()).toEqual([ROOT, ASKER, '/pages/user/qianbao'])
  })

  it('the withdrawal success given nothing shows no example lines', async () => {
    const s = await openScreen(ROOT, '/pages/user/tx_succ')
    expect(s.page().find('.wallet-result__heading').text()).toBe('提现成功')
    // With no query there is nothing to show, so the lines are left out instead of being filled
    // with defaults.
    expect(s.page().findAll('.wallet-result__line')).toHaveLength(0)
  })

  it('the guarantee agreement shows article 4', async () => {
    const api = fakeApi().on('article/getArticleInfo', { code: 1, data: { content: '<p>平台担保</p><img src="/static/a.png">' } })
    const s = await openScreen(ROOT, '/pages/order/danbaoxieyi')
    expect(api.last('article/getArticleInfo').params).toEqual({ id: '4' })
    expect(s.page().find('.title-bar').text()).toBe('平台担保协议')
    // The image had no style in the reply; the screen adds one so that a wide picture cannot run
    // over the page.
    expect(s.page().find('.rich-text img').attributes('style')).toBe('max-width:100%;height:auto')
  })
})
