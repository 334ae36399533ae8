import dns from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import type { LookupFunction } from 'node:net'
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import type { SmsConfig } from '../config'
import { SMS_FAILED, withoutSecret, type SmsSender, type SmsSent } from './sms'

const TENCENT_HOST = 'sms.tencentcloudapi.com'

/** Tencent's refusals a buyer can do something about; any other is the operator's to mend and fails the send. */
const BUYER_MESSAGES: Record<string, string> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': '验证码发送太频繁，请稍后再试',
  'LimitExceeded.PhoneNumberOneHourLimit': '验证码发送太频繁，请稍后再试',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': '该手机号今日获取验证码次数已达上限，请明天再试',
  'LimitExceeded.PhoneNumberDailyLimit': '该手机号今日获取验证码次数已达上限，请明天再试',
  'InvalidParameterValue.IncorrectPhoneNumber': '请输入正确的手机号',
  'FailedOperation.PhoneNumberInBlacklist': '该手机号暂时无法接收短信，请使用密码登录',
}

export function tencentRefusal(code: string): string {
  return BUYER_MESSAGES[code] ?? SMS_FAILED
}

function codeOf(err: unknown): string {
  if (typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string' && err.code !== '') {
    return err.code
  }
  if (typeof err === 'object' && err !== null && 'httpCode' in err) return `HTTP ${String(err.httpCode)}`
  return err instanceof Error ? err.message.slice(0, 120) : 'unknown'
}

/**
 * Where the SDK sends its requests. It names the service it signs for after the first label of its host, so an
 * address of another name (a gateway of the operator's, a stand-in) is connected to directly while the request stays
 * one for Tencent's host.
 */
function httpProfile(endpoint: string) {
  const target = new URL(endpoint || `https://${TENCENT_HOST}`)
  const protocol = target.protocol + '//'
  if (target.hostname.startsWith('sms.')) return { endpoint: target.host, protocol, reqTimeout: 10 }
  const Agent = target.protocol === 'https:' ? https.Agent : http.Agent
  const lookup: LookupFunction = (_host, options, done) => dns.lookup(target.hostname, options, done)
  const agent = new Agent({ lookup })
  return { endpoint: TENCENT_HOST + (target.port ? `:${target.port}` : ''), protocol, reqTimeout: 10, agent }
}

/** SendSms of SMS 2021-01-11 through Tencent Cloud's own SDK, which signs with TC3-HMAC-SHA256. */
export function tencentSms(settings: SmsConfig): SmsSender {
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: settings.accessKeyId, secretKey: settings.accessKeySecret },
    region: settings.region,
    profile: { httpProfile: httpProfile(settings.endpoint) },
  })
  return {
    name: 'tencent',
    async send(mobile, purpose, code): Promise<SmsSent> {
      try {
        const reply = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templates[purpose],
          TemplateParamSet: [code],
        })
        const answer = reply.SendStatusSet?.[0]?.Code ?? ''
        if (answer === 'Ok') return { ok: true }
        return { ok: false, msg: tencentRefusal(answer), reason: answer || 'no send status' }
      } catch (err) {
        const reason = withoutSecret(codeOf(err), settings.accessKeySecret)
        return { ok: false, msg: tencentRefusal(reason), reason }
      }
    },
  }
}
