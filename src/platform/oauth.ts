/** Social login through the phone's login services of kind "oauth". */
export type OAuthProvider = 'weixin' | 'qq' | 'alipay'

export interface OAuthLoginResult {
  /** the provider's authorisation code (Alipay's is exchanged on our server) */
  code: string
  /** proof of the identity that our server checks before it trusts the identity */
  access_token: string
}

/**
 * The provider's profile as the provider names it: WeChat gives `openId` and `gender`, QQ `openid` and `gender_type`.
 */
export interface OAuthUserInfo {
  openId?: string
  openid?: string
  nickName: string
  avatarUrl: string
  gender?: number | string
  gender_type?: number | string
}

export interface OAuthService {
  /** the providers of the login services of kind "oauth" */
  getProviders(): Promise<OAuthProvider[]>
  /** rejects when the user cancels or the login fails */
  login(provider: OAuthProvider): Promise<OAuthLoginResult>
  /** the profile of the identity of the last successful login with this provider */
  getUserInfo(provider: OAuthProvider): Promise<OAuthUserInfo>
  /** whether another app is installed, asked by Android package name and iOS URL scheme */
  isAppInstalled(app: { android: string; ios: string }): boolean
}

let service: OAuthService | null = null

export function setOAuth(next: OAuthService): void {
  service = next
}

export function oauth(): OAuthService {
  if (!service) throw new Error('no login service installed')
  return service
}
