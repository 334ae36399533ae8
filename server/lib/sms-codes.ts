import { randomInt } from 'node:crypto'
import type { DB } from '../db'
import { useSmsCode } from '../repos/sms'
import { Refusal } from './envelope'
import { dataSecret, hmac, SMS_CODE_KEY } from './secrets'

export const SMS_TYPES = ['1', '2', '3', '4', '5'] as const
export type SmsType = (typeof SMS_TYPES)[number]

/**
 * The login-password reset and the payment-password screen both send type "2"; a code asked for with the login of
 * its own number is kept as the payment password's, so neither form takes the other's code.
 */
export const PAY_PASSWORD_PURPOSE = '2p'
/** What a stored code may be used for: its send type, or the payment password. */
export type SmsPurpose = SmsType | typeof PAY_PASSWORD_PURPOSE

export const CODE_LIFETIME_SECONDS = 5 * 60
export const CODE_ATTEMPTS = 5
export const RESEND_INTERVAL_SECONDS = 60

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** The stored form of a code: keyed, and bound to its number and purpose so a hash proves nothing elsewhere. */
export async function smsCodeHash(db: DB, mobile: string, purpose: SmsPurpose, code: string): Promise<string> {
  return hmac(await dataSecret(db, SMS_CODE_KEY), `${mobile}:${purpose}:${code}`).toString('hex')
}

/** Uses up the code sent to mobile for purpose, or refuses: a wrong code costs one of its attempts. */
export async function consumeSmsCode(db: DB, mobile: string, purpose: SmsPurpose, code: string, now: number): Promise<void> {
  const typed = code.trim()
  if (typed === '') throw new Refusal('验证码不能为空')
  // Anything but six digits can never match; it still costs an attempt, like any other wrong guess.
  const hash = await smsCodeHash(db, mobile, purpose, typed)
  const result = await useSmsCode(db, mobile, purpose, hash, now)
  if (result === 'wrong') throw new Refusal('验证码错误')
  if (result === 'void') throw new Refusal('验证码已失效，请重新获取')
}
