/*
 * Drives the withdrawal screen and the screens that bind an account to pay out to, against a fake
 * API. A withdrawal passes the amount checks, then asks for the bound account of the chosen
 * method, and only then sends the request; without an account a dialog leads to the binding
 * screen. Binding covers two QR-code accounts and a bank card, with fields checked in a fixed
 * order. Tests that wait for the return to the previous screen move the clock forward, and the one
 * that listens on the shared bus must take its listener off again.
 */
import { describe, expect, it } from 'vitest'
import { off, on } from '@/app/bus'
import { fakeApi, networkError, type FakeApi } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, ROOT, advance } from '../public/account-helpers'
import { dialogButtons, dialogText } from '../order/pay-helpers'
import { installPicker, picture, screenPerTest } from './user-helpers'

const WITHDRAW = '/pages/user/tixian'
/**
 * The rate is a percentage inside data, while the minimum stands beside data. The balance defaults
 * to 500.00, which the limit cases below rely on.
 */
const count = (withdraw: string, withdraw_lnt: string, money = '500.00') => ({ code: 1, msg: '', data: { money, withdraw }, withdraw_lnt })

const openScreen = screenPerTest()

describe('withdrawal', () => {
  async function open(api: FakeApi) {
    const s = await openScreen(ROOT, ASKER, WITHDRAW)
    // The numbers are the acc_type values sent to the server: 1 for WeChat, 2 for Alipay, 3 for a
    // bank card.
    const method = (n: number) => s.page().get(`[data-acc-type="${n}"]`)
    return { api, s, method }
  }

  it('shows the notice, the balance, and a fee and what arrives that follow every keystroke, as the server reckons them', async () => {
    const { s, method } = await open(fakeApi().on('user/getUserMoneyCount', count('0.6', '10')))
    expect(s.page().find('.withdraw__notice').text()).toBe('温馨提示：提现手续费率为0.6%，最小提现额度：¥10')
    expect(s.page().find('.withdraw__balance').text()).toBe('余额¥500.00')
    expect(method(1).attributes('aria-checked')).toBe('true')
    // A function and not a stored pair, because the fields must be read again after each change of
    // the amount.
    const figures = () => [s.page().get('[data-field="fee"]').text(), s.page().get('[data-field="arrives"]').text()]
    await s.type('提现金额', '10.01')
    // 0.6% of 1001 fen is 6.006 fen, rounded up to 7, which leaves 994 fen to arrive.
    expect(figures()).toEqual(['¥0.07', '¥9.94'])
    await s.type('提现金额', '100')
    expect(figures()).toEqual(['¥0.60', '¥99.40'])
    expect(s.page().find('.withdraw__note').text()).toContain('手续费从提现金额中扣除')
  })

  // The whole line goes, its prefix included, when neither part has anything to say.
  it('shows no notice with a rate and a minimum of 0', async () => {
    const { s } = await open(fakeApi().on('user/getUserMoneyCount', count('0', '0')))
    expect(s.page().find('.withdraw__notice').exists()).toBe(false)
    expect(s.page().text()).not.toContain('温馨提示')
  })

  it.each([
    ['', '请输入提现金额'],
    ['9', '最小提现金额为10元'],
    ['500.5', '可提现余额不足'],
  ])('%j is stopped with "%s" and nothing is sent', async (amount, toast) => {
    const { api, s } = await open(fakeApi().on('user/getUserMoneyCount', count('0.6', '10')))
    // The empty case leaves the input untouched, as a user would who taps the button straight
    // away.
    if (amount) await s.type('提现金额', amount)
    await s.tap('立即提现')
    expect(uiLog().toasts).toEqual([toast])
    // The account lookup is the first request after the amount checks, so its absence shows that
    // the amount was stopped before any of the sending began.
    expect(api.calls('user/getBindInfo')).toHaveLength(0)
  })

  it('to a bound bank card sends acc_type 3, tells the wallet and goes back', async () => {
    const heard: unknown[] = []
    const listen = (p: unknown) => void heard.push(p)
    // The bus is shared between tests, so the finally block takes this listener off even when an
    // expectation fails; otherwise it would go on recording.
    on('changeMoney', listen)
    try {
      const { api, s, method } = await open(
        fakeApi()
          .on('user/getUserMoneyCount', count('0.6', '10'))
          .on('user/getBindInfo', { code: 1, info: { card_account: '6222' } })
          .on('user/saveUserMoneyWithdraw', { code: 1, msg: '提现申请已提交' }),
      )
      await method(3).trigger('click')
      // Equal to the whole balance, which is allowed: the fee comes out of the amount and is not
      // added on top of it.
      await s.type('提现金额', '500.00')
      await s.tap('立即提现')
      expect(api.last('user/getBindInfo').params).toEqual({ type: 'bank' })
      // The amount is sent as typed, with its decimals, and not reformatted.
      expect(api.last('user/saveUserMoneyWithdraw').params).toEqual({ acc_type: '3', change_money: '500.00' })
      expect(uiLog().toasts).toEqual(['提现申请已提交'])
      // Exactly one event, in the shape the wallet tests emit to make the wallet reload.
      expect(heard).toEqual([{ msg: '页面更新' }])
      await advance(500)
      expect(s.paths()).toEqual([ROOT, ASKER])
    } finally {
      off('changeMoney', listen)
    }
  })

  // The reply to getBindInfo has an empty info but code 1, and the withdrawal still goes ahead:
  // the code decides whether an account is bound, not the details in it.
  it('a refused withdrawal shows the server\'s words and stays usable', async () => {
    const { api, s } = await open(
      fakeApi()
        .on('user/getUserMoneyCount', count('0', '0'))
        .on('user/getBindInfo', { code: 1, info: {} })
        .on('user/saveUserMoneyWithdraw', { code: 0, msg: '今日提现次数已用完' }),
    )
    await s.type('提现金额', '20')
    await s.tap('立即提现')
    // The second tap shows that a refusal releases the button; a busy flag left set would swallow
    // it and leave one toast and one request.
    await s.tap('立即提现')
    expect(uiLog().toasts).toEqual(['今日提现次数已用完', '今日提现次数已用完'])
    expect(api.calls('user/saveUserMoneyWithdraw')).toHaveLength(2)
    await advance(600)
    expect(s.paths().at(-1)).toBe(WITHDRAW)
  })

  // Each method number has its own type string for getBindInfo, its own question and its own
  // screen, and the three must change together.
  it.each([
    [1, 'wxpay', '您还未绑定微信，是否立即去绑定？', '/pages/user/wechat'],
    [2, 'alipay', '您还未绑定支付宝，是否立即去绑定？', '/pages/user/alipay'],
    [3, 'bank', '您还未绑定银行卡，是否立即去绑定？', '/pages/user/bankCard'],
  ])('method %i without an account asks to bind one and opens its screen', async (n, type, content, page) => {
    // Rate and minimum are 0 so that 20 passes the amount checks, and code 0 from getBindInfo
    // stands for no bound account.
    const { api, s, method } = await open(fakeApi().on('user/getUserMoneyCount', count('0', '0')).on('user/getBindInfo', { code: 0, msg: '' }))
    await method(n).trigger('click')
    await s.type('提现金额', '20')
    await s.tap('立即提现')
    expect(api.last('user/getBindInfo').params).toEqual({ type })
    expect(dialogText()).toContain(content)
    expect(dialogButtons().map((b) => b.textContent?.trim())).toEqual(['暂不绑定', '去绑定'])
    // Checked while the dialog is open: the withdrawal must not be sent before or beside the
    // question.
    expect(api.calls('user/saveUserMoneyWithdraw')).toHaveLength(0)
    // Index 1 is the confirming button, as the line with both labels has just established.
    dialogButtons()[1].click()
    await s.ready()
    expect(s.paths().at(-1)).toBe(page)
  })
})

describe('bind menu', () => {
  it.each([
    ['支付宝', '/pages/user/alipay'],
    ['微信', '/pages/user/wechat'],
    ['银行卡', '/pages/user/bankCard'],
  ])('%s opens %s', async (text, page) => {
    const s = await openScreen(ROOT, '/pages/user/bind')
    expect(s.page().find('.title-bar').text()).toBe('绑定')
    await s.tap(text)
    expect(s.paths().at(-1)).toBe(page)
  })
})

describe('QR-code accounts', () => {
  // The stored picture field can hold several paths joined by commas. The first one, a1.png, is
  // both shown and sent back when binding.
  const stored = { code: 1, info: { alipay_account: '王工', alipay_image: '/static/uploads/202405/a1.png,/static/uploads/202405/a2.png' } }

  it('shows the stored account and binds it again without uploading', async () => {
    const api = fakeApi().on('user/getBindInfo', stored).on('User/bindPayCode', { code: 1, msg: '绑定成功' })
    const s = await openScreen(ROOT, ASKER, '/pages/user/alipay')
    expect(api.last('user/getBindInfo').params).toEqual({ type: 'alipay' })
    expect(s.page().find('.title-bar').text()).toBe('绑定支付宝')
    expect((s.field('姓名').element as HTMLInputElement).value).toBe('王工')
    // Matches the end of the address only, since the picture is shown under a host while the
    // binding sends the bare path.
    expect(s.page().get('.qr-account__picture img').attributes('src')).toMatch(/\/static\/uploads\/202405\/a1\.png$/)
    await s.tap('立即绑定')
    // The stored picture already has a path on the server, so binding it again needs no upload.
    expect(api.calls().filter((c) => c.kind === 'upload')).toHaveLength(0)
    expect(api.last('User/bindPayCode').params).toEqual({ type: 'alipay', name: '王工', image: '/static/uploads/202405/a1.png' })
    expect(uiLog().toasts).toEqual(['绑定成功'])
    await advance(500)
    expect(s.paths()).toEqual([ROOT, ASKER])
  })

  it('uploads a picked picture first and binds its stored path', async () => {
    const picker = installPicker()
    // Queued before the screen opens; the fake picker hands it over when the upload field is
    // tapped.
    picker.images = [picture(1)]
    const api = fakeApi()
      .on('user/getBindInfo', { code: 0 })
      .on('common/upLoadImageFile', { code: 1, data: '/static/uploads/202405/w9.png' })
      .on('User/bindPayCode', { code: 1, msg: '绑定成功' })
    const s = await openScreen(ROOT, ASKER, '/pages/user/wechat')
    expect(s.field('姓名').attributes('placeholder')).toBe('请输入真实姓名，需与认证信息一致')
    // Tapped with nothing filled in, then with a name alone: the name is asked for before the
    // picture.
    await s.tap('立即绑定')
    expect(uiLog().toasts).toEqual(['请输入姓名'])
    await s.type('姓名', '李师傅')
    await s.tap('立即绑定')
    expect(uiLog().toasts.at(-1)).toBe('收款码未上传')
    await s.tap('上传微信收款二维码')
    expect(picker.asked).toEqual([{ count: 1, sizeType: ['original', 'compressed'] }])
    // The preview uses the local picture. The upload waits for the bind button, and the path it
    // returns, not this blob address, goes into the binding.
    expect(s.page().get('.qr-account__picture img').attributes('src')).toBe('blob:picture-1')
    await s.tap('立即绑定')
    expect(api.last('common/upLoadImageFile')).toMatchObject({ kind: 'upload', formData: { document: '1' } })
    expect(api.last('User/bindPayCode').params).toEqual({ type: 'wxpay', name: '李师傅', image: '/static/uploads/202405/w9.png' })
  })

  // Binding without a stored path would save an account nobody can pay to, so the chain has to end
  // at the failed upload.
  it('a failed upload abandons the binding and lets the buyer try again', async () => {
    const picker = installPicker()
    picker.images = [picture(1)]
    const api = fakeApi().on('user/getBindInfo', { code: 0 }).on('common/upLoadImageFile', networkError()).on('User/bindPayCode', { code: 1, msg: '' })
    const s = await openScreen(ROOT, ASKER, '/pages/user/wechat')
    await s.type('姓名', '李师傅')
    await s.tap('上传微信收款二维码')
    await s.tap('立即绑定')
    // A second try must start the upload again: one more toast shows that the picture was kept and
    // the button was released.
    await s.tap('立即绑定')
    expect(uiLog().toasts).toEqual(['上传失败，请重试', '上传失败，请重试'])
    expect(api.calls('User/bindPayCode')).toHaveLength(0)
  })
})

describe('bank card', () => {
  // In the order in which the form checks them; the loop below pairs this list by index with the
  // messages and the values.
  const fields = ['银行卡账号', '户主姓名', '开户银行', '开户支行']

  it('fills in the stored card and checks each field in order', async () => {
    const api = fakeApi().on('user/getBindInfo', { code: 0 }).on('User/bindPayCode', { code: 0, msg: '卡号有误' })
    const s = await openScreen(ROOT, ASKER, '/pages/user/bankCard')
    expect(api.last('user/getBindInfo').params).toEqual({ type: 'bank' })
    const expected = ['请输入银行卡号', '请输入户主姓名', '请输入开户银行', '请输入开户支行']
    const values = ['6222020200112233', '王工', '工商银行', '克拉玛依支行']
    // Each round taps first and fills in afterwards, so round i runs with exactly the first i
    // fields filled. With i = 1 the number is there and the holder's name is asked for. After the
    // last round all four are filled.
    for (let i = 0; i < fields.length; i++) {
      await s.tap('立即绑定')
      expect(uiLog().toasts.at(-1)).toBe(expected[i])
      await s.type(fields[i], values[i])
    }
    await s.tap('立即绑定')
    // The server refuses the first try, and the second must go out again with the values still in
    // place.
    await s.tap('立即绑定')
    expect(api.last('User/bindPayCode').params).toEqual({ type: 'bank', card_account: values[0], card_name: values[1], card_bank: values[2], card_ext_bank: values[3] })
    expect(api.calls('User/bindPayCode')).toHaveLength(2)
    expect(uiLog().toasts.slice(-2)).toEqual(['卡号有误', '卡号有误'])
  })

  it('takes the card number as printed, in groups, and checks its digits before sending', async () => {
    const api = fakeApi().on('user/getBindInfo', { code: 0 }).on('User/bindPayCode', { code: 1, msg: '绑定成功' })
    const s = await openScreen(ROOT, ASKER, '/pages/user/bankCard')
    // The other three fields are filled first, so nothing but the card number can hold back the
    // binding.
    for (const [f, v] of [['户主姓名', '王工'], ['开户银行', '工商银行'], ['开户支行', '克拉玛依支行']]) await s.type(f, v)
    // Eleven digits once the spaces are gone, one short of the lower limit of 12.
    await s.type('银行卡账号', '6222 0202 001')
    await s.tap('立即绑定')
    expect(uiLog().toasts).toEqual(['银行卡号应为12到19位数字'])
    expect(api.calls('User/bindPayCode')).toHaveLength(0)
    // Groups of 4, 4, 4, 4 and 3 make 19 digits, the upper limit. One separator is the full-width
    // space U+3000, which Chinese input methods produce, and it has to be dropped like the
    // ordinary ones.
    await s.type('银行卡账号', '6222 0202\u30000011 2233 445')
    await s.tap('立即绑定')
    expect(api.last('User/bindPayCode').params).toMatchObject({ type: 'bank', card_account: '6222020200112233445' })
  })

  it('shows a stored card in the four inputs', async () => {
    // A stored number of four digits is shown as it is, although the length check would stop it on
    // binding.
    fakeApi().on('user/getBindInfo', { code: 1, info: { card_account: '6222', card_name: '王工', card_bank: '工商银行', card_ext_bank: '克拉玛依支行' } })
    const s = await openScreen(ROOT, '/pages/user/bankCard')
    expect(fields.map((f) => (s.field(f).element as HTMLInputElement).value)).toEqual(['6222', '王工', '工商银行', '克拉玛依支行'])
  })
})
