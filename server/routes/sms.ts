/*
 * Sends an SMS code for one of several purposes. A request is first matched against the login and
 * the number's owner, then takes a place in the daily quota, stores a hash of the code, and only
 * then calls the gateway. Each later step that fails undoes the earlier ones, so a buyer loses
 * neither quota nor waiting time to a code that was not sent.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { isMobile } from '../lib/account-rules'
import { readUserToken, userIdForToken } from '../lib/auth'
import { loginRequired, ok, refusal } from '../lib/envelope'
import {
  CODE_ATTEMPTS,
  CODE_LIFETIME_SECONDS,
  newSmsCode,
  PAY_PASSWORD_PURPOSE,
  RESEND_INTERVAL_SECONDS,
  SMS_TYPES,
  smsCodeHash,
  type SmsPurpose,
} from '../lib/sms-codes'
import { nowSeconds } from '../lib/time'
import { smsSenderFor } from '../providers/sms'
import { returnQuota, takeQuota, type Quota } from '../repos/rate-counts'
import { storeSmsCode, withdrawSmsCode } from '../repos/sms'
import { findUserByMobile } from '../repos/users'

const SendSmsBody = Type.Object(
  {
    mobile: Type.String({ title: '手机号', maxLength: 20 }),
    type: Type.Union(
      SMS_TYPES.map((t) => Type.Literal(t)),
      { title: '验证码类型' },
    ),
  },
  { additionalProperties: false },
)

/** Codes a number may be sent in a day, whatever their types: the limit protects the phone's owner. */
export const SMS_DAILY_QUOTA: Quota = { limit: 10, window: 24 * 60 * 60 }

/** `common/sendSmsCode`, registered inside the common group. */
export async function smsRoutes(app: FastifyInstance): Promise<void> {
  // Chosen once when the routes are registered; null means no SMS service is set up, and each
  // request is then refused before it touches the quota.
  const sender = smsSenderFor(app.config, app.db)

  app.post<{ Body: Static<typeof SendSmsBody> }>('/sendSmsCode', { schema: { body: SendSmsBody } }, async (request) => {
    const mobile = request.body.mobile.trim()
    const type = request.body.type
    if (!isMobile(mobile)) return refusal('请输入正确的手机号')

    // Only these two types depend on who is logged in; for the others the token is not even looked
    // up.
    const loginId = type === '2' || type === '4' ? await userIdForToken(app.db, readUserToken(request)) : null
    if (type === '4' && loginId === null) return loginRequired()
    const owner = await findUserByMobile(app.db, mobile)
    const registered = owner !== undefined
    // Type "2" covers two uses. Asked for by user 7 for user 7's own number, the code is for the
    // payment password and `/forgetPsd` accepts it; asked for without a login or for another
    // number, it stays "2", which `/resetPasswordPer` consumes.
    const purpose: SmsPurpose = type === '2' && owner !== undefined && owner.id === loginId ? PAY_PASSWORD_PURPOSE : type
    if (type === '1' && registered) return refusal('该手机号已注册，请直接登录')
    if ((type === '2' || type === '3') && !registered) return refusal('该手机号未注册')
    if (type === '4' && registered) return refusal('手机号已存在')

    if (sender === null) return refusal('短信服务暂未开通，请使用密码登录')

    const now = nowSeconds()
    // The key holds no type, so codes of different types draw on the same ten a day.
    const dailyKey = `sms:day:${mobile}`
    if (!(await takeQuota(app.db, dailyKey, SMS_DAILY_QUOTA, now))) return refusal('该手机号今日获取验证码次数已达上限，请明天再试')
    const code = newSmsCode()
    const codeHash = await smsCodeHash(app.db, mobile, purpose, code)
    // Answers the seconds still to wait, or 0 or less once the code is stored. Only the hash is
    // kept; the plain code goes to the sender alone.
    const wait = await storeSmsCode(
      app.db,
      {
        mobile,
        type: purpose,
        code_hash: codeHash,
        attempts_left: CODE_ATTEMPTS,
        sent_at: now,
        expires_at: now + CODE_LIFETIME_SECONDS,
      },
      RESEND_INTERVAL_SECONDS,
    )
    if (wait > 0) {
      // No code goes out, so the place taken above is given back.
      await returnQuota(app.db, dailyKey)
      return refusal(`验证码发送太频繁，请${wait}秒后再试`)
    }

    // Stored before it is sent, so a code that arrives always works; a failed send takes it back with its wait.
    const sent = await sender.send(mobile, purpose, code)
    if (!sent.ok) {
      request.log.warn({ gateway: sender.name, reason: sent.reason }, 'SMS code not sent')
      // The hash names exactly the code that failed.
      await withdrawSmsCode(app.db, mobile, purpose, codeHash)
      await returnQuota(app.db, dailyKey)
      return refusal(sent.msg)
    }
    return ok(null, '发送成功')
  })
}
