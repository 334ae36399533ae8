/*
 * Drives the payment screen with taps and checks what it sent, showed and opened. The screen is
 * opened on top of two others with a scripted user reply, and the payment reply is scripted before
 * the tap that asks for it. A balance payment runs through the keypad, while WeChat and Alipay
 * pass the reply's pay on to the phone's provider. The mounted screen is shared with the teardown,
 * which unmounts it and drops its bus handler so the next test starts without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { emit, off } from '@/app/bus'
import { pickProviders } from '@/pages/order/pay-rules'
import { useStore } from '@/store'
import { fakeApi, networkError, type Outcome } from '../../fake-api'
import { paymentLog, uiLog } from '../../setup'
import { BELOW, ROOT, advance, fakeClock, openScreen, userInfoReply } from '../public/account-helpers'
import { dialogButtons, dialogText, typeDigits } from './pay-helpers'

const PAGE = '/pages/order/pay_order'
const SUCCESS = '/pages/order/pay_success'
const URL = PAGE + '?log_id=31&amount=1280.50&order_sn=DR2024001&orderid=9'

let mounted: VueWrapper | undefined
beforeEach(fakeClock)
afterEach(() => {
  // unmounting the app skips the pages' unload, so their bus handlers are dropped by hand
  mounted?.unmount()
  // Cleared so that a test which mounts nothing, such as the provider table below, does not
  // unmount the previous wrapper a second time.
  mounted = undefined
  off('end')
  vi.useRealTimers()
})

describe('payment providers', () => {
  // The order of the ids does not matter, an id of neither kind such as appleiap is passed over,
  // and alipay-hk is kept under the alipay key with its own id as the value. A phone without a
  // provider leaves that key out.
  it.each<[string[], ReturnType<typeof pickProviders>]>([
    [['wxpay', 'alipay'], { wxpay: 'wxpay', alipay: 'alipay' }],
    [['alipay', 'wxpay'], { wxpay: 'wxpay', alipay: 'alipay' }],
    [['appleiap', 'wxpay', 'alipay-hk'], { wxpay: 'wxpay', alipay: 'alipay-hk' }],
    [['wxpay'], { wxpay: 'wxpay' }],
    [[], {}],
  ])('%j serve %j', (ids, found) => {
    expect(pickProviders(ids)).toEqual(found)
  })
})

/**
 * The user argument shapes only the reply to user/getUserInfo. What the store holds on opening is
 * set separately, so a test can make the two differ.
 */
async function open(url = URL, user: Record<string, unknown> = { is_paypswd: 1 }) {
  const api = fakeApi().on('user/getUserInfo', userInfoReply(user))
  const s = await openScreen(ROOT, BELOW, url)
  mounted = s.wrapper
  // Looked up from the document on every call, so a keypad that is drawn or redrawn after the
  // screen opened is still found.
  const keypad = () => document.querySelector<HTMLElement>('.pay-keypad')
  // A closed keypad can stay in the document with display none, so being present does not count as
  // shown.
  const keypadShown = () => {
    const k = keypad()
    return k !== null && k.style.display !== 'none'
  }
  // A label that matches no option does nothing here; the mistake then shows up in the caller's
  // expectations on pay_id or provider.
  const choose = async (label: string) => {
    const option = s.page().findAll('[role="radio"]').find((o) => o.find('.pay-methods__label').text() === label)
    await option?.trigger('click')
  }
  return { api, s, keypad, keypadShown, choose }
}

describe('the method the payment screen starts on', () => {
  // The amount in the URL is 1280.50, so a balance of 1280.50 just covers it and 1280.49 is one
  // cent short. With an unknown balance the screen still starts on balance, unlike with 0.00.
  it.each<[string, string | undefined, string[], string]>([
    ['a balance that covers the amount', '1280.50', ['wxpay', 'alipay'], 'balance'],
    ['a balance of 0.00', '0.00', ['wxpay', 'alipay'], 'wxpay'],
    ['a short balance with only Alipay on the phone', '1280.49', ['alipay'], 'alipay'],
    ['no balance in the user record yet', undefined, ['wxpay', 'alipay'], 'balance'],
  ])('%s', async (_label, money, providers, method) => {
    paymentLog().providers = providers
    // The money key is left out altogether for the undefined row, so the record looks like one
    // that has not been loaded yet.
    useStore().SET_USER_INFO({ is_paypswd: 1, ...(money === undefined ? {} : { money }) })
    const { s } = await open()
    await s.ready()
    // Comparing the whole list also proves that exactly one option is checked.
    expect(s.page().findAll('[role="radio"][aria-checked="true"]').map((o) => o.attributes('data-method'))).toEqual([method])
  })
})

describe('payment screen', () => {
  it('shows the amount as received with balance chosen, and asks the phone for its providers', async () => {
    const { s } = await open()
    expect(s.page().find('.title-bar__title').text()).toBe('支付方式')
    expect(s.page().text()).toContain('应付金额')
    expect(s.page().find('.pay-order__amount').text()).toBe('¥ 1280.50')
    const options = s.page().findAll('[role="radio"]')
    expect(options.map((o) => [o.find('.pay-methods__label').text(), o.attributes('aria-checked')])).toEqual([
      ['余额支付', 'true'],
      ['微信', 'false'],
      ['支付宝', 'false'],
    ])
    expect(paymentLog().providerAsks).toBe(1)
  })

  it('draws each method with its own icon and shows the balance the user record holds beside 余额支付', async () => {
    // The store and the scripted reply hold different balances, so the note tells which of them it
    // was drawn from: 3520.00 before the tap, 3410.50 after it.
    useStore().SET_USER_INFO({ is_paypswd: 1, money: '3520.00' })
    const { s } = await open(URL, { is_paypswd: 1, money: '3410.50' })
    const options = s.page().findAll('[role="radio"]')
    const icon = (o: (typeof options)[number]) => o.get('.pay-methods__icon')
    expect(options.map((o) => icon(o).classes().filter((c) => c.startsWith('van-icon-')))).toEqual([['van-icon-balance-o'], ['van-icon-wechat-pay'], ['van-icon-alipay']])
    expect(options.map((o) => [icon(o).text(), icon(o).attributes('aria-hidden')])).toEqual([
      ['', 'true'],
      ['', 'true'],
      ['', 'true'],
    ])
    expect(options.map((o) => o.find('.pay-methods__note').exists())).toEqual([true, false, false])
    expect(options[0].get('.pay-methods__note').text()).toBe('可用余额 ¥3520.00')
    // paying reads the user record afresh, and the balance shown follows it
    await s.tap('立即支付')
    expect(options[0].get('.pay-methods__note').text()).toBe('可用余额 ¥3410.50')
  })

  it('shows no balance while the user record holds none', async () => {
    const { s } = await open()
    expect(s.page().find('.pay-methods__note').exists()).toBe(false)
    expect(s.page().findAll('.pay-methods__label').map((l) => l.text())).toEqual(['余额支付', '微信', '支付宝'])
  })

  it('pays from the balance with the six digits and replaces itself by the success screen', async () => {
    const { api, s, keypad, keypadShown } = await open()
    api.on('pay/saveOrderPay', { code: 1, msg: '支付成功' })
    // Success flips this flag instead of setting it to a fixed value, so the check has to compare
    // with the value from before.
    const before = useStore().zhifu
    await s.tap('立即支付')
    expect(api.calls('user/getUserInfo')).toHaveLength(1)
    expect(keypadShown()).toBe(true)
    expect(keypad()?.textContent).toContain('忘记密码')
    // The sixth digit sends the payment by itself; no confirm button is tapped.
    await typeDigits(() => keypad() as HTMLElement, '246810')
    await s.ready()
    expect(api.calls('pay/saveOrderPay').map((c) => c.params)).toEqual([{ pay_pass: '246810', log_id: '31', pay_id: 'balance' }])
    expect(useStore().zhifu).toBe(!before)
    expect(s.paths()).toEqual([ROOT, BELOW, SUCCESS])
    // paytype is 1 for balance, 2 for Alipay and 3 for WeChat, and the success screen turns it
    // back into the method's name.
    expect(s.query()).toEqual({ paytype: '1', amount: '1280.50', orderid: '9' })
    expect(s.page().text()).toContain('支付方式：余额')
  })

  it('after a refused balance payment hides the keypad, shows why, and opens it again on the next tap', async () => {
    const { api, s, keypad, keypadShown } = await open()
    api.on('pay/saveOrderPay', { code: 0, msg: '支付密码错误' })
    await s.tap('立即支付')
    await typeDigits(() => keypad() as HTMLElement, '111111')
    expect(keypadShown()).toBe(false)
    expect(uiLog().toasts).toEqual(['支付密码错误'])
    await s.tap('立即支付')
    expect(keypadShown()).toBe(true)
    // The digits of the refused try must be gone, or the next password would start with boxes
    // already filled.
    expect(keypad()?.querySelectorAll('.pay-boxes__box--filled')).toHaveLength(0)
    expect(s.paths().at(-1)).toBe(PAGE)
  })

  it('hides the keypad on cancel, and its 忘记密码 leads to setting the payment password', async () => {
    const { s, keypad, keypadShown } = await open()
    await s.tap('立即支付')
    keypad()?.querySelector<HTMLButtonElement>('[aria-label="取消"]')?.click()
    await s.ready()
    expect(keypadShown()).toBe(false)
    // Cancel closed the keypad, so it has to be opened again to reach its link.
    await s.tap('立即支付')
    ;[...(keypad()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === '忘记密码')?.click()
    await s.ready()
    expect(keypadShown()).toBe(false)
    expect(s.paths()).toEqual([ROOT, BELOW, PAGE, '/pages/user/modifyPass'])
  })

  // '0' is a truthy string in JavaScript, so a plain truthiness test on the flag would let that
  // row through to the keypad.
  it.each([0, '', '0', undefined])('with is_paypswd %j asks to set a password first and never pays', async (flag) => {
    const { api, s, keypadShown } = await open(URL, { is_paypswd: flag })
    // An accepting reply is scripted so that the count of zero at the end comes from the screen
    // not asking.
    api.on('pay/saveOrderPay', { code: 1, msg: '' })
    await s.tap('立即支付')
    expect(keypadShown()).toBe(false)
    expect(dialogText()).toContain('您还未设置支付密码，立即去设置？')
    expect(dialogButtons().map((b) => b.textContent?.trim())).toEqual(['暂不设置', '去设置'])
    dialogButtons()[1].click()
    // The screen moves on 100 ms after the button: at 99 ms it is still on the payment page, and
    // one more millisecond opens the password page.
    await advance(99)
    expect(s.paths().at(-1)).toBe(PAGE)
    await advance(1)
    await s.ready()
    expect(s.paths()).toEqual([ROOT, BELOW, PAGE, '/pages/user/modifyPass'])
    expect(api.calls('pay/saveOrderPay')).toHaveLength(0)
  })

  // The columns are the option's label, the pay_id sent and provider called, the paytype passed
  // on, and the name the success screen shows.
  it.each([
    ['微信', 'wxpay', '3', '微信'],
    ['支付宝', 'alipay', '2', '支付宝'],
  ])('%s hands the reply\'s pay to the platform untouched and ends on the success screen', async (label, pay_id, paytype, shown) => {
    // No orderid in this URL, which is why the success screen is expected to receive it as an
    // empty string.
    const { api, s, choose } = await open(PAGE + '?log_id=31&amount=0.10&order_sn=DR1')
    // The characters + / = and the nested object would come out changed if the screen encoded or
    // flattened pay on its way to the provider.
    const pay = { appid: 'wx-app', noncestr: 'n+/=', nested: { sign: 'ab' } }
    api.on('pay/saveOrderPay', { code: 1, msg: '', pay, data: { ignored: true } })
    await choose(label)
    await s.tap('立即支付')
    await s.ready()
    // pay_pass is sent empty for a provider payment, since no keypad is involved.
    expect(api.last('pay/saveOrderPay').params).toEqual({ pay_pass: '', log_id: '31', pay_id })
    expect(paymentLog().requests).toEqual([{ provider: pay_id, orderInfo: pay }])
    expect(s.paths()).toEqual([ROOT, BELOW, SUCCESS])
    expect(s.query()).toEqual({ paytype, amount: '0.10', orderid: '' })
    expect(s.page().text()).toContain('支付方式：' + shown)
  })

  // The last two columns are the toasts and the number of provider calls. In the first and last
  // rows the outcome 'paid' is never reached, because the screen stops before calling a provider.
  it.each<[string, Outcome, 'paid' | Error, string[], number]>([
    ['a refusal shows its msg and calls no provider', { code: 0, msg: '订单已关闭' }, 'paid', ['订单已关闭'], 0],
    ['a cancelled payment shows 取消支付', { code: 1, msg: '', pay: 'sig' }, new Error('cancelled'), ['取消支付'], 1],
    ['no reply shows nothing', networkError(), 'paid', [], 0],
  ])('%s, and the screen stays', async (_case, reply, outcome, toasts, calls) => {
    const { api, s, choose } = await open()
    api.on('pay/saveOrderPay', reply)
    paymentLog().outcome = outcome
    const before = useStore().zhifu
    await choose('支付宝')
    await s.tap('立即支付')
    expect(uiLog().toasts).toEqual(toasts)
    expect(paymentLog().requests).toHaveLength(calls)
    // The flag flips only for a completed payment, so it must hold its old value in each of these
    // rows.
    expect(useStore().zhifu).toBe(before)
    expect(s.paths().at(-1)).toBe(PAGE)
  })

  it('goes back one page on the end event while it is open, and no longer after it closed', async () => {
    const { s } = await open()
    emit('end', {})
    await s.ready()
    expect(s.paths()).toEqual([ROOT, BELOW])
    // The first event already closed the screen. A handler left behind would now take BELOW off
    // the stack as well.
    emit('end', {})
    await s.ready()
    expect(s.paths()).toEqual([ROOT, BELOW])
  })
})
