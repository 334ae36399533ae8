import type { Reply } from '@/api/types'
import { isOk } from '@/api/client'
import { validate, type ValidateKind } from '@/api/validate'

/** A check that fails on the form, and the toast it shows then. */
export type Rule<F> = readonly [fails: (form: F) => boolean, message: string]

/** The message of the first failing rule, or '' when the form may be sent. */
export function firstFailure<F>(rules: readonly Rule<F>[], form: F): string {
  for (const [fails, message] of rules) if (fails(form)) return message
  return ''
}

const isEmpty = (v: string): boolean => v === ''
const fails = (v: string, kind: ValidateKind): boolean => !validate(v, kind)

export interface PhoneForm {
  phone: string
}
export interface PasswordLoginForm extends PhoneForm {
  password: string
}
export interface CodeForm extends PhoneForm {
  code: string
}
export interface CodePasswordForm extends CodeForm {
  password: string
}
export interface RegisterForm extends CodePasswordForm {
  agreed: boolean
}
export interface PaywordForm {
  code: string
  password: string
  repeat: string
}
export interface EditPasswordForm {
  old: string
  password: string
  repeat: string
}

const phoneRequired: Rule<PhoneForm> = [(f) => isEmpty(f.phone), '请输入手机号']
const phoneValid: Rule<PhoneForm> = [(f) => fails(f.phone, 'phone'), '请输入正确的手机号']
const phoneValidBeforeSend: Rule<PhoneForm> = [(f) => fails(f.phone, 'phone'), '请正确输入手机号']
const loginPassword: Rule<{ password: string }> = [(f) => fails(f.password, 'password'), '请输入6-12位密码']
const codeRequired: Rule<CodeForm> = [(f) => isEmpty(f.code), '验证码不能为空']

export const passwordLoginRules: readonly Rule<PasswordLoginForm>[] = [phoneRequired, phoneValid, loginPassword]

export const codeLoginSendRules: readonly Rule<PhoneForm>[] = [phoneRequired, phoneValidBeforeSend]
export const codeLoginRules: readonly Rule<CodeForm>[] = [phoneRequired, phoneValid, codeRequired]

// An empty number fails the phone check too, so registration has no separate emptiness message before sending.
export const registerSendRules: readonly Rule<PhoneForm>[] = [phoneValidBeforeSend]
export const registerRules: readonly Rule<RegisterForm>[] = [
  phoneRequired,
  phoneValid,
  codeRequired,
  loginPassword,
  [(f) => !f.agreed, '请勾选用户协议'],
]

export const forgetSendRules: readonly Rule<PhoneForm>[] = [phoneRequired, phoneValid]
export const forgetRules: readonly Rule<CodePasswordForm>[] = [
  phoneRequired,
  phoneValid,
  [(f) => isEmpty(f.code), '请输入验证码'],
  loginPassword,
]

export const bindSendRules: readonly Rule<PhoneForm>[] = [phoneRequired, phoneValid]
export const bindRules: readonly Rule<CodePasswordForm>[] = [phoneRequired, phoneValid, codeRequired, loginPassword]

export const paywordRules: readonly Rule<PaywordForm>[] = [
  [(f) => isEmpty(f.code), '请输入正确的验证码'],
  [(f) => fails(f.password, 'payword'), '请输入6位纯数字密码'],
  [(f) => fails(f.repeat, 'payword'), '请再次输入正确密码'],
  [(f) => f.password !== f.repeat, '两次密码输入不一致'],
]

export const editPasswordRules: readonly Rule<EditPasswordForm>[] = [
  [(f) => isEmpty(f.old), '原密码不能为空'],
  [(f) => fails(f.password, 'password'), '请输入6-12位的新密码'],
  [(f) => f.password !== f.repeat, '两次密码不一致'],
]

export const newNumberRules: readonly Rule<PhoneForm>[] = [phoneValid]

/** The number is checked with the server once it is eleven characters long. */
export function shouldCheckPhone(value: string): boolean {
  return value.trim().length === 11
}

export function isUnused(reply: Reply<{ is_used?: unknown }>): boolean {
  const used = reply.data?.is_used
  return used === 0 || used === '0'
}

/**
 * What the typing check tells: on the login screens whether an account has the number, on registration
 * whether it is taken (any other answer passes the server's text on).
 */
export function phoneCheckText(reply: Reply<{ is_used?: unknown }>, screen: 'login' | 'register'): string {
  if (screen === 'register') {
    const used = reply.data?.is_used
    return used === 1 || used === '1' ? '手机号已存在，请登录' : (reply.msg ?? '')
  }
  if (!isOk(reply)) return ''
  return isUnused(reply) ? '手机号不存在' : '验证成功'
}
