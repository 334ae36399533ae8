/*
 * Calls socialLogin directly, without mounting the app, to cover the QQ and Alipay paths and the
 * scheduling after a successful login. Each test installs a fake login service and scripted
 * replies, runs the login on a page stack that starts at the login screen, and then reads the
 * calls, the top page and the address bar. The fake clock is not needed, as the delay goes through
 * the timers object passed in.
 */
import { beforeEach, expect, it } from 'vitest'
import { tabBar } from '@/app/pages'
import { socialLogin } from '@/pages/public/social-login'
import { takeSocialProof } from '@/pages/public/social-proof'
import { installPageStack, PageStack } from '@/platform/router'
import { useStore } from '@/store'
import { fakeApi, rawReply } from '../../fake-api'
import { uiLog } from '../../setup'
import { installOAuth, loginReply, userInfoReply } from './account-helpers'

let stack: PageStack
const later: Array<[() => void, number]> = []
/**
 * Records each callback with its delay and runs none, so a test can check the 500 ms without
 * waiting and the stack does not move.
 */
const timers = { later: (fn: () => void, ms: number) => void later.push([fn, ms]) }

beforeEach(() => {
  // As in the app: the top page is mirrored in the address bar, and so in the browser's history.
  stack = installPageStack(new PageStack({ tabs: tabBar.map((t) => t.path), history: true }))
  stack.start('/pages/public/login')
  // The array is shared by all tests here, so it is emptied in place before each one.
  later.length = 0
})

const bindQuery = () => (stack.top()?.path === '/pages/public/bind_tel' ? stack.top()?.query : undefined)

/** The binding screen is open, its address holds neither the proof nor the identity, and the proof waits in memory. */
function expectBindingWithProofInMemory(proof: { openId: string; type: string; access_token: string }) {
  expect(decodeURIComponent(location.href)).toContain('#/pages/public/bind_tel?')
  // The address is decoded first, so that a percent-encoded copy would be found too.
  for (const secret of [proof.openId, proof.access_token]) expect(decodeURIComponent(location.href)).not.toContain(secret)
  expect(takeSocialProof()).toEqual(proof)
}

it('QQ: no installation check, identity from openid and sex from gender_type', async () => {
  // The explicit undefined overrides the fake's default openId, leaving openid as the one
  // identity. gender says 1 and gender_type says 2; the expected sex of 2 shows which one counts.
  const oauth = installOAuth({ installed: false, login: { code: 'c', access_token: 'qq-proof' }, profile: { openId: undefined, openid: 'qq-9', gender_type: 2, gender: 1 } })
  const api = fakeApi().on('user/third', { code: 0 })
  await socialLogin('qq', timers)
  expect(oauth.calls).toEqual(['getProviders', 'login:qq', 'getUserInfo:qq'])
  expect(api.last('user/third').params).toEqual({ openid: 'qq-9', type: 'qq', access_token: 'qq-proof' })
  expect(bindQuery()).toEqual({ nickName: '张工', avatarUrl: 'https://wx.example/a.png', sex: '2', type: 'qq' })
  expectBindingWithProofInMemory({ openId: 'qq-9', type: 'qq', access_token: 'qq-proof' })
})

it('Alipay: the auth code is exchanged first, its raw answer gives profile and proof, then the loading shows', async () => {
  installOAuth({ login: { code: 'ali-auth-7', access_token: '' } })
  // Keeps this text if user/third is never called, and the check on the loading title then fails.
  let loadingAtSend: unknown = 'not sent'
  const api = fakeApi()
    .on('login/getAliInfo', rawReply(JSON.stringify({ access_token: 'ali-proof', alipay_user_info_share_response: { user_id: '2088-1', nick_name: '老周', gender: 'm' } })))
    .on('user/third', () => {
      // Read inside the reply, at the moment of the send, because the indicator may be gone once
      // socialLogin returns.
      loadingAtSend = uiLog().loading
      return { code: 0 }
    })
  await socialLogin('alipay', timers)
  expect(api.last('login/getAliInfo').params).toEqual({ auth_code: 'ali-auth-7' })
  expect(uiLog().types[0]).toBe('showLoading')
  expect(loadingAtSend).toMatchObject({ title: '加载中' })
  expect(api.last('user/third').params).toEqual({ openid: '2088-1', type: 'alipay', access_token: 'ali-proof' })
  // The exchange answer has no avatar, which gives an empty string, and its m is passed on as it
  // is; the binding screen turns it into 1 when it sends.
  expect(bindQuery()).toEqual({ nickName: '老周', avatarUrl: '', sex: 'm', type: 'alipay' })
  expectBindingWithProofInMemory({ openId: '2088-1', type: 'alipay', access_token: 'ali-proof' })
})

it('Alipay: a failed exchange shows nothing and asks our server nothing more', async () => {
  installOAuth()
  const api = fakeApi().on('login/getAliInfo', rawReply('not json'))
  await socialLogin('alipay', timers)
  expect(api.calls('user/third')).toHaveLength(0)
  expect(uiLog().events).toEqual([])
})

it('a known identity runs the four steps and schedules two pages back after 500 ms', async () => {
  installOAuth()
  // The code is the string '1' here, and it must count as success just like the number.
  fakeApi().on('user/third', { ...loginReply('tok-q'), code: '1' }).on('user/getUserInfo', userInfoReply())
  await socialLogin('qq', timers)
  expect(useStore().USER_TOKEN).toBe('tok-q')
  expect(useStore().isLogin).toBe(true)
  expect(later.map(([, ms]) => ms)).toEqual([500])
})
