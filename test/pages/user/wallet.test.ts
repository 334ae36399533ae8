/*
 * Drives the wallet, the balance log and the recharge screen through a fake API and checks what
 * they show, send and leave on the screen stack. A test scripts replies by endpoint, opens a stack
 * of screens, taps by visible text and then reads the recorded requests, toasts and payment
 * requests. Replies can be swapped while a screen is open, which is how a changed balance is
 * played. The recharge tests follow one chain: create the recharge, fetch the payment data, pay,
 * reload the balance, go back.
 */
import { describe, expect, it, vi } from 'vitest'
import { emit } from '@/app/bus'
import { useStore } from '@/store'
import { fakeApi, networkError, type FakeApi } from '../../fake-api'
import { paymentLog, uiLog } from '../../setup'
import { ASKER, ROOT, advance } from '../public/account-helpers'
import { screenPerTest, type Screen } from './user-helpers'

const WALLET = '/pages/user/qianbao'
const LOG = '/pages/user/yue_info'
const RECHARGE = '/pages/user/chongzhi'

/**
 * The minimum withdrawal, withdraw_lnt, sits beside data and not inside it, so overrides passed
 * here cannot change it.
 */
const count = (data: Record<string, unknown>) => ({ code: 1, msg: '', data: { money: '3520.00', qiankuan: '800.00', quota: '10000.00', sur_quota: '9200.00', withdraw: '0.6', ...data }, withdraw_lnt: '10' })

const openScreen = screenPerTest()
/**
 * Keyed by data-field, so a toEqual on the result also fails when the screen gains or loses a
 * figure.
 */
const figures = (s: Screen) => Object.fromEntries(s.page().findAll('[data-field]').map((f) => [f.attributes('data-field'), f.text()]))

describe('wallet', () => {
  it('shows the figures as sent and leads to every wallet screen', async () => {
    fakeApi().on('user/getUserMoneyCount', count({}))
    const s = await openScreen(ROOT, WALLET)
    expect(s.page().find('.title-bar').text()).toContain('我的钱包')
    expect(figures(s)).toEqual({ money: '3520.00', qiankuan: '800.00', sur_quota: '9200.00', quota: '10000.00' })
    const targets: [string, string][] = [
      ['绑定账号', '/pages/user/bind'],
      ['查看明细', LOG],
      ['提现', '/pages/user/tixian'],
      ['充值', RECHARGE],
      ['赊账条款', '/pages/user/shezhang'],
      ['去还款', '/pages/order/repayment_details'],
    ]
    for (const [text, path] of targets) {
      // Scripted anew before each tap, because both the opened screen and the wallet, once shown
      // again, may ask for figures.
      fakeApi().on('user/getUserMoneyCount', count({})).on('order/getOrderList', { code: 1, data: { order_list: [] } })
      await s.tap(text)
      expect(s.paths().at(-1)).toBe(path)
      // The wallet passes its balance along in the query; the recharge tests below show that the
      // recharge screen does not rely on it.
      if (path === RECHARGE) expect(s.query()).toEqual({ money: '3520.00' })
      // Back to the wallet, or the next tap would look for its text on the screen just opened.
      s.stack.navigateBack(1)
      await s.ready()
    }
  })

  it('shows the new figures after a repayment or a withdrawal, through changeMoney and on coming back', async () => {
    const api = fakeApi().on('user/getUserMoneyCount', count({}))
    const s = await openScreen(ROOT, WALLET)
    // The reply is swapped before the event goes out, since the wallet answers changeMoney by
    // asking the server again; the event itself carries no figures.
    api.on('user/getUserMoneyCount', count({ money: '3000.00', qiankuan: '0.00' }))
    emit('changeMoney', { msg: '页面更新' })
    await s.ready()
    expect(figures(s)).toMatchObject({ money: '3000.00', qiankuan: '0.00' })

    // The second route to fresh figures: no event is sent here, so 2500.00 can come only from a
    // reload when the wallet is shown again.
    s.stack.navigateTo(ASKER)
    await s.ready()
    api.on('user/getUserMoneyCount', count({ money: '2500.00' }))
    s.stack.navigateBack(1)
    await s.ready()
    expect(figures(s)).toMatchObject({ money: '2500.00' })
  })

  it('no longer listens once closed', async () => {
    const api = fakeApi().on('user/getUserMoneyCount', count({}))
    const s = await openScreen(ROOT, WALLET)
    s.stack.navigateBack(1)
    await s.ready()
    // Counted after the screen has closed, so that requests made while it was open do not blur the
    // result. A listener left on the bus would raise the number.
    const asked = api.calls('user/getUserMoneyCount').length
    emit('changeMoney', { msg: '页面更新' })
    await s.ready()
    expect(api.calls('user/getUserMoneyCount')).toHaveLength(asked)
  })
})

/**
 * Works for a single digit n, because the date puts a fixed 0 before it: entry(2, '-') is dated
 * 2024-05-02 and has the amount 200.00.
 */
const entry = (n: number, tag: '+' | '-') => ({ name_type: `<span>充值</span><b>#${n}</b>`, add_time: `2024-05-0${n} 10:00`, tag, change_money: `${n}00.00` })

describe('balance log', () => {
  async function open(api: FakeApi) {
    const s = await openScreen(ROOT, LOG)
    // The list loads its first page by itself; reading rows before the loading mark is gone would
    // find none.
    await vi.waitFor(() => expect(s.page().find('.van-list__loading').exists()).toBe(false))
    return { api, s }
  }

  it('pages by ten from start 0 and shows outgoing entries in their own style', async () => {
    const { api, s } = await open(fakeApi().on('user/getUserMoneyLog', { code: 1, msg: '', count: 2, data: [entry(1, '+'), entry(2, '-')] }))
    // Both paging values travel as strings, and start is 0 for the first page.
    expect(api.last('user/getUserMoneyLog').params).toEqual({ start: '0', page_size: '10' })
    expect(s.page().find('.title-bar').text()).toBe('交易记录')
    const rows = s.page().findAll('.money-log__entry')
    expect(rows.map((r) => [r.find('.money-log__name').text(), r.find('.money-log__time').text(), r.find('.money-log__amount').text()])).toEqual([
      ['充值#1', '2024-05-01 10:00', '+ 100.00'],
      ['充值#2', '2024-05-02 10:00', '- 200.00'],
    ])
    expect(rows.map((r) => r.classes('money-log__entry--out'))).toEqual([false, true])
    // The name arrives as HTML. Its text alone would not tell rendered markup from stripped tags,
    // so the b element is looked for too.
    expect(rows[0].find('.money-log__name b').exists()).toBe(true)
  })

  it('a refusal shows the empty tip; no reply shows the error state', async () => {
    let { s } = await open(fakeApi().on('user/getUserMoneyLog', { code: 0, msg: '' }))
    expect(s.page().text()).toContain('暂无相关数据')
    s.stack.navigateBack(1)
    // Two screens are opened in one test, so the first is unmounted by hand before the second is
    // built.
    s.wrapper.unmount()
    ;({ s } = await open(fakeApi().on('user/getUserMoneyLog', networkError())))
    expect(s.page().find('.van-list__error-text').exists()).toBe(true)
  })
})

describe('recharge', () => {
  async function open() {
    // The replies mix types on purpose: the amounts hold two strings and the number 1000, and all
    // must come out in the same form, such as 1000元.
    const api = fakeApi()
      .on('user/getUserMoneyCount', count({ money: '120.50' }))
      .on('user/getRechargeMoney', { code: 1, msg: '', data: ['100', '500', 1000] })
    // The query says 999 while the server says 120.50, so the balance shown reveals which of the
    // two the screen trusts.
    const s = await openScreen(ROOT, ASKER, RECHARGE + '?money=999')
    const amount = (text: string) => {
      const found = s.page().findAll('.recharge__amount').find((a) => a.text() === text)
      // Fails with the missing amount's name, which reads better than an error on undefined at the
      // later click.
      if (!found) throw new Error(`no amount ${text}`)
      return found
    }
    const method = (id: string) => s.page().get(`[data-method="${id}"]`)
    return { api, s, amount, method }
  }

  it('loads the balance itself and offers the amounts in the server\'s order, WeChat Pay first', async () => {
    const { s, method } = await open()
    expect(s.page().find('.recharge__balance').text()).toBe('当前余额:120.50元')
    expect(s.page().findAll('.recharge__amount').map((a) => a.text())).toEqual(['100元', '500元', '1000元'])
    expect(method('wxpay').attributes('aria-checked')).toBe('true')
    // One request for the provider list is enough for opening the screen.
    expect(paymentLog().providerAsks).toBe(1)
  })

  it('asks for an amount before anything is sent', async () => {
    const { api, s } = await open()
    await s.tap('立即支付')
    expect(uiLog().toasts).toEqual(['请选择充值金额'])
    expect(api.calls('user/saveUserMoneyAdd')).toHaveLength(0)
  })

  // The table ties each provider id to its acc_type: wxpay is 1 and alipay is 2.
  it.each([
    ['微信', 'wxpay', '1'],
    ['支付宝', 'alipay', '2'],
  ])('with %s sends acc_type %s… then pays through the phone and goes back', async (_label, id, acc_type) => {
    const { api, s, amount, method } = await open()
    // The 77 returned here is the thread through the chain: it comes back as log_id '77' in the
    // second request, whose pay object then goes to the provider as orderInfo.
    api.on('user/saveUserMoneyAdd', { code: 1, msg: '', data: 77 }).on('pay/saveOrderPay', { code: 1, msg: '', pay: { sign: 'x' } })
    await amount('500元').trigger('click')
    await method(id).trigger('click')
    // Read before paying, because success is signalled by flipping this flag and not by setting a
    // fixed value.
    const flip = useStore().zhifu
    await s.tap('立即支付')
    expect(api.last('user/saveUserMoneyAdd').params).toEqual({ acc_type, change_money: '500' })
    expect(api.last('pay/saveOrderPay').params).toEqual({ pay_pass: '', log_id: '77', pay_id: id })
    expect(paymentLog().requests).toEqual([{ provider: id, orderInfo: { sign: 'x' } }])
    expect(useStore().zhifu).toBe(!flip)
    // One request on opening and one after the payment, which fetches the new balance.
    expect(api.calls('user/getUserMoneyCount')).toHaveLength(2)
    // The way back is delayed, so the clock has to move before the stack is read.
    await advance(500)
    expect(s.paths()).toEqual([ROOT, ASKER])
  })

  // Arrival is judged by the balance: 120.50 plus 500 gives 620.50 and counts as arrived, while an
  // unchanged 120.50 means the money is still on its way.
  it.each([
    ['has arrived', '620.50', '充值已到账，当前余额620.50元'],
    ['is still on its way', '120.50', '支付成功，充值到账后余额将更新'],
  ])('a paid recharge that %s says so, with the balance the server holds', async (_label, after, toast) => {
    const { api, s, amount } = await open()
    api.on('user/saveUserMoneyAdd', { code: 1, data: 77 }).on('pay/saveOrderPay', { code: 1, pay: {} })
    await amount('500元').trigger('click')
    // Swapped only after the screen has loaded, so it holds 120.50 as the figure from before the
    // payment.
    api.on('user/getUserMoneyCount', count({ money: after }))
    await s.tap('立即支付')
    expect(uiLog().toasts).toEqual([toast])
    expect(s.page().find('.recharge__balance').text()).toBe(`当前余额:${after}元`)
  })

  // The first case scripts a working payment reply as well, so it proves that a refused recharge
  // ends the chain before the provider is reached.
  it.each([
    ['a refused recharge', { add: { code: 0, msg: '充值暂停' }, pay: { code: 1, pay: {} } }, '充值暂停', 0],
    ['a refused payment', { add: { code: 1, data: 5 }, pay: { code: 0, msg: '支付通道维护' } }, '支付通道维护', 0],
  ])('%s toasts the server\'s words and stays', async (_name, replies, toast, paid) => {
    const { api, s, amount } = await open()
    api.on('user/saveUserMoneyAdd', replies.add).on('pay/saveOrderPay', replies.pay)
    await amount('100元').trigger('click')
    await s.tap('立即支付')
    expect(uiLog().toasts).toEqual([toast])
    expect(paymentLog().requests).toHaveLength(paid)
    // Longer than the 500 after which a paid recharge has gone back, so a late return would be
    // caught.
    await advance(600)
    expect(s.paths().at(-1)).toBe(RECHARGE)
  })

  it('a cancelled payment toasts "取消支付" and leaves the store as it was', async () => {
    const { api, s, amount } = await open()
    api.on('user/saveUserMoneyAdd', { code: 1, data: 5 }).on('pay/saveOrderPay', { code: 1, pay: {} })
    // Makes the provider's payment fail after both server calls have succeeded.
    paymentLog().outcome = new Error('cancelled')
    const flip = useStore().zhifu
    await amount('100元').trigger('click')
    await s.tap('立即支付')
    expect(uiLog().toasts).toEqual(['取消支付'])
    expect(useStore().zhifu).toBe(flip)
    await advance(600)
    expect(s.paths().at(-1)).toBe(RECHARGE)
  })
})
