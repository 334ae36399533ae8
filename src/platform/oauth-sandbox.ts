/*
 * Logs the user in with ready-made identities fetched from a server instead of a real provider.
 * `login` requests the list, `readIdentities` checks the reply, and the picker receives the labels
 * in the same order, so the index it returns points straight back into that list. The chosen
 * profile is kept in a map private to the service, where `getUserInfo` finds it; a login with the
 * same provider must therefore come first.
 */
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'
import { BASE_URL } from '@/app/config'
import { http, NETWORK_TIMEOUT } from './http'
import type { OAuthLoginResult, OAuthProvider, OAuthService, OAuthUserInfo } from './oauth'

/** One identity the server's sandbox offers for a provider. */
export interface SandboxIdentity {
  identity: string
  label: string
  login: OAuthLoginResult
  userInfo: OAuthUserInfo
}

/** Shows the identities; resolves with the chosen index, or -1 when the user cancels. */
export type IdentityPicker = (title: string, labels: string[]) => Promise<number>

export const SHEET_TITLES: Record<OAuthProvider, string> = {
  weixin: '沙箱微信登录',
  qq: '沙箱QQ登录',
  alipay: '沙箱支付宝登录',
}

/** The server's root: the sandbox lives beside the API, not under it. */
export function sandboxOrigin(base: string = BASE_URL): string {
  // Only a trailing "api/" is cut: a base ending in "/shop/api/" becomes one ending in "/shop/",
  // while one ending in "/shop/api" comes back unchanged.
  return base.replace(/api\/$/, '')
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function toIdentity(entry: unknown): SandboxIdentity | null {
  // A malformed entry becomes null and is filtered out by `readIdentities`, so one bad entry does
  // not cost the user the others.
  if (!isRecord(entry) || !isRecord(entry.login) || !isRecord(entry.userInfo)) return null
  const { code, access_token } = entry.login
  if (typeof entry.label !== 'string' || typeof code !== 'string' || typeof access_token !== 'string') return null
  return {
    identity: String(entry.identity ?? ''),
    label: entry.label,
    login: { code, access_token },
    userInfo: entry.userInfo as unknown as OAuthUserInfo,
  }
}

/** The identities of a sandbox reply; an unusable reply is an error, as a failed login would be. */
export function readIdentities(status: number, text: string): SandboxIdentity[] {
  if (status < 200 || status > 299) throw new Error(`sandbox login answered HTTP ${status}`)
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new Error('sandbox login reply unreadable')
  }
  // The envelope's code counts as success both as the number 1 and as the string "1"; a reply with
  // HTTP 200 and another code is still refused.
  if (!isRecord(body) || (body.code !== 1 && body.code !== '1')) throw new Error('sandbox login refused')
  const list = isRecord(body.data) && Array.isArray(body.data.list) ? body.data.list : []
  const identities = list.map(toIdentity).filter((i): i is SandboxIdentity => i !== null)
  if (identities.length === 0) throw new Error('sandbox offers no identity')
  return identities
}

export const webIdentityPicker: IdentityPicker = (title, labels) =>
  new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // Stays -1 unless an action is selected, so closing the sheet in another way resolves as a
    // cancel.
    let chosen = -1
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title,
          actions: labels.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          class: 'oauth-sandbox-sheet',
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_: unknown, index: number) => (chosen = index),
          // The promise resolves only after the sheet has finished closing. Unmounting as soon as
          // `show` turns false would cut the closing animation short.
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })

export interface SandboxOAuthOptions {
  pick?: IdentityPicker
  /** the server's root, ending in "/" */
  origin?: string
}

/** Social login against the reference server's sandbox: the user picks one of its demo identities. */
export function createSandboxOAuth(options: SandboxOAuthOptions = {}): OAuthService {
  const pick = options.pick ?? webIdentityPicker
  const origin = options.origin ?? sandboxOrigin()
  // Held in memory by this one service: a second service or a page reload starts with no profiles.
  const profiles = new Map<OAuthProvider, OAuthUserInfo>()

  return {
    async getProviders() {
      return ['weixin', 'qq', 'alipay']
    },
    isAppInstalled() {
      return true
    },
    async login(provider) {
      const res = await http.request({
        url: origin + 'sandbox/oauth?provider=' + encodeURIComponent(provider),
        method: 'GET',
        headers: {},
        timeout: NETWORK_TIMEOUT,
      })
      const identities = readIdentities(res.status, res.text)
      const index = await pick(SHEET_TITLES[provider], identities.map((i) => i.label))
      // A cancel gives index -1, which reads as undefined from the array, as an index past its end
      // would; both reject as cancelled.
      const chosen = identities[index]
      if (!chosen) throw new Error('login cancelled')
      // Reached only after a choice, so a cancelled or failed login leaves the provider's earlier
      // profile in place.
      profiles.set(provider, chosen.userInfo)
      return chosen.login
    },
    async getUserInfo(provider) {
      const profile = profiles.get(provider)
      if (!profile) throw new Error('not logged in with ' + provider)
      return profile
    },
  }
}
