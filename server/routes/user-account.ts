import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { isLoginPassword, isMobile, isPayPassword } from '../lib/account-rules'
import { requireLogin } from '../lib/auth'
import { loginRequired, ok, refusal } from '../lib/envelope'
import { hashPassword, verifyPassword } from '../lib/passwords'
import { hashPayPassword, payPasswordKey } from '../lib/pay-password-hash'
import { consumeSmsCode } from '../lib/sms-codes'
import { nowSeconds } from '../lib/time'
import { isUniqueViolation, setMobile, setPasswordHash, setPayPasswordHash } from '../repos/accounts'
import { clearLoginFailures } from '../repos/login-attempts'
import { findUserById, findUserByMobile } from '../repos/users'

const Mobile = Type.String({ title: '手机号', maxLength: 20 })
const SmsCode = Type.String({ title: '验证码', maxLength: 10 })
const Password = (title: string) => Type.String({ title, maxLength: 64 })

const ResetBody = Type.Object(
  { mobile: Mobile, password: Password('新密码'), code: SmsCode },
  { additionalProperties: false },
)
const PayPasswordBody = Type.Object(
  { mobile: Mobile, password: Password('支付密码'), code: SmsCode },
  { additionalProperties: false },
)
const ChangePasswordBody = Type.Object(
  { passwd: Password('新密码'), old_passwd: Password('原密码') },
  { additionalProperties: false },
)
const BindMobileBody = Type.Object({ mobile: Mobile, code: SmsCode }, { additionalProperties: false })

export async function userAccountRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof ResetBody> }>('/resetPasswordPer', { schema: { body: ResetBody } }, async (request) => {
    const { password, code } = request.body
    const mobile = request.body.mobile.trim()
    if (!isMobile(mobile)) return refusal('请输入正确的手机号')
    if (!isLoginPassword(password)) return refusal('请输入6-12位密码')
    const user = await findUserByMobile(app.db, mobile)
    if (!user) return refusal('该手机号未注册')
    const hash = await hashPassword(password)
    const now = nowSeconds()
    await consumeSmsCode(app.db, mobile, '2', code, now)
    await setPasswordHash(app.db, user.id, hash, now)
    // Whoever proved the number may log in again at once, even if guesses had locked it.
    await clearLoginFailures(app.db, `mobile:${mobile}`)
    return ok({}, '密码重置成功')
  })

  app.post<{ Body: Static<typeof PayPasswordBody> }>(
    '/forgetPsd',
    { schema: { body: PayPasswordBody }, preHandler: requireLogin },
    async (request) => {
      const user = await findUserById(app.db, request.userId)
      if (!user) return loginRequired()
      const mobile = request.body.mobile.trim()
      if (user.mobile === null || mobile !== user.mobile) return refusal('手机号与当前账号不一致')
      if (!isPayPassword(request.body.password)) return refusal('请输入6位纯数字密码')
      const hash = hashPayPassword(payPasswordKey(app.config.dataDir), request.body.password)
      const now = nowSeconds()
      await consumeSmsCode(app.db, mobile, '2', request.body.code, now)
      await setPayPasswordHash(app.db, user.id, hash, now)
      return ok({}, '设置成功')
    },
  )

  app.post<{ Body: Static<typeof ChangePasswordBody> }>(
    '/resetPwdByCode',
    { schema: { body: ChangePasswordBody }, preHandler: requireLogin },
    async (request) => {
      const { passwd, old_passwd } = request.body
      const user = await findUserById(app.db, request.userId)
      if (!user) return loginRequired()
      if (old_passwd === '') return refusal('原密码不能为空')
      if (!isLoginPassword(passwd)) return refusal('请输入6-12位的新密码')
      if (!(await verifyPassword(old_passwd, user.password_hash))) return refusal('原密码错误')
      await setPasswordHash(app.db, user.id, await hashPassword(passwd), nowSeconds())
      return ok({}, '修改成功')
    },
  )

  app.post<{ Body: Static<typeof BindMobileBody> }>(
    '/addUserBindMobile',
    { schema: { body: BindMobileBody }, preHandler: requireLogin },
    async (request) => {
      const mobile = request.body.mobile.trim()
      if (!isMobile(mobile)) return refusal('请输入正确的手机号')
      if (await findUserByMobile(app.db, mobile)) return refusal('手机号已存在')
      const now = nowSeconds()
      await consumeSmsCode(app.db, mobile, '4', request.body.code, now)
      try {
        await setMobile(app.db, request.userId, mobile, now)
      } catch (err) {
        if (isUniqueViolation(err)) return refusal('手机号已存在')
        throw err
      }
      return ok({}, '绑定成功')
    },
  )
}
