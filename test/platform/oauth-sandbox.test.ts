/*
 * Tests the sandbox social login and the sheet on which an identity is chosen. A fake HTTP
 * transport answers the identity request and a fake picker returns a fixed index, so login can be
 * followed from the request through the choice to the returned credentials and the remembered
 * profile. The sheet itself is tested separately in the real document.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setHttpTransport, TransportError, type HttpRequest } from '@/platform/http'
import { createSandboxOAuth, sandboxOrigin, webIdentityPicker, type IdentityPicker } from '@/platform/oauth-sandbox'

const REPLY = {
  code: 1,
  msg: '',
  data: {
    list: [
      {
        identity: 'a',
        label: '微信用户 张工',
        login: { code: 'code-a', access_token: 'tok-a' },
        userInfo: { openId: 'wx-a', nickName: '张工', avatarUrl: 'https://img.example/a.png', gender: 1 },
      },
      {
        identity: 'b',
        label: '微信用户 李工',
        login: { code: 'code-b', access_token: 'tok-b' },
        userInfo: { openId: 'wx-b', nickName: '李工', avatarUrl: '', gender: 2 },
      },
    ],
  },
}

/**
 * Installs a transport shared by the whole module, which stays until the next call replaces it.
 * The returned array fills as requests are made, so it can be read after the login. An answer that
 * is an Error is thrown, as a failed connection would be.
 */
function serve(answer: (req: HttpRequest) => { status: number; text: string } | Error) {
  const requests: HttpRequest[] = []
  setHttpTransport({
    async request(req) {
      requests.push(req)
      const out = answer(req)
      if (out instanceof Error) throw out
      return out
    },
    // Rejecting here makes a login that tried to upload fail instead of hang.
    upload: () => Promise.reject(new Error('no uploads here')),
  })
  return requests
}

/**
 * Stands in for the sheet: it records the title and labels it was given and answers with a fixed
 * index, where -1 means cancelled.
 */
function picking(index: number): { pick: IdentityPicker; shown: Array<[string, string[]]> } {
  const shown: Array<[string, string[]]> = []
  return {
    shown,
    pick: async (title, labels) => {
      shown.push([title, labels])
      return index
    },
  }
}

describe('sandbox social login', () => {
  it('offers the three providers and reports every app as installed', async () => {
    const oauth = createSandboxOAuth({ pick: picking(0).pick, origin: 'http://host/' })
    expect(await oauth.getProviders()).toEqual(['weixin', 'qq', 'alipay'])
    expect(oauth.isAppInstalled({ android: 'com.tencent.mm', ios: 'weixin://' })).toBe(true)
  })

  it("asks the server's sandbox, shows its identities and logs in as the chosen one", async () => {
    const requests = serve(() => ({ status: 200, text: JSON.stringify(REPLY) }))
    // Index 1 picks the second identity, so a login that just took the first entry would be
    // noticed.
    const { pick, shown } = picking(1)
    const oauth = createSandboxOAuth({ pick, origin: 'http://host/' })
    expect(await oauth.login('weixin')).toEqual({ code: 'code-b', access_token: 'tok-b' })
    expect(requests.map((r) => [r.method, r.url])).toEqual([['GET', 'http://host/sandbox/oauth?provider=weixin']])
    expect(shown).toEqual([['沙箱微信登录', ['微信用户 张工', '微信用户 李工']]])
    // The profile comes from the identity chosen at login and is kept per provider. Nobody has
    // logged in with qq here, so asking for that profile rejects.
    expect(await oauth.getUserInfo('weixin')).toMatchObject({ openId: 'wx-b', nickName: '李工' })
    await expect(oauth.getUserInfo('qq')).rejects.toThrow()
  })

  // The failing replies use index 0, a valid choice, so that the rejection has to come from the
  // reply and not from the picker. The fifth row's entry has a label but no identity or login
  // data, and so cannot be offered.
  it.each([
    ['the user cancels', () => ({ status: 200, text: JSON.stringify(REPLY) }), -1],
    ['the network fails', () => new TransportError('network', 'down'), 0],
    ['the sandbox is off', () => ({ status: 404, text: '' }), 0],
    ['the reply is a refusal', () => ({ status: 200, text: JSON.stringify({ code: 0, msg: '沙箱未开启' }) }), 0],
    ['the reply lists nobody usable', () => ({ status: 200, text: JSON.stringify({ code: 1, data: { list: [{ label: 'x' }] } }) }), 0],
    ['the reply is not JSON', () => ({ status: 200, text: '<html>' }), 0],
  ])('rejects when %s, and remembers no profile', async (_case, answer, index) => {
    serve(answer)
    const oauth = createSandboxOAuth({ pick: picking(index).pick, origin: 'http://host/' })
    await expect(oauth.login('qq')).rejects.toThrow()
    // A failed login must not leave a half-made profile behind for a later call to find.
    await expect(oauth.getUserInfo('qq')).rejects.toThrow()
  })

  it('finds the sandbox beside the API', () => {
    // The last path segment gives way to the sandbox: from /api/ the result is the root, to which
    // login adds sandbox/oauth.
    expect(sandboxOrigin('https://shop.example/api/')).toBe('https://shop.example/')
  })
})

describe('identity sheet', () => {
  // Looks the buttons up anew on each call, because the sheet is not in the page until it has been
  // opened and rendered.
  const items = () => [...document.querySelectorAll<HTMLButtonElement>('.oauth-sandbox-sheet .van-action-sheet__item')]

  it.each([
    ['an identity', () => items()[1].click(), 1],
    ['cancel', () => document.querySelector<HTMLButtonElement>('.oauth-sandbox-sheet .van-action-sheet__cancel')?.click(), -1],
  ])('shows its title and labels, and reports %s', async (_case, tap, expected) => {
    // Left unawaited on purpose, since the promise settles only after the tap further down.
    const chosen = webIdentityPicker('沙箱微信登录', ['微信用户 张工', '微信用户 李工'])
    await flushPromises()
    // Held from before the tap, because the closing events have to be dispatched on this same
    // element.
    const sheet = document.querySelector('.oauth-sandbox-sheet')
    expect(sheet?.textContent).toContain('沙箱微信登录')
    expect(items().map((b) => b.textContent?.trim())).toEqual(['微信用户 张工', '微信用户 李工'])
    tap()
    await flushPromises()
    // the sheet reports once its closing transition has ended
    sheet?.dispatchEvent(new Event('transitionend'))
    sheet?.dispatchEvent(new Event('animationend'))
    expect(await chosen).toBe(expected)
  })
})
