/*
 * Checks the button that requests an SMS code: its 60-second countdown on the code login screen,
 * then the number check and send type of four screens that have such a button. Tests type a
 * number, tap the button, and compare its label, the toasts and the recorded sends. The fake clock
 * lets advance step through the seconds, and afterEach puts the real timers back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, networkError } from '../../fake-api'
import { holdSocialProof } from '@/pages/public/social-proof'
import { uiLog } from '../../setup'
import { ROOT, advance, fakeClock, openScreen } from './account-helpers'

const CODE_LOGIN = '/pages/public/codeLogin'

beforeEach(fakeClock)
afterEach(() => vi.useRealTimers())

async function codeLoginWithNumber(phone = '13800000001') {
  const s = await openScreen(ROOT, CODE_LOGIN)
  await s.type('手机号', phone)
  return s
}

/**
 * Finds the button by class, because its label changes during the countdown; call it again after
 * each step to read the current label.
 */
const sendText = (s: Awaited<ReturnType<typeof openScreen>>) => s.page().find('.acc-send').text()

describe('SMS send and countdown', () => {
  it('counts 60 s after an accepted send, ignores taps meanwhile, then sends afresh', async () => {
    const api = fakeApi().on('common/sendSmsCode', { code: 1, msg: 'ok' }).on('user/validateMobile', { code: 0 })
    const s = await codeLoginWithNumber()
    await s.tap('获取验证码')
    expect(api.last('common/sendSmsCode').params).toEqual({ mobile: '13800000001', type: '3' })
    // The toast is the screen's own text; the accepted reply said ok.
    expect(uiLog().toasts).toEqual(['发送成功'])
    expect(sendText(s)).toBe('60s后重新获取')
    await advance(1000)
    expect(sendText(s)).toBe('59s后重新获取')
    // tap looks a button up by its exact label and throws if there is none, so the running label
    // must be used here.
    await s.tap('59s后重新获取')
    expect(api.calls('common/sendSmsCode')).toHaveLength(1)
    // One second has passed already, so 58 more make 59 and leave 1s; the next second completes
    // the 60 and brings the first label back.
    await advance(58_000)
    expect(sendText(s)).toBe('1s后重新获取')
    await advance(1000)
    expect(sendText(s)).toBe('获取验证码')
    await s.tap('获取验证码')
    expect(api.calls('common/sendSmsCode')).toHaveLength(2)
    expect(sendText(s)).toBe('60s后重新获取')
    s.wrapper.unmount()
  })

  // A refusal shows the server's text, a lost reply shows nothing, and after either one the next
  // tap sends again.
  it.each([
    ['refused', { code: 0, msg: '发送过于频繁' }, ['发送过于频繁']],
    ['lost', networkError(), []],
  ])('a %s send starts no countdown and leaves the button usable', async (_name, reply, toasts) => {
    const api = fakeApi().on('common/sendSmsCode', reply).on('user/validateMobile', { code: 0 })
    const s = await codeLoginWithNumber()
    await s.tap('获取验证码')
    expect(uiLog().toasts).toEqual(toasts)
    expect(sendText(s)).toBe('获取验证码')
    await s.tap('获取验证码')
    expect(api.calls('common/sendSmsCode')).toHaveLength(2)
    s.wrapper.unmount()
  })

  it('one send at a time while the request is open', async () => {
    const api = fakeApi().hold('common/sendSmsCode').on('user/validateMobile', { code: 0 })
    const s = await codeLoginWithNumber()
    await s.tap('获取验证码')
    expect(s.page().find('.acc-send').attributes('aria-busy')).toBe('true')
    // The label has not changed while the request is open, or this lookup would throw; the tap
    // itself must add no call.
    await s.tap('获取验证码')
    expect(api.calls('common/sendSmsCode')).toHaveLength(1)
    s.wrapper.unmount()
  })

  it('leaving the screen ends its timer; a new visit starts idle', async () => {
    fakeApi().on('common/sendSmsCode', { code: 1, msg: 'ok' }).on('user/validateMobile', { code: 0 })
    const s = await codeLoginWithNumber()
    // Taken as a baseline so that timers already running do not matter: the countdown adds exactly
    // one, and leaving must remove it.
    const before = vi.getTimerCount()
    await s.tap('获取验证码')
    expect(vi.getTimerCount()).toBe(before + 1)
    await s.tap('密码登录')
    expect(vi.getTimerCount()).toBe(before)
    await s.tap('验证码登录')
    expect(s.paths()).toEqual([ROOT, CODE_LOGIN])
    expect(sendText(s)).toBe('获取验证码')
    s.wrapper.unmount()
  })
})

// Each screen's own check before sending, and the send type it uses.
describe.each([
  ['/pages/public/codeLogin', '3', [['', '请输入手机号'], ['1380000', '请正确输入手机号']]],
  ['/pages/public/reg', '1', [['', '请正确输入手机号'], ['1380000', '请正确输入手机号']]],
  ['/pages/public/forget', '2', [['', '请输入手机号'], ['1380000', '请输入正确的手机号']]],
  ['/pages/public/bind_tel', '5', [['', '请输入手机号'], ['1380000', '请输入正确的手机号']]],
])('%s send button', (screen, type, refusals) => {
  // The binding screen opens only with the proof the login screen leaves for it.
  beforeEach(() => {
    // Held anew before each test, since opening the binding screen uses the proof up.
    if (screen === '/pages/public/bind_tel') holdSocialProof({ openId: 'o-1', type: 'wechat', access_token: 'proof-1' })
  })

  it.each(refusals)('number %j is refused with %s and nothing is sent', async (phone, toast) => {
    const api = fakeApi()
    const s = await openScreen(ROOT, screen)
    await s.type('手机号', phone)
    await s.tap('获取验证码')
    expect(uiLog().toasts).toEqual([toast])
    expect(api.calls()).toHaveLength(0)
    s.wrapper.unmount()
  })

  it(`sends type ${type} for a valid number`, async () => {
    const api = fakeApi().on('common/sendSmsCode', { code: 1, msg: 'ok' }).on('user/validateMobile', { code: 0 })
    const s = await openScreen(ROOT, screen)
    await s.type('手机号', '13800000009')
    await s.tap('获取验证码')
    expect(api.last('common/sendSmsCode').params).toEqual({ mobile: '13800000009', type })
    s.wrapper.unmount()
  })
})
