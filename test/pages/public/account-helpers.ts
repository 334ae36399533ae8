import { vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import type { FakeApi, Outcome } from '../../fake-api'
import { setOAuth, type OAuthLoginResult, type OAuthProvider, type OAuthService, type OAuthUserInfo } from '@/platform/oauth'
import { flushPromises, mount } from '@vue/test-utils'
import App from '@/app/App.vue'
import { installPageStack, PageStack } from '@/platform/router'
import { trackApp } from '../../leftovers'

/** Only the clock-driven timers are faked; the test harness flushes promises through setImmediate. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}

/**
 * The bottom of every test stack: a page no screen implements, so that the pages other work fills in (the home
 * tab and the rest) send nothing these tests did not script. Stand-ins above it are such pages too.
 */
export const ROOT = '/pages/test/root'
export const ASKER = '/pages/test/asker'
export const BELOW = '/pages/test/below'

async function openPages(...urls: string[]) {
  const stack = installPageStack(new PageStack({ tabs: [ROOT] }))
  const [first, ...rest] = urls
  stack.start(first)
  for (const url of rest) stack.navigateTo(url)
  const wrapper = mount(App, { attachTo: document.body })
  trackApp(wrapper)
  await settle()
  const top = () => wrapper.find(`[data-page="${stack.top()?.path ?? ''}"]`)
  const paths = () => stack.stack().map((p) => p.path)
  return { stack, wrapper, top, paths }
}

export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

/** Waits (in real time) until every open page's lazily loaded view is in place. */
async function pagesReady(wrapper: VueWrapper): Promise<void> {
  const start = performance.now()
  while (wrapper.find('.page__state .van-loading').exists()) {
    if (performance.now() - start > 10_000) throw new Error('pages did not load')
    await new Promise((resolve) => setImmediate(resolve))
  }
  await settle()
}

export async function openScreen(...urls: string[]) {
  const app = await openPages(...urls)
  await pagesReady(app.wrapper)
  const page = () => app.top()
  const field = (label: string) => page().find(`input[aria-label="${label}"]`)
  const button = (text: string): DOMWrapper<Element> => {
    const found = page()
      .findAll('button')
      .find((b) => b.text() === text || b.attributes('aria-label') === text)
    if (!found) throw new Error(`no button "${text}" on ${app.paths().at(-1)}`)
    return found
  }
  return {
    ...app,
    page,
    field,
    button,
    async type(label: string, value: string) {
      await field(label).setValue(value)
      await pagesReady(app.wrapper)
    },
    async tap(text: string) {
      await button(text).trigger('click')
      await pagesReady(app.wrapper)
    },
    ready: () => pagesReady(app.wrapper),
    /** the top page's query as the router holds it (decoded) */
    query: () => ({ ...(app.stack.top()?.query ?? {}) }),
  }
}

export const loginReply = (token: string, msg = '登录成功') => ({ code: 1, msg, data: { userinfo: { user_token: token } } })
export const userInfoReply = (extra: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '',
  data: { userinfo: { user_nickname: '井队采购-王工', head_img: '', mobile: '13800000001', ...extra } },
})

export interface FakeOAuth extends OAuthService {
  readonly calls: string[]
}

/** A login service with WeChat installed that logs in and returns a profile, unless told otherwise. */
export function installOAuth(
  o: {
    installed?: boolean
    providers?: OAuthProvider[] | Error
    login?: OAuthLoginResult | Error
    profile?: Partial<OAuthUserInfo> | Error
  } = {},
): FakeOAuth {
  const calls: string[] = []
  const settleWith = <T>(v: T | Error): Promise<T> => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v))
  const fake: FakeOAuth = {
    calls,
    getProviders() {
      calls.push('getProviders')
      return settleWith(o.providers ?? ['weixin', 'qq', 'alipay'])
    },
    login(provider) {
      calls.push('login:' + provider)
      return settleWith(o.login ?? { code: 'auth-code-1', access_token: 'wx-proof-1' })
    },
    getUserInfo(provider) {
      calls.push('getUserInfo:' + provider)
      const p = o.profile ?? {}
      return p instanceof Error ? Promise.reject(p) : Promise.resolve({ openId: 'wx-open-1', nickName: '张工', avatarUrl: 'https://wx.example/a.png', gender: 1, ...p })
    },
    isAppInstalled(app) {
      calls.push('isAppInstalled:' + app.android + ',' + app.ios)
      return o.installed ?? true
    },
  }
  setOAuth(fake)
  return fake
}

/** Answers the oldest held call of a path. */
export function answerHeld(api: FakeApi, path: string, outcome: Outcome): void {
  const call = api.pending(path)[0]
  if (!call?.respond) throw new Error(`no held call to ${path}`)
  call.respond(outcome)
}
