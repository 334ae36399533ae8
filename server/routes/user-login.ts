/*
 * Registers buyers and logs them in, by password or by SMS code. Both kinds of login and
 * registration end in the same reply, which turns away closed accounts before it issues a token.
 * Password guesses are counted per phone number, in a count that the password change form shares.
 * Expected failures are returned as refusals by the handlers, while the shared helpers throw them,
 * so that any caller stops there.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db'
import { defaultNickname, isLoginPassword, isMobile } from '../lib/account-rules'
import { issueToken } from '../lib/auth'
import { ok, refusal, Refusal } from '../lib/envelope'
import { hashPassword, verifyPassword } from '../lib/passwords'
import { consumeSmsCode } from '../lib/sms-codes'
import { nowSeconds } from '../lib/time'
import { createBuyer, isUniqueViolation } from '../repos/accounts'
import { inviterForCode, recordInvitation } from '../repos/invitations'
import { clearLoginFailures, failAttempt, reserveAttempt, triesLeft, type ThrottleRule } from '../repos/login-attempts'
import { findUserById, findUserByMobile, toUserInfo } from '../repos/users'

const Mobile = Type.String({ title: '手机号', maxLength: 20 })
const Password = Type.String({ title: '密码', maxLength: 64 })
const SmsCode = Type.String({ title: '验证码', maxLength: 10 })

const MobileBody = Type.Object({ mobile: Mobile }, { additionalProperties: false })
const PasswordLoginBody = Type.Object({ mobile: Mobile, password: Password }, { additionalProperties: false })
const SmsLoginBody = Type.Object({ mobile: Mobile, code: SmsCode }, { additionalProperties: false })
const RegisterBody = Type.Object(
  {
    mobile: Mobile,
    password: Password,
    code: SmsCode,
    invitation_code: Type.String({ title: '邀请码', maxLength: 20, default: '' }),
  },
  { additionalProperties: false },
)

/**
 * Shared by a malformed number, an unknown number and a wrong password, so the text does not tell
 * them apart.
 */
export const WRONG_CREDENTIALS = '手机号或密码错误'
export const NUMBER_REGISTERED = '该手机号已注册，请直接登录'
export const ACCOUNT_CLOSED = '该账号已注销'

/** Five wrong passwords for one number within 15 minutes lock it for 15 minutes. */
export const NUMBER_THROTTLE: ThrottleRule = { maxFailures: 5, window: 15 * 60, lock: 15 * 60 }

/** The key of a number's count of password guesses, which every check of that account's login password shares. */
export const numberThrottleKey = (mobile: string) => `mobile:${mobile}`

/**
 * Rounds up, so the buyer is not told to come back too early: 61 seconds reads as 2 minutes, 900
 * as 15.
 */
export const lockedMessage = (seconds: number) => `密码错误次数过多，请${Math.ceil(seconds / 60)}分钟后再试`

let dummyHash: Promise<string> | undefined
/** An unknown number costs as much time as a wrong password, so timing does not tell which numbers are registered. */
function hashToCompareAgainst(): Promise<string> {
  // Keeps the promise rather than its result, so requests arriving while the first hash is still
  // being made share it instead of starting their own.
  dummyHash ??= hashPassword('not-a-password')
  return dummyHash
}

/** The reply of every login: the user record with the new token inside it. */
export async function loginReply(db: DB, userId: number, msg: string) {
  const user = await findUserById(db, userId)
  if (!user) throw new Refusal('账号不存在')
  // Comes before `issueToken`, so a closed account gets no token even after a correct password or
  // code.
  if (user.closed_at !== null) throw new Refusal(ACCOUNT_CLOSED)
  const user_token = await issueToken(db, userId)
  // `toUserInfo` stands between the database row and the reply; the token is added beside its
  // fields.
  return ok({ userinfo: { ...toUserInfo(user), user_token } }, msg)
}

/** The inviter named by an invitation code; empty means none, an unknown code is refused. */
export async function inviterOf(db: DB, invitationCode: string): Promise<number | null> {
  // Blank text counts as no code, so a form may send spaces. A null answer from here means "no
  // inviter" and never "unknown code", which throws.
  if (invitationCode.trim() === '') return null
  const inviter = await inviterForCode(db, invitationCode)
  if (inviter === null) throw new Refusal('邀请码不存在')
  return inviter
}

export async function userLoginRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof MobileBody> }>('/validateMobile', { schema: { body: MobileBody } }, async (request) => {
    const mobile = request.body.mobile.trim()
    if (!isMobile(mobile)) return refusal('请输入正确的手机号')
    const used = (await findUserByMobile(app.db, mobile)) !== undefined
    return ok({ is_used: used ? 1 : 0 }, used ? '手机号已存在' : '该手机号可以注册')
  })

  app.post<{ Body: Static<typeof PasswordLoginBody> }>(
    '/loginByPwd',
    { schema: { body: PasswordLoginBody } },
    async (request) => {
      const mobile = request.body.mobile.trim()
      const now = nowSeconds()
      // A malformed number can never log in, so it needs no row of its own, and costs no hash either.
      if (!isMobile(mobile)) return refusal(WRONG_CREDENTIALS)
      // Only per number: behind a proxy every request shares one address, and locking it would lock everyone out.
      const numberKey = numberThrottleKey(mobile)
      // Reserved before the user is looked up, so unknown numbers run into the lock just as
      // registered ones do.
      const place = await reserveAttempt(app.db, numberKey, NUMBER_THROTTLE, now)
      if (!place.allowed) return refusal(lockedMessage(place.lockedFor))

      const user = await findUserByMobile(app.db, mobile)
      // The comparison runs even without a user, against the dummy hash, and its result is then
      // ignored.
      const matches = await verifyPassword(request.body.password, user?.password_hash ?? (await hashToCompareAgainst()))
      // `!user` is needed beside `!matches`: the dummy is the hash of a fixed text, and typing
      // that text would match it.
      if (!user || !matches) {
        const lockedNow = await failAttempt(app.db, numberKey, NUMBER_THROTTLE, place.attempt, now)
        // The failure that triggers the lock announces its whole length, 900 seconds or 15
        // minutes; the ones before it show the tries left.
        return refusal(lockedNow ? lockedMessage(NUMBER_THROTTLE.lock) : `${WRONG_CREDENTIALS}，还可尝试${triesLeft(NUMBER_THROTTLE, place.attempt)}次`)
      }
      // A correct password wipes the count, so scattered typing mistakes do not add up to a lock.
      await clearLoginFailures(app.db, numberKey)
      return loginReply(app.db, user.id, '登录成功')
    },
  )

  app.post<{ Body: Static<typeof SmsLoginBody> }>('/loginBySms', { schema: { body: SmsLoginBody } }, async (request) => {
    const mobile = request.body.mobile.trim()
    if (!isMobile(mobile)) return refusal('请输入正确的手机号')
    const user = await findUserByMobile(app.db, mobile)
    if (!user) return refusal('该手机号未注册')
    // "3" is the login purpose. The number's registration is checked first, so an unregistered
    // number does not get as far as the code.
    await consumeSmsCode(app.db, mobile, '3', request.body.code, nowSeconds())
    return loginReply(app.db, user.id, '登录成功')
  })

  const registerSchema = { schema: { body: RegisterBody } }
  app.post<{ Body: Static<typeof RegisterBody> }>('/registerByMobile', registerSchema, async (request) => {
    const { password, code, invitation_code } = request.body
    const mobile = request.body.mobile.trim()
    if (!isMobile(mobile)) return refusal('请输入正确的手机号')
    if (!isLoginPassword(password)) return refusal('请输入6-12位密码')
    if (await findUserByMobile(app.db, mobile)) return refusal(NUMBER_REGISTERED)
    // Resolved before the SMS code is consumed: a mistyped invitation code can be corrected and
    // sent again with the same SMS code.
    const inviter = await inviterOf(app.db, invitation_code)
    // Done ahead of the transaction, which would otherwise stay open during the slow hash.
    const password_hash = await hashPassword(password)

    const now = nowSeconds()
    // Outside the transaction below, so the code stays spent even if creating the account fails.
    await consumeSmsCode(app.db, mobile, '1', code, now)
    let userId: number
    try {
      // Account and invitation are written together; if recording the inviter fails, no account is
      // left behind without it.
      userId = await app.db.transaction().execute(async (trx) => {
        const buyer = { mobile, password_hash, nickname: defaultNickname(mobile), head_img: '', sex: 0 }
        const id = await createBuyer(trx, buyer, now)
        if (inviter !== null) await recordInvitation(trx, id, inviter, now)
        return id
      })
    } catch (err) {
      // Two registrations of one number can both pass the lookup above; the unique constraint lets
      // one through and the other is told the number is registered.
      if (isUniqueViolation(err)) return refusal(NUMBER_REGISTERED)
      throw err
    }
    // Runs after the commit, because it reads the new user through `app.db` and not through `trx`.
    return loginReply(app.db, userId, '注册成功')
  })
}
