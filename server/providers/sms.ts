import type { Config } from '../config'
import type { DB } from '../db'
import { CODE_LIFETIME_SECONDS, PAY_PASSWORD_PURPOSE, type SmsPurpose, type SmsType } from '../lib/sms-codes'
import { nowSeconds } from '../lib/time'
import { writeSmsOutbox } from '../repos/sms'
import { aliyunSms } from './sms-aliyun'
import { tencentSms } from './sms-tencent'

/** What became of one send: delivered to the gateway, or refused with the buyer's message and the gateway's reason. */
export type SmsSent = { ok: true } | { ok: false; msg: string; reason: string }

/** Sends one code to one mobile number. */
export interface SmsSender {
  /** 'sandbox', 'aliyun' or 'tencent' */
  readonly name: string
  send(mobile: string, purpose: SmsPurpose, code: string): Promise<SmsSent>
}

/** A send that never reached the gateway, or that it did not answer: nothing says the code arrived. */
export const SMS_FAILED = '短信发送失败，请稍后再试'

const PURPOSE_TEXT: Record<SmsPurpose, string> = {
  '1': '用于注册账号',
  '2': '用于重置密码',
  [PAY_PASSWORD_PURPOSE]: '用于设置支付密码',
  '3': '用于登录',
  '4': '用于更换绑定手机号',
  '5': '用于绑定手机号',
}

const sendType = (purpose: SmsPurpose): SmsType => (purpose === PAY_PASSWORD_PURPOSE ? '2' : purpose)

/** The sandbox's gateway: the message lands in the outbox, where the sandbox phone reads it. */
export function sandboxOutbox(db: DB): SmsSender {
  return {
    name: 'sandbox',
    async send(mobile, purpose, code) {
      const minutes = CODE_LIFETIME_SECONDS / 60
      const text = `【Drevana】验证码${code}，${PURPOSE_TEXT[purpose]}，${minutes}分钟内有效，请勿告诉他人。`
      await writeSmsOutbox(db, { mobile, type: sendType(purpose), code, text, sent_at: nowSeconds() })
      return { ok: true }
    },
  }
}

/**
 * The gateway the settings choose: the real provider when one is set, whatever the sandbox (its codes then never
 * reach the outbox), else the outbox while the sandbox is on; null when there is none, and codes cannot be sent.
 */
export function smsSenderFor(config: Pick<Config, 'sms' | 'sandbox'>, db: DB): SmsSender | null {
  if (config.sms?.provider === 'aliyun') return aliyunSms(config.sms)
  if (config.sms?.provider === 'tencent') return tencentSms(config.sms)
  return config.sandbox ? sandboxOutbox(db) : null
}

/** Takes the secret out of a text that is about to be logged, however it came to hold it. */
export function withoutSecret(text: string, secret: string): string {
  return secret === '' ? text : text.split(secret).join('[redacted]')
}
