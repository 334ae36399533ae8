import type { WechatLoginConfig } from '../config'

/** What WeChat's web login tells of the person who authorised it. */
export interface WechatProfile {
  openid: string
  /** the same person across the operator's WeChat apps; WeChat gives it only to apps bound to one open-platform account */
  unionid: string
  nickname: string
  headimgurl: string
  /** 1 man, 2 woman, 0 unknown (WeChat no longer says) */
  sex: number
}

/** WeChat refused or did not answer; the message names the call and WeChat's error code, never a key or a token. */
export class WechatOAuthError extends Error {
  override name = 'WechatOAuthError'
}

const TIMEOUT_MS = 8_000

/**
 * WeChat's page that asks the person to authorise the login: the QR code of the open platform in a desktop or phone
 * browser, the official account's page inside WeChat's own browser.
 */
export function wechatAuthorizeUrl(settings: WechatLoginConfig, redirectUri: string, state: string, inWeChat: boolean): string {
  const [path, scope] = inWeChat ? ['/connect/oauth2/authorize', 'snsapi_userinfo'] : ['/connect/qrconnect', 'snsapi_login']
  // WeChat reads the parameters in this order, and wants the fragment.
  const query = [
    ['appid', settings.appId],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['scope', scope],
    ['state', state],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  return `${settings.oauthGateway}${path}?${query}#wechat_redirect`
}

type Answer = Record<string, unknown>

async function call(settings: WechatLoginConfig, path: string, params: Record<string, string>): Promise<Answer> {
  const url = `${settings.apiGateway}${path}?${new URLSearchParams(params).toString()}`
  let res: Response
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
  } catch (err) {
    const why = err instanceof Error && err.name === 'TimeoutError' ? 'timed out' : 'could not be reached'
    throw new WechatOAuthError(`${path} ${why}`)
  }
  if (!res.ok) throw new WechatOAuthError(`${path} answered HTTP ${res.status}`)
  let body: unknown
  try {
    body = await res.json()
  } catch {
    throw new WechatOAuthError(`${path} answered no JSON`)
  }
  if (typeof body !== 'object' || body === null) throw new WechatOAuthError(`${path} answered no object`)
  const answer = body as Answer
  if (answer.errcode !== undefined && answer.errcode !== 0) throw new WechatOAuthError(`${path} answered errcode ${String(answer.errcode)}`)
  return answer
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The profile behind an authorisation code: the code is exchanged for an access token, which reads the user info. */
export async function wechatProfile(settings: WechatLoginConfig, code: string): Promise<WechatProfile> {
  const token = await call(settings, '/sns/oauth2/access_token', {
    appid: settings.appId,
    secret: settings.secret,
    code,
    grant_type: 'authorization_code',
  })
  const accessToken = text(token.access_token)
  const openid = text(token.openid)
  if (accessToken === '' || openid === '') throw new WechatOAuthError('/sns/oauth2/access_token answered no token or openid')
  const info = await call(settings, '/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' })
  if (text(info.openid) !== openid) throw new WechatOAuthError('/sns/userinfo answered another openid')
  const sex = Number(info.sex)
  return {
    openid,
    unionid: text(info.unionid) || text(token.unionid),
    nickname: text(info.nickname),
    headimgurl: text(info.headimgurl),
    sex: sex === 1 || sex === 2 ? sex : 0,
  }
}
