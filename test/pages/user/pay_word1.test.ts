/*
 * Exercises the six-digit keypad page in its two modes, setting a first payment password and
 * changing an existing one. The user put in the store before mounting decides the mode; afterwards
 * the digits typed move the page from step to step, since the sixth digit submits without a
 * button. open() returns readers for the title, subtitle, filled boxes and link, which show the
 * step the page is in. The mounted wrapper is kept at file level so that it is taken down after
 * each test, before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useStore } from '@/store'
import { fakeApi, type FakeApi } from '../../fake-api'
import { uiLog } from '../../setup'
import { BELOW, ROOT, fakeClock, openScreen, userInfoReply } from '../public/account-helpers'
import { dialogButtons, dialogText, typeDigits } from '../order/pay-helpers'

const PAGE = '/pages/user/pay_word1'

let mounted: VueWrapper | undefined
beforeEach(fakeClock)
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  vi.useRealTimers()
})

/**
 * An empty pay_psd means no password yet, and any other text means there is one. The faked reload
 * reports is_paypswd 1, so a test that starts from 0 can tell from the store whether the user was
 * really fetched again.
 */
async function open(pay_psd: string, api: FakeApi = fakeApi()) {
  useStore().SET_USER_INFO({ pay_psd, is_paypswd: pay_psd ? 1 : 0 })
  api.on('user/getUserInfo', userInfoReply({ pay_psd: '1', is_paypswd: 1 }))
  const s = await openScreen(ROOT, BELOW, PAGE + '?type=1')
  mounted = s.wrapper
  const type = async (digits: string | string[]) => {
    await typeDigits(s.page, digits)
    await s.ready()
  }
  const filled = () => s.page().findAll('.pay-boxes__box--filled').length
  const subtitle = () => s.page().find('.pay-word__subtitle').text()
  const title = () => s.page().find('.title-bar__title').text()
  const forgetLink = () => s.page().findAll('button').filter((b) => b.text() === '忘记密码')
  return { api, s, type, filled, subtitle, title, forgetLink }
}

describe('keypad page, no payment password yet', () => {
  it('ignores a seventh digit and a delete on nothing; sets the password, reloads the user, then goes back', async () => {
    const p = await open('')
    expect([p.title(), p.subtitle(), p.forgetLink().length]).toEqual(['设置支付密码', '设置支付密码', 0])
    // The two empty texts are the keys on either side of 0; they carry no digits.
    expect(p.s.page().findAll('.digit-pad__key').map((k) => k.text())).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', ''])
    await p.type(['删除'])
    expect(p.filled()).toBe(0)
    // Holding the reply freezes the page in the middle of the request, so the six filled boxes can
    // be seen before it goes back.
    p.api.hold('shops/setPayPsd')
    // Seven digits are typed: the first six, 246810, are sent, and the last 0 must neither fill a
    // box nor cause a second request.
    await p.type('2468100')
    expect(p.filled()).toBe(6)
    expect(p.api.calls('shops/setPayPsd').map((c) => c.params)).toEqual([{ password: '246810' }])
    p.api.pending('shops/setPayPsd')[0].respond?.({ code: 1, msg: '设置成功' })
    await p.s.ready()
    expect(uiLog().toasts).toEqual(['设置成功'])
    expect(p.api.calls('user/getUserInfo')).toHaveLength(1)
    expect(p.s.paths()).toEqual([ROOT, BELOW])
    // It was 0 in the store at the start, so the 1 can only come from the reloaded user.
    expect(useStore().userInfo.is_paypswd).toBe(1)
  })

  it('keeps the digits after a refusal, and sends again once the last one is typed again', async () => {
    const p = await open('')
    p.api.on('shops/setPayPsd', { code: 0, msg: '密码过于简单' })
    await p.type('111111')
    expect(uiLog().toasts).toEqual(['密码过于简单'])
    expect(p.filled()).toBe(6)
    // One delete leaves 11111, and the 2 makes it 111112. Reaching six digits again is what sends
    // the second request.
    await p.type(['删除'])
    await p.type('2')
    expect(p.api.calls('shops/setPayPsd').map((c) => c.params.password)).toEqual(['111111', '111112'])
    expect(p.s.paths().at(-1)).toBe(PAGE)
  })
})

describe('keypad page, changing the payment password', () => {
  it('after a right check takes the new password twice and only then sets it', async () => {
    const p = await open('1')
    p.api.on('shops/checkPsyPsd', { code: 1, msg: '' }).on('shops/setPayPsd', { code: 1, msg: '修改成功' })
    expect([p.title(), p.subtitle(), p.forgetLink().length]).toEqual(['修改支付密码', '请输入支付密码', 1])
    await p.type('135790')
    expect(p.api.last('shops/checkPsyPsd').params).toEqual({ password: '135790' })
    // Once the old password is accepted, the boxes are empty for the new one and the link is gone,
    // as it belongs to the checking step only.
    expect([p.subtitle(), p.filled(), p.forgetLink().length]).toEqual(['请输入新的支付密码', 0, 0])
    await p.type('246810')
    expect([p.subtitle(), p.filled()]).toEqual(['请再次输入新的支付密码', 0])
    // Differs from the first entry in its last digit. The page then goes back to the first entry
    // of the new password, not to the check of the old one.
    await p.type('246811')
    expect(uiLog().toasts).toEqual(['两次密码输入不一致'])
    expect([p.subtitle(), p.filled()]).toEqual(['请输入新的支付密码', 0])
    expect(p.api.calls('shops/setPayPsd')).toHaveLength(0)
    await p.type('802468')
    await p.type('802468')
    expect(p.api.calls('shops/setPayPsd').map((c) => c.params)).toEqual([{ password: '802468' }])
    // The mismatch did not cost another check: the old password was verified once for the whole
    // run.
    expect(p.api.calls('shops/checkPsyPsd')).toHaveLength(1)
    expect(p.s.paths()).toEqual([ROOT, BELOW])
  })

  // The index is the button's place in the dialog, where '忘记密码' comes first and '重试' second. The
  // type is what the page's query must hold afterwards.
  it.each([
    ['重试', 1, '1'],
    ['忘记密码', 0, '123'],
  ])('a wrong password asks what next; %s leaves an empty entry on the page with type %s', async (_label, index, type) => {
    const p = await open('1')
    p.api.on('shops/checkPsyPsd', { code: 0, msg: '密码错误' })
    await p.type('000000')
    expect(dialogText()).toContain('提现密码错误，请重试')
    expect(dialogButtons().map((b) => b.textContent?.trim())).toEqual(['忘记密码', '重试'])
    dialogButtons()[index].click()
    await p.s.ready()
    // Still three pages, so either choice leaves no extra copy of the page on the stack. For
    // '忘记密码' only the query changes, from type 1 to 123.
    expect(p.s.paths()).toEqual([ROOT, BELOW, PAGE])
    expect(p.s.query()).toEqual({ type })
    expect([p.subtitle(), p.filled()]).toEqual(['请输入支付密码', 0])
    expect(p.api.calls('shops/setPayPsd')).toHaveLength(0)
  })

  it('its 忘记密码 link opens the page again on top', async () => {
    const p = await open('1')
    await p.forgetLink()[0].trigger('click')
    await p.s.ready()
    // Unlike the dialog's button of the same name, the link adds a second copy of the page, so
    // going back would return to the first.
    expect(p.s.paths()).toEqual([ROOT, BELOW, PAGE, PAGE])
    expect(p.s.query()).toEqual({ type: '123' })
  })
})
