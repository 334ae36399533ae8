import * as dysmsapi from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { SmsConfig } from '../config'
import { SMS_FAILED, withoutSecret, type SmsSender, type SmsSent } from './sms'

const DEFAULT_ENDPOINT = 'https://dysmsapi.aliyuncs.com'

/** Aliyun's refusals a buyer can do something about; any other is the operator's to mend and fails the send. */
const BUYER_MESSAGES: Record<string, string> = {
  'isv.BUSINESS_LIMIT_CONTROL': '验证码发送太频繁，请稍后再试',
  'isv.DAY_LIMIT_CONTROL': '该手机号今日获取验证码次数已达上限，请明天再试',
  'isv.MOBILE_NUMBER_ILLEGAL': '请输入正确的手机号',
  'isv.MOBILE_COUNT_OVER_LIMIT': '请输入正确的手机号',
  'isv.BLACK_KEY_CONTROL_LIMIT': '该手机号暂时无法接收短信，请使用密码登录',
}

type Client = typeof dysmsapi.default

// The SDK is CommonJS: Node's own loader hands its whole exports over as the default, a bundler the class itself.
const Dysmsapi: Client = typeof dysmsapi.default === 'function' ? dysmsapi.default : (dysmsapi.default as unknown as { default: Client }).default

export function aliyunRefusal(code: string): string {
  return BUYER_MESSAGES[code] ?? SMS_FAILED
}

function codeOf(err: unknown): string {
  if (typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string' && err.code !== '') {
    return err.code
  }
  return err instanceof Error ? err.name : 'unknown'
}

/** SendSms of Dysmsapi 2017-05-25 through Aliyun's own SDK, which signs with ACS3-HMAC-SHA256. */
export function aliyunSms(settings: SmsConfig): SmsSender {
  const gateway = new URL(settings.endpoint || DEFAULT_ENDPOINT)
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: gateway.host,
      protocol: gateway.protocol.replace(':', ''),
      connectTimeout: 5_000,
      readTimeout: 10_000,
    }),
  )
  return {
    name: 'aliyun',
    async send(mobile, purpose, code): Promise<SmsSent> {
      const request = new dysmsapi.SendSmsRequest({
        phoneNumbers: mobile,
        signName: settings.signName,
        templateCode: settings.templates[purpose],
        templateParam: JSON.stringify({ code }),
      })
      try {
        const reply = await client.sendSms(request)
        const answer = reply.body?.code ?? ''
        if (answer === 'OK') return { ok: true }
        return { ok: false, msg: aliyunRefusal(answer), reason: answer || 'no answer code' }
      } catch (err) {
        return { ok: false, msg: SMS_FAILED, reason: withoutSecret(codeOf(err), settings.accessKeySecret) }
      }
    },
  }
}
