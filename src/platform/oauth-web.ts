import { BASE_URL } from '@/app/config'
import type { OAuthProvider, OAuthService } from './oauth'

export interface WebOAuthOptions {
  /** the sandbox's login, for every provider the web login does not serve */
  sandbox: OAuthService
  /** what the server serves: WeChat's web login, and whether the sandbox is on */
  live(): Promise<{ wechatWeb: boolean; sandbox: boolean }>
  /** leaves the app for another address; the web's is a full page load */
  go?(url: string): void
  /** the API's root, ending in "/" */
  apiBase?: string
}

/** The start of WeChat's web login on our server, which sends the browser on to WeChat. */
export const WECHAT_WEB_LOGIN = 'user/wechatWebLogin'

/**
 * Social login in a browser: WeChat through WeChat's own web login when the server has it, the sandbox's sheet for
 * whatever else the sandbox serves. The web login leaves the page; the login screen picks the answer up when WeChat
 * sends the browser back.
 */
export function createWebOAuth(options: WebOAuthOptions): OAuthService {
  const go = options.go ?? ((url: string) => window.location.assign(url))
  const apiBase = options.apiBase ?? BASE_URL
  const webLogin = async (provider: OAuthProvider) => provider === 'weixin' && (await options.live()).wechatWeb

  return {
    async getProviders() {
      const live = await options.live()
      const sandboxed = live.sandbox ? await options.sandbox.getProviders() : []
      return live.wechatWeb && !sandboxed.includes('weixin') ? ['weixin', ...sandboxed] : sandboxed
    },
    isAppInstalled(app) {
      return options.sandbox.isAppInstalled(app)
    },
    async login(provider) {
      if (!(await webLogin(provider))) return options.sandbox.login(provider)
      go(apiBase + WECHAT_WEB_LOGIN)
      // The page is on its way out; nothing more happens here.
      return new Promise<never>(() => {})
    },
    async getUserInfo(provider) {
      return options.sandbox.getUserInfo(provider)
    },
  }
}
