/*
 * Changes what an account logs in and pays with: login password, payment password and phone
 * number, plus logging out. Each change first demands proof, either an SMS code sent for that very
 * purpose or the old password, and writes only afterwards. Cheap checks come before the proof is
 * spent, so a typing mistake does not cost the buyer a code or a guess. A new login password also
 * ends other logins, first in the database and then on open chat sockets.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { announceEndedLogins } from '../chat/hub'
import { isLoginPassword, isMobile, isPayPassword } from '../lib/account-rules'
import { hashToken, readUserToken, requireLogin } from '../lib/auth'
import { loginRequired, ok, refusal } from '../lib/envelope'
import { hashPassword, verifyPassword } from '../lib/passwords'
import { payPasswordThrottleKey } from '../lib/pay-password'
import { hashPayPassword, payPasswordKey } from '../lib/pay-password-hash'
import { consumeSmsCode, PAY_PASSWORD_PURPOSE } from '../lib/sms-codes'
import { nowSeconds } from '../lib/time'
import { isUniqueViolation, setMobile, setPasswordHash, setPayPasswordHash } from '../repos/accounts'
import { clearLoginFailures, failAttempt, reserveAttempt, triesLeft } from '../repos/login-attempts'
import { deleteToken, deleteUserTokens } from '../repos/tokens'
import { findUserById, findUserByMobile } from '../repos/users'
import { NoParams } from './schemas'
import { lockedMessage, NUMBER_THROTTLE, numberThrottleKey } from './user-login'

/**
 * Looser than a real number, so most malformed input reaches `isMobile` and its readable message.
 */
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

/**
 * A new login password ends the logins made with the old one, and their chat sockets with them; `keepHash` names the
 * one that made the change.
 */
async function replacePassword(app: FastifyInstance, userId: number, hash: string, now: number, keepHash?: string): Promise<void> {
  // One transaction, so there is no state in which the new password is stored while logins made
  // with the old one live on.
  await app.db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, userId, hash, now)
    await deleteUserTokens(trx, userId, keepHash)
  })
  // Announced after the commit: a socket closed earlier could reconnect with a token that was not
  // yet deleted.
  await announceEndedLogins(app.chat.bus, userId, keepHash === undefined ? {} : { keep: keepHash })
}

export async function userAccountRoutes(app: FastifyInstance): Promise<void> {
  // A phone logs out whether or not its login is still alive, so a missing or ended token is no refusal.
  app.post('/logout', { schema: { body: NoParams } }, async (request) => {
    const token = readUserToken(request)
    if (token !== '') {
      const tokenHash = hashToken(token)
      // Answers the token's owner, or null when the token was already gone, in which case there is
      // nobody to announce.
      const userId = await deleteToken(app.db, tokenHash)
      // `only` limits this to the one login; the buyer's other phones stay connected.
      if (userId !== null) await announceEndedLogins(app.chat.bus, userId, { only: tokenHash })
    }
    return ok({}, '退出成功')
  })

  app.post<{ Body: Static<typeof ResetBody> }>('/resetPasswordPer', { schema: { body: ResetBody } }, async (request) => {
    const { password, code } = request.body
    const mobile = request.body.mobile.trim()
    if (!isMobile(mobile)) return refusal('请输入正确的手机号')
    if (!isLoginPassword(password)) return refusal('请输入6-12位密码')
    const user = await findUserByMobile(app.db, mobile)
    if (!user) return refusal('该手机号未注册')
    // Hashed before the code is consumed, so a failure here leaves the code usable.
    const hash = await hashPassword(password)
    const now = nowSeconds()
    // The result is not used: a wrong or expired code must throw, or the password would be
    // replaced without proof.
    await consumeSmsCode(app.db, mobile, '2', code, now)
    // No `keepHash`, so every login of the account ends; this route works without a login, and
    // there is none to spare.
    await replacePassword(app, user.id, hash, now)
    // Whoever proved the number may log in again at once, even if guesses had locked it.
    await clearLoginFailures(app.db, numberThrottleKey(mobile))
    return ok({}, '密码重置成功')
  })

  app.post<{ Body: Static<typeof PayPasswordBody> }>(
    '/forgetPsd',
    { schema: { body: PayPasswordBody }, preHandler: requireLogin },
    async (request) => {
      const user = await findUserById(app.db, request.userId)
      if (!user) return loginRequired()
      const mobile = request.body.mobile.trim()
      // An account without a number cannot pass, since no code could prove it is the owner's.
      if (user.mobile === null || mobile !== user.mobile) return refusal('手机号与当前账号不一致')
      if (!isPayPassword(request.body.password)) return refusal('请输入6位纯数字密码')
      const hash = hashPayPassword(payPasswordKey(app.config.dataDir), request.body.password)
      const now = nowSeconds()
      // The purpose `/sendSmsCode` assigns when a logged-in buyer asks for type "2" for their own
      // number; a code requested without a login was stored under "2" instead.
      await consumeSmsCode(app.db, mobile, PAY_PASSWORD_PURPOSE, request.body.code, now)
      await setPayPasswordHash(app.db, user.id, hash, now)
      // Whoever proved the number may pay at once with the new password, even if guesses had locked the old one.
      await clearLoginFailures(app.db, payPasswordThrottleKey(user.id))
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
      // This check and the next come before `reserveAttempt`, so an empty or malformed field does
      // not count as a guess.
      if (old_passwd === '') return refusal('原密码不能为空')
      if (!isLoginPassword(passwd)) return refusal('请输入6-12位的新密码')
      // The old password is a guess like any login's: a stolen token would otherwise let this form try passwords freely.
      const now = nowSeconds()
      // With a number, guesses here and at `/loginByPwd` add up in one count, so neither form
      // gives extra tries. Without one, user 42 is counted under "user:42".
      const key = user.mobile === null ? `user:${user.id}` : numberThrottleKey(user.mobile)
      // The place is taken before the slow hash comparison, so guesses sent at the same moment are
      // each counted.
      const place = await reserveAttempt(app.db, key, NUMBER_THROTTLE, now)
      if (!place.allowed) return refusal(lockedMessage(place.lockedFor))
      if (!(await verifyPassword(old_passwd, user.password_hash))) {
        const lockedNow = await failAttempt(app.db, key, NUMBER_THROTTLE, place.attempt, now)
        // The failure that reaches the limit reports the full lock, 15 minutes; earlier ones
        // report the tries left.
        return refusal(lockedNow ? lockedMessage(NUMBER_THROTTLE.lock) : `原密码错误，还可尝试${triesLeft(NUMBER_THROTTLE, place.attempt)}次`)
      }
      await clearLoginFailures(app.db, key)
      const hash = await hashPassword(passwd)
      // Passing the current token's hash keeps this phone logged in while the others are logged
      // out.
      await replacePassword(app, user.id, hash, now, hashToken(readUserToken(request)))
      return ok({}, '修改成功')
    },
  )

  app.post<{ Body: Static<typeof BindMobileBody> }>(
    '/addUserBindMobile',
    { schema: { body: BindMobileBody }, preHandler: requireLogin },
    async (request) => {
      const mobile = request.body.mobile.trim()
      if (!isMobile(mobile)) return refusal('请输入正确的手机号')
      // Saves the code when the number is plainly taken, but does not settle it: another request
      // may bind the number before the write below.
      if (await findUserByMobile(app.db, mobile)) return refusal('手机号已存在')
      const now = nowSeconds()
      await consumeSmsCode(app.db, mobile, '4', request.body.code, now)
      try {
        await setMobile(app.db, request.userId, mobile, now)
      } catch (err) {
        // The database's unique constraint decides such a race. The loser gets the same message as
        // above, though its code is already consumed; other errors are passed on.
        if (isUniqueViolation(err)) return refusal('手机号已存在')
        throw err
      }
      return ok({}, '绑定成功')
    },
  )
}
