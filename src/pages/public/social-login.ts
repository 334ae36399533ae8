import { getAliInfo, third, wechatWebResult, type SocialType } from '@/api/account'
import { isOk } from '@/api/client'
import { msg } from '@/app/msg'
import { oauth, type OAuthLoginResult, type OAuthProvider } from '@/platform/oauth'
import { navigateTo } from '@/platform/router'
import { ui } from '@/platform/ui'
import { BACK_AFTER, runLoginSteps } from './login-steps'
import type { PageTimers } from './page-timers'
import { holdSocialProof } from './social-proof'

export const BIND_PAGE = '/pages/public/bind_tel'

/** The identity and profile handed to the server and, when no account has it yet, to the binding screen. */
export interface SocialIdentity {
  openId: string
  nickName: string
  avatarUrl: string
  sex: string
  type: SocialType
  access_token: string
}

const TYPE_OF: Record<OAuthProvider, SocialType> = { weixin: 'wechat', qq: 'qq', alipay: 'alipay' }

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/**
 * The binding screen's address: the profile only, percent-encoded, back decoded in its query. The identity and its
 * proof go through holdSocialProof.
 */
export function bindPageUrl(id: SocialIdentity): string {
  const pairs: [string, string][] = [
    ['nickName', id.nickName],
    ['avatarUrl', id.avatarUrl],
    ['sex', id.sex],
    ['type', id.type],
  ]
  return BIND_PAGE + '?' + pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
}

/** `sex` from the binding screen's query: "m" and "f" become 1 and 2, anything else stays as it came. */
export function sexFromQuery(sex: string): string | number {
  if (sex === 'm') return 1
  if (sex === 'f') return 2
  return sex
}

async function identityOf(provider: OAuthProvider, login: OAuthLoginResult): Promise<SocialIdentity> {
  if (provider === 'alipay') {
    // The authorisation code is exchanged on our server; its answer carries the profile and the provider's token.
    const reply = await getAliInfo(login.code)
    const info = reply.alipay_user_info_share_response ?? {}
    return {
      openId: text(info.user_id),
      nickName: text(info.nick_name),
      avatarUrl: text(info.avatar),
      sex: text(info.gender),
      type: 'alipay',
      access_token: text(reply.access_token),
    }
  }
  const profile = await oauth().getUserInfo(provider)
  const qq = provider === 'qq'
  return {
    openId: text(qq ? profile.openid : profile.openId),
    nickName: text(profile.nickName),
    avatarUrl: text(profile.avatarUrl),
    sex: text(qq ? profile.gender_type : profile.gender),
    type: TYPE_OF[provider],
    access_token: text(login.access_token),
  }
}

/** The reply's code as a number, accepting its text form; anything else is NaN. */
function codeOf(code: unknown): number {
  if (typeof code === 'number') return code
  return typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN
}

async function providerReady(provider: OAuthProvider): Promise<boolean> {
  if (provider === 'weixin' && !oauth().isAppInstalled({ android: 'com.tencent.mm', ios: 'weixin://' })) {
    msg('请安装微信后再使用此功能')
    return false
  }
  try {
    return (await oauth().getProviders()).includes(provider)
  } catch {
    return false
  }
}

/**
 * Social login with one provider, as both login screens run it: a known identity logs in and leaves two pages
 * back; an identity without an account goes on to the binding screen. A cancelled or failed step shows nothing.
 */
export async function socialLogin(provider: OAuthProvider, timers: Pick<PageTimers, 'later'>): Promise<void> {
  if (!(await providerReady(provider))) return
  let identity: SocialIdentity
  try {
    const login = await oauth().login(provider)
    identity = await identityOf(provider, login)
  } catch {
    return
  }
  await loginWithIdentity(identity, timers)
}

/** What the login screen says when WeChat's web login came back without an identity; a person who declined knows. */
export const WEB_LOGIN_TROUBLE: Record<string, string> = {
  expired: '授权已失效，请重新登录',
  failed: '微信登录失败，请稍后再试',
  off: '暂不支持该登录方式',
}

/**
 * The end of WeChat's web login, when WeChat has sent the browser back to the login screen: the identity the server
 * holds for this browser goes the same way as any other social login.
 */
export async function finishWebLogin(query: Record<string, string>, timers: Pick<PageTimers, 'later'>): Promise<void> {
  const trouble = query.oauth_error
  if (trouble !== undefined) {
    const shown = WEB_LOGIN_TROUBLE[trouble]
    if (shown) msg(shown)
    return
  }
  if (query.oauth !== 'weixin') return
  let reply
  try {
    reply = await wechatWebResult()
  } catch {
    return
  }
  const found = reply.data
  if (!isOk(reply) || !found) {
    if (reply.msg) msg(reply.msg)
    return
  }
  const identity: SocialIdentity = {
    openId: text(found.openId),
    nickName: text(found.nickName),
    avatarUrl: text(found.avatarUrl),
    sex: text(found.gender),
    type: 'wechat',
    access_token: text(found.access_token),
  }
  await loginWithIdentity(identity, timers)
}

async function loginWithIdentity(identity: SocialIdentity, timers: Pick<PageTimers, 'later'>): Promise<void> {
  ui.showLoading({ title: '加载中' })
  let reply
  try {
    reply = await third({ openid: identity.openId, type: identity.type, access_token: identity.access_token })
  } catch {
    ui.hideLoading()
    return
  }
  ui.hideLoading()
  switch (codeOf(reply.code)) {
    case 1:
      msg('登录成功')
      runLoginSteps(reply.data?.userinfo?.user_token, BACK_AFTER.social, timers)
      break
    case 0:
      holdSocialProof({ openId: identity.openId, type: identity.type, access_token: identity.access_token })
      navigateTo(bindPageUrl(identity))
      break
    case -1:
      msg(reply.msg)
      break
  }
}
