import type { SocialType } from './account-rules'
import { hmac, sameSignature } from './secrets'

/** The platform's provider names, as the app's login service uses them. */
export const OAUTH_PROVIDERS = ['weixin', 'qq', 'alipay'] as const
export type OAuthProvider = (typeof OAUTH_PROVIDERS)[number]

const SOCIAL_TYPE: Record<OAuthProvider, SocialType> = { weixin: 'wechat', qq: 'qq', alipay: 'alipay' }
const LABEL: Record<OAuthProvider, string> = { weixin: '微信用户', qq: 'QQ用户', alipay: '支付宝用户' }

/** The sandbox's stable people; every provider has the same three, each with its own identity there. */
const PEOPLE = [
  { identity: 'a', name: '张工', gender: 1 },
  { identity: 'b', name: '李姐', gender: 2 },
  { identity: 'c', name: '赵工', gender: 1 },
] as const

type Person = (typeof PEOPLE)[number]

/** The proof that the provider vouches for this identity; the server accepts an identity only with it. */
export function identityProof(secret: Buffer, type: SocialType, openid: string): string {
  return hmac(secret, `${type}:${openid}`).toString('base64url')
}

export function checkIdentityProof(secret: Buffer, type: SocialType, openid: string, proof: string): boolean {
  return proof !== '' && sameSignature(proof, hmac(secret, `${type}:${openid}`), 'base64url')
}

/** WeChat and QQ open ids look like theirs ("o" and 27 characters); Alipay user ids are 16 digits from "2088". */
export function sandboxOpenid(secret: Buffer, provider: OAuthProvider, identity: string): string {
  const digest = hmac(secret, `openid:${provider}:${identity}`)
  if (provider === 'alipay') {
    const n = digest.readBigUInt64BE(0) % 1_000_000_000_000n
    return `2088${n.toString().padStart(12, '0')}`
  }
  return `o${digest.toString('base64url').slice(0, 27)}`
}

function authSignature(secret: Buffer, provider: OAuthProvider, identity: string): Buffer {
  return hmac(secret, `auth:${provider}:${identity}`)
}

export function sandboxAuthCode(secret: Buffer, provider: OAuthProvider, identity: string): string {
  return `${identity}.${authSignature(secret, provider, identity).toString('base64url')}`
}

function personOf(identity: string): Person | undefined {
  return PEOPLE.find((p) => p.identity === identity)
}

export interface AlipayProfile {
  user_id: string
  nick_name: string
  avatar: string
  gender: 'm' | 'f'
  access_token: string
}

/** The Alipay profile behind an authorisation code the sandbox issued, or null for any other code. */
export function alipayProfile(secret: Buffer, authCode: string, avatar: string): AlipayProfile | null {
  const dot = authCode.indexOf('.')
  if (dot <= 0) return null
  const identity = authCode.slice(0, dot)
  const person = personOf(identity)
  if (!person) return null
  if (!sameSignature(authCode.slice(dot + 1), authSignature(secret, 'alipay', identity), 'base64url')) return null
  const userId = sandboxOpenid(secret, 'alipay', identity)
  return {
    user_id: userId,
    nick_name: person.name,
    avatar,
    gender: person.gender === 2 ? 'f' : 'm',
    access_token: identityProof(secret, 'alipay', userId),
  }
}

export interface SandboxIdentity {
  identity: string
  label: string
  login: { code: string; access_token: string }
  userInfo: Record<string, string | number>
}

function userInfoFor(provider: OAuthProvider, openid: string, person: Person, avatar: string): SandboxIdentity['userInfo'] {
  if (provider === 'weixin') return { openId: openid, nickName: person.name, avatarUrl: avatar, gender: person.gender }
  if (provider === 'qq') return { openid, nickName: person.name, avatarUrl: avatar, gender_type: person.gender }
  // Alipay's profile comes from login/getAliInfo, exchanged for the login code.
  return {}
}

export function sandboxIdentities(secret: Buffer, provider: OAuthProvider, avatar: string): SandboxIdentity[] {
  const type = SOCIAL_TYPE[provider]
  return PEOPLE.map((person) => {
    const openid = sandboxOpenid(secret, provider, person.identity)
    return {
      identity: person.identity,
      label: `${LABEL[provider]} ${person.name}`,
      login: { code: sandboxAuthCode(secret, provider, person.identity), access_token: identityProof(secret, type, openid) },
      userInfo: userInfoFor(provider, openid, person, avatar),
    }
  })
}
