import { post } from './client'
import type { Reply } from './types'

/** `type` of `common/sendSmsCode`: 1 registration, 2 password reset or payment password, 3 code login, 4 new number, 5 social binding. */
export type SmsType = '1' | '2' | '3' | '4' | '5'

/** The social identity types the server knows. */
export type SocialType = 'wechat' | 'qq' | 'alipay'

export interface LoginData {
  userinfo?: { user_token?: string; [k: string]: unknown }
}

export interface ThirdBindFields {
  mobile: string
  openid: string
  nickname: string
  head_img_url: string
  sex: string | number
  pass: string
  type: string
  code: string
  invitation_code: string
  access_token: string
}

export interface AliUserInfo {
  user_id?: string
  nick_name?: string
  avatar?: string
  gender?: string
}

/** `login/getAliInfo` answers outside the envelope; the client hands the object over as it came. */
export interface AliInfoReply {
  access_token?: string
  alipay_user_info_share_response?: AliUserInfo
  [k: string]: unknown
}

export function sendSmsCode(mobile: string, type: SmsType): Promise<Reply> {
  return post('common/sendSmsCode', { mobile, type })
}

export function validateMobile(mobile: string): Promise<Reply<{ is_used?: number | string }>> {
  return post('user/validateMobile', { mobile })
}

export function loginByPwd(mobile: string, password: string): Promise<Reply<LoginData>> {
  return post('user/loginByPwd', { mobile, password })
}

export function loginBySms(mobile: string, code: string): Promise<Reply<LoginData>> {
  return post('user/loginBySms', { mobile, code })
}

export function registerByMobile(f: { mobile: string; password: string; code: string; invitation_code: string }): Promise<Reply<LoginData>> {
  return post('user/registerByMobile', { mobile: f.mobile, password: f.password, code: f.code, invitation_code: f.invitation_code })
}

export function resetPasswordPer(f: { mobile: string; password: string; code: string }): Promise<Reply> {
  return post('user/resetPasswordPer', { mobile: f.mobile, password: f.password, code: f.code })
}

/** Sets the payment password; the server checks the SMS code sent to `mobile`. */
export function forgetPsd(f: { mobile: string; code: string; password: string }): Promise<Reply> {
  return post('user/forgetPsd', { mobile: f.mobile, code: f.code, password: f.password })
}

export function resetPwdByCode(f: { passwd: string; old_passwd: string }): Promise<Reply> {
  return post('user/resetPwdByCode', { passwd: f.passwd, old_passwd: f.old_passwd })
}

/** `access_token` is the provider's proof of the identity; the server trusts `openid` only with it. */
export function third(f: { openid: string; type: SocialType; access_token: string }): Promise<Reply<LoginData>> {
  return post('user/third', { openid: f.openid, type: f.type, access_token: f.access_token })
}

export function thirdBindPhone(f: ThirdBindFields): Promise<Reply<{ user_token?: string }>> {
  return post('user/thirdBindPhone', {
    mobile: f.mobile,
    openid: f.openid,
    nickname: f.nickname,
    head_img_url: f.head_img_url,
    sex: f.sex,
    pass: f.pass,
    type: f.type,
    code: f.code,
    invitation_code: f.invitation_code,
    access_token: f.access_token,
  })
}

export function addUserBindMobile(mobile: string, code: string): Promise<Reply> {
  return post('user/addUserBindMobile', { mobile, code })
}

export function getAliInfo(auth_code: string): Promise<AliInfoReply> {
  return post('login/getAliInfo', { auth_code }) as Promise<AliInfoReply>
}

/** WeChat's web login as it came back to this browser: the identity, its profile and our server's proof, once. */
export interface WechatWebIdentity {
  openId?: string
  nickName?: string
  avatarUrl?: string
  gender?: number | string
  access_token?: string
}

export function wechatWebResult(): Promise<Reply<WechatWebIdentity>> {
  return post('user/wechatWebResult')
}
