/*
 * Checks how the browser's login service chooses between WeChat's web login and the sandbox,
 * according to two switches from the server side. The sandbox double and the navigation callback
 * write to one shared list, so a test can see which route was taken and that the other was left
 * alone.
 */
import { describe, expect, it } from 'vitest'
import type { OAuthProvider, OAuthService } from '@/platform/oauth'
import { createWebOAuth } from '@/platform/oauth-web'

function sandboxService(calls: string[]): OAuthService {
  return {
    async getProviders() {
      calls.push('sandbox:getProviders')
      return ['weixin', 'qq', 'alipay']
    },
    isAppInstalled: () => true,
    async login(provider) {
      calls.push('sandbox:login:' + provider)
      return { code: 'sandbox-code', access_token: 'sandbox-proof' }
    },
    async getUserInfo(provider) {
      calls.push('sandbox:getUserInfo:' + provider)
      return { openId: 'o1', nickName: '张工', avatarUrl: '' }
    },
  }
}

/**
 * live is a function, so the service has to ask for the switches and cannot read them as a fixed
 * option.
 */
function setUp(live: { wechatWeb: boolean; sandbox: boolean }) {
  const calls: string[] = []
  const service = createWebOAuth({
    sandbox: sandboxService(calls),
    live: async () => live,
    go: (url) => calls.push('go:' + url),
    apiBase: 'https://shop.example.com/api/',
  })
  return { calls, service }
}

describe('the browser’s social login', () => {
  // With both switches on, weixin is served twice over but listed once.
  it.each([
    ['WeChat’s web login beside the sandbox', { wechatWeb: true, sandbox: true }, ['weixin', 'qq', 'alipay']],
    ['WeChat’s web login alone', { wechatWeb: true, sandbox: false }, ['weixin']],
    ['the sandbox alone', { wechatWeb: false, sandbox: true }, ['weixin', 'qq', 'alipay']],
    ['neither', { wechatWeb: false, sandbox: false }, []],
  ])('offers with %s: %j', async (_case, live, providers) => {
    expect(await setUp(live).service.getProviders()).toEqual(providers)
  })

  it('leaves for our server’s start of WeChat’s web login and never settles, the page being on its way out', async () => {
    const { calls, service } = setUp({ wechatWeb: true, sandbox: true })
    let settled = false
    // Not awaited, because the promise stays pending by design and awaiting it would hang the
    // test.
    void service.login('weixin').finally(() => (settled = true))
    // A timer turn runs after the queued promise callbacks, so a login that settles at once would
    // have been noticed.
    await new Promise((r) => setTimeout(r, 0))
    expect(calls).toEqual(['go:https://shop.example.com/api/user/wechatWebLogin'])
    expect(settled).toBe(false)
  })

  // The web login serves weixin alone: qq goes to the sandbox even with wechatWeb on.
  it.each([
    ['weixin', { wechatWeb: false, sandbox: true }],
    ['qq', { wechatWeb: true, sandbox: true }],
  ] as [OAuthProvider, { wechatWeb: boolean; sandbox: boolean }][])('logs %s in through the sandbox when the web login does not serve it', async (provider, live) => {
    const { calls, service } = setUp(live)
    expect(await service.login(provider)).toEqual({ code: 'sandbox-code', access_token: 'sandbox-proof' })
    expect(calls).toEqual(['sandbox:login:' + provider])
  })
})
