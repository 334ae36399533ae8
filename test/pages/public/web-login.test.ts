/*
 * Opens the login screens on a fake clock with fake server replies and checks the requests sent,
 * the toasts, the store and the page stack. The first group returns to the login screen with an
 * oauth or oauth_error query, the way WeChat's web login comes back, and follows it to a login, to
 * the bind screen or to a toast. The second group loads the provider reply first and then looks
 * for the WeChat button. That reply outlives a screen, so it is forgotten after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { forgetProviders, loadProviders } from '@/api/providers'
import { takeSocialProof } from '@/pages/public/social-proof'
import { useStore } from '@/store'
import { fakeApi, networkError } from '../../fake-api'
import { uiLog } from '../../setup'
import { advance, fakeClock, loginReply, openScreen, ROOT, userInfoReply } from './account-helpers'

const LOGIN = '/pages/public/login'
const CODE_LOGIN = '/pages/public/codeLogin'
const BIND = '/pages/public/bind_tel'

const identity = { openId: 'oWebLogin0123456789abcdefgh', nickName: '钻井队老王', avatarUrl: 'https://thirdwx.qlogo.cn/a/132', gender: 1, access_token: '1767225600.proof' }

beforeEach(fakeClock)
afterEach(() => {
  vi.useRealTimers()
  forgetProviders()
})

describe('coming back from WeChat’s web login', () => {
  it('a WeChat user with an account is logged in with the identity the server kept for this browser', async () => {
    const api = fakeApi()
      .on('user/wechatWebResult', { code: 1, msg: '获取成功', data: identity })
      .on('user/third', loginReply('tok-web'))
      .on('user/getUserInfo', userInfoReply())
    const s = await openScreen(ROOT, `${LOGIN}?oauth=weixin`)
    // The whole parameter object is compared: openId goes out as openid, a type is added, and the
    // nickname and avatar stay behind.
    expect(api.last('user/third').params).toEqual({ openid: identity.openId, type: 'wechat', access_token: identity.access_token })
    expect(uiLog().toasts).toEqual(['登录成功'])
    expect(useStore().USER_TOKEN).toBe('tok-web')
    await advance(500)
    expect(s.paths()).toEqual([ROOT])
    s.wrapper.unmount()
  })

  it('a newcomer goes on to bind a number, with the profile in the address and the proof in memory only', async () => {
    fakeApi().on('user/wechatWebResult', { code: 1, msg: '获取成功', data: identity }).on('user/third', { code: 0, msg: '请绑定手机号' })
    const s = await openScreen(ROOT, `${LOGIN}?oauth=weixin`)
    expect(s.paths()).toEqual([ROOT, LOGIN, BIND])
    // Query values are text, so the numeric gender 1 arrives as sex '1'.
    expect(s.query()).toEqual({ nickName: '钻井队老王', avatarUrl: identity.avatarUrl, sex: '1', type: 'wechat' })
    // The address is decoded before the search, because a percent-encoded secret would not match
    // its plain form.
    for (const secret of [identity.openId, identity.access_token]) expect(decodeURIComponent(location.href)).not.toContain(secret)
    s.wrapper.unmount()
    // Null after unmounting shows that no proof stays in memory for a later screen to take.
    expect(takeSocialProof()).toBeNull()
  })

  // A null result means no reply is set up: the oauth_error in the address decides the toast by
  // itself, and the identity is not asked for.
  it.each([
    ['the identity is gone', { oauth: 'weixin' }, { code: 0, msg: '授权已失效，请重新登录' }, ['授权已失效，请重新登录']],
    ['a refused state', { oauth_error: 'expired' }, null, ['授权已失效，请重新登录']],
    ['WeChat refusing the exchange', { oauth_error: 'failed' }, null, ['微信登录失败，请稍后再试']],
    ['a server without the web login', { oauth_error: 'off' }, null, ['暂不支持该登录方式']],
    ['the person declining', { oauth_error: 'cancelled' }, null, []],
  ])('%s: says so, stays, and logs nobody in', async (_case, query, result, toasts) => {
    const api = fakeApi()
    if (result) api.on('user/wechatWebResult', result)
    const s = await openScreen(ROOT, `${LOGIN}?${new URLSearchParams(query).toString()}`)
    // Waiting a full second lets a delayed toast or page change show up before the checks.
    await advance(1000)
    expect(uiLog().toasts).toEqual(toasts)
    expect(api.calls('user/wechatWebResult')).toHaveLength(result ? 1 : 0)
    expect(api.calls('user/third')).toHaveLength(0)
    expect(s.paths()).toEqual([ROOT, LOGIN])
    s.wrapper.unmount()
  })
})

describe('the WeChat button', () => {
  it.each([
    [LOGIN, 'web', true],
    [LOGIN, 'sandbox', true],
    [LOGIN, '', false],
    [CODE_LOGIN, '', false],
    [CODE_LOGIN, 'web', true],
  ])('on %s with WeChat login %j shows: %s', async (screen, wechat_login, shown) => {
    fakeApi().on('common/getProviders', { code: 1, msg: '获取成功', data: { sandbox: false, sms: true, wechat_login } })
    await loadProviders()
    const s = await openScreen(ROOT, screen)
    expect(s.page().find('button[aria-label="微信登录"]').exists()).toBe(shown)
    s.wrapper.unmount()
  })

  it('shows while the server has not said, and after it could not say', async () => {
    const api = fakeApi().on('common/getProviders', networkError())
    expect(await loadProviders()).toBeNull()
    expect(api.calls('common/getProviders')).toHaveLength(1)
    const s = await openScreen(ROOT, LOGIN)
    expect(s.page().find('button[aria-label="微信登录"]').exists()).toBe(true)
    s.wrapper.unmount()
    // The failed load was not remembered, so this one asks again. The count of 2 also shows that
    // opening the screen in between sent no provider request of its own.
    api.on('common/getProviders', { code: 1, msg: '获取成功', data: { sandbox: true, sms: true, wechat_login: 'sandbox' } })
    expect(await loadProviders()).toMatchObject({ wechat_login: 'sandbox' })
    expect(api.calls('common/getProviders')).toHaveLength(2)
  })
})
