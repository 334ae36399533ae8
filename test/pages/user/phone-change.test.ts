/*
 * Follows a change of phone number over three screens: the bound number, the new number and the
 * code. The numbers travel from screen to screen in the query, so a test can start at any of them
 * by opening its address with the right values. Requests are faked, and held where a test needs to
 * act before the answer. The last step binds the number, emits xg_tel for the profile and, after a
 * delay, goes back past all three screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { off, on } from '@/app/bus'
import { fakeApi } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, ROOT, advance, answerHeld, fakeClock, openScreen } from '../public/account-helpers'

const PROFILE = ASKER
const TEL = '/pages/user/tel'
const TEST_TEL = '/pages/user/test_tel'
const CODE = '/pages/user/code'

beforeEach(fakeClock)
afterEach(() => vi.useRealTimers())

describe('bound-number and new-number screens', () => {
  it('"更换手机号" opens the new-number screen with the bound number', async () => {
    fakeApi()
    const s = await openScreen(ROOT, PROFILE, `${TEL}?phone=13800000001`)
    expect(s.page().text()).toContain('绑定手机号')
    expect(s.page().text()).toContain('13800000001')
    await s.tap('更换手机号')
    expect(s.paths()).toEqual([ROOT, PROFILE, TEL, TEST_TEL])
    expect(s.query()).toEqual({ phone: '13800000001' })
    expect(s.page().text()).toContain('当前手机号：13800000001')
    s.wrapper.unmount()
  })

  // A null reply marks the numbers that the page refuses by their form, so no answer is prepared
  // for them. For the others, is_used 1 and 2 both count as taken.
  it.each([
    ['', null, '请输入正确的手机号'],
    ['1390000000', null, '请输入正确的手机号'],
    ['13800000001', { code: 1, data: { is_used: 1 } }, '手机号已存在'],
    ['13900000002', { code: 1, data: { is_used: 2 } }, '手机号已存在'],
  ])('new number %j answered %j: %s, no code screen', async (number, reply, toast) => {
    const api = fakeApi()
    if (reply) api.on('user/validateMobile', reply)
    const s = await openScreen(ROOT, `${TEST_TEL}?phone=13800000001`)
    await s.type('新手机号', number)
    await s.tap('下一步')
    expect(uiLog().toasts).toEqual([toast])
    // The code screen sends a code as it loads, so no such request is a second sign that it never
    // opened.
    expect(api.calls('common/sendSmsCode')).toHaveLength(0)
    expect(s.paths().at(-1)).toBe(TEST_TEL)
    s.wrapper.unmount()
  })

  it('a free number opens the code screen once, however fast the taps', async () => {
    // The check is held so that the second tap falls while the first is still waiting. Only one
    // request, and later one code screen, may come of the two.
    const api = fakeApi().hold('user/validateMobile').on('common/sendSmsCode', { code: 1, msg: '' })
    const s = await openScreen(ROOT, `${TEST_TEL}?phone=13800000001`)
    await s.type('新手机号', '13900000002')
    await s.tap('下一步')
    await s.tap('下一步')
    expect(api.calls('user/validateMobile')).toHaveLength(1)
    expect(api.last('user/validateMobile').params).toEqual({ mobile: '13900000002' })
    answerHeld(api, 'user/validateMobile', { code: 1, data: { is_used: 0 } })
    await s.ready()
    expect(s.paths()).toEqual([ROOT, TEST_TEL, CODE])
    expect(s.query()).toEqual({ phone: '13800000001', new_tel: '13900000002' })
    s.wrapper.unmount()
  })
})

describe('code screen', () => {
  const url = `${CODE}?phone=13800000001&new_tel=13900000002`
  // Reads the control's current label, which changes with the countdown, so tests can also use it
  // to find what to tap.
  const resendText = (s: Awaited<ReturnType<typeof openScreen>>) => s.page().find('.code-resend').text()

  it('sends exactly one code on load and is idle again 60 s later', async () => {
    const api = fakeApi().on('common/sendSmsCode', { code: 1, msg: '' })
    const s = await openScreen(ROOT, url)
    // Goes to the new number, not the bound one. Comparing the whole list of calls also rules out
    // a second send on load.
    expect(api.calls('common/sendSmsCode').map((c) => c.params)).toEqual([{ mobile: '13900000002', type: '4' }])
    expect(uiLog().toasts).toEqual(['发送成功'])
    expect(s.page().text()).toContain('验证码已发送至手机：+86 13900000002')
    expect(resendText(s)).toBe('60S后重新获取')
    // A tap during the countdown must do nothing, so the count stays at one. After 60 seconds the
    // same control sends again.
    await s.tap('60S后重新获取')
    expect(api.calls('common/sendSmsCode')).toHaveLength(1)
    await advance(60_000)
    expect(resendText(s)).toBe('重新获取')
    await s.tap('重新获取')
    expect(api.calls('common/sendSmsCode')).toHaveLength(2)
    s.wrapper.unmount()
  })

  it('ignores the resend control while the first send is open; a refusal makes it idle with the server text', async () => {
    const api = fakeApi().hold('common/sendSmsCode')
    const s = await openScreen(ROOT, url)
    // The first send has no answer yet, so this tap must not start another.
    await s.tap(resendText(s))
    expect(api.calls('common/sendSmsCode')).toHaveLength(1)
    answerHeld(api, 'common/sendSmsCode', { code: 0, msg: '今日次数已用完' })
    await s.ready()
    expect(uiLog().toasts).toEqual(['今日次数已用完'])
    // A refused send starts no countdown, so the user can try again at once.
    expect(resendText(s)).toBe('重新获取')
    s.wrapper.unmount()
  })

  it('the boxes mirror the typed code', async () => {
    fakeApi().on('common/sendSmsCode', { code: 1, msg: '' })
    const s = await openScreen(ROOT, url)
    const filled = () => s.page().findAll('.code-box').map((b) => b.attributes('data-filled'))
    expect(s.page().find('.code-box__cursor').exists()).toBe(true)
    await s.type('验证码', '123')
    // Three typed digits fill the first three of the six boxes. The cursor shows while the field
    // is empty and is gone once something is typed.
    expect(filled()).toEqual(['true', 'true', 'true', 'false', 'false', 'false'])
    expect(s.page().find('.code-box__cursor').exists()).toBe(false)
    s.wrapper.unmount()
  })

  it('"确定" binds the number, tells the profile and goes back three pages 500 ms later', async () => {
    const api = fakeApi().on('common/sendSmsCode', { code: 1, msg: '' }).on('user/addUserBindMobile', { code: 1, msg: '更换成功' })
    const heard: unknown[] = []
    const listener = (p: unknown) => heard.push(p)
    on('xg_tel', listener)
    // Builds the full path of five pages. Going back three from the code screen skips the
    // new-number and bound-number screens and lands on the profile.
    const s = await openScreen(ROOT, PROFILE, `${TEL}?phone=13800000001`, `${TEST_TEL}?phone=13800000001`, url)
    await s.type('验证码', '778899')
    await s.tap('确定')
    expect(api.last('user/addUserBindMobile').params).toEqual({ mobile: '13900000002', code: '778899' })
    expect(uiLog().toasts.at(-1)).toBe('更换成功')
    // The event is out before the clock moves, so the profile hears of the change while the code
    // screen is still on top.
    expect(heard).toEqual([{ msg: '页面更新' }])
    // Just short of the delay the page must still be there; the next millisecond completes the
    // 500.
    await advance(499)
    expect(s.paths().at(-1)).toBe(CODE)
    await advance(1)
    expect(s.paths()).toEqual([ROOT, PROFILE])
    off('xg_tel', listener)
    s.wrapper.unmount()
  })

  it('a refused code shows the server text, emits nothing and stays', async () => {
    fakeApi().on('common/sendSmsCode', { code: 1, msg: '' }).on('user/addUserBindMobile', { code: 0, msg: '验证码错误' })
    const heard: unknown[] = []
    const listener = (p: unknown) => heard.push(p)
    on('xg_tel', listener)
    const s = await openScreen(ROOT, url)
    await s.tap('确定')
    expect(uiLog().toasts.at(-1)).toBe('验证码错误')
    expect(heard).toEqual([])
    // Well past the 500 ms that a success waits, so a return started by mistake would have
    // happened by now.
    await advance(1000)
    expect(s.paths().at(-1)).toBe(CODE)
    off('xg_tel', listener)
    s.wrapper.unmount()
  })
})
