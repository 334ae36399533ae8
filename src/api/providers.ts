import { reactive } from 'vue'
import { isOk, post } from './client'
import type { Reply } from './types'

/** How WeChat login works on this server: WeChat's own web login, the sandbox's sheet, or not at all. */
export type WechatLoginKind = 'web' | 'sandbox' | ''

/** `common/getProviders`: what the server's providers serve. */
export interface LiveProviders {
  sandbox: boolean
  sms: boolean
  wechat_login: WechatLoginKind
}

export function getProviders(): Promise<Reply<LiveProviders>> {
  return post('common/getProviders')
}

const known = reactive({ loaded: false, wechat_login: 'sandbox' as WechatLoginKind })
let asking: Promise<LiveProviders | null> | null = null

/** What the server said, asked once per start; a failed ask is asked again the next time. */
export function loadProviders(): Promise<LiveProviders | null> {
  asking ??= getProviders()
    .then((reply) => {
      if (!isOk(reply) || !reply.data) throw new Error('no providers')
      known.loaded = true
      known.wechat_login = reply.data.wechat_login
      return reply.data
    })
    .catch(() => {
      asking = null
      return null
    })
  return asking
}

/** The WeChat button shows unless the server said that nothing serves WeChat login: until it has, it counts as offered. */
export const offersWechatLogin = () => !known.loaded || known.wechat_login !== ''

/** Forgets what the server said; for tests. */
export function forgetProviders(): void {
  asking = null
  known.loaded = false
  known.wechat_login = 'sandbox'
}
