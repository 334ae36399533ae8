/*
 * Logs buyers in by a third-party identity and ties such an identity to a phone number. Both
 * routes first run checkIdentity and go on with the narrowed type it returns. /third looks the
 * identity up and either logs its buyer in or answers that a phone must be bound. /thirdBindPhone
 * takes the identity with its proof again, uses up an SMS code, and links the identity to the
 * buyer of that number or to a new one.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import {
  defaultNickname,
  isLoginPassword,
  isMobile,
  isSocialType,
  sexCode,
  type SocialType,
} from '../lib/account-rules'
import { issueToken } from '../lib/auth'
import { ERR_SERVER, ok, refusal } from '../lib/envelope'
import { hashPassword } from '../lib/passwords'
import { checkIdentityProof } from '../lib/sandbox-oauth'
import { dataSecret, SANDBOX_SECRET_KEY } from '../lib/secrets'
import { consumeSmsCode } from '../lib/sms-codes'
import { nowSeconds } from '../lib/time'
import { createBuyer, isUniqueViolation } from '../repos/accounts'
import { recordInvitation } from '../repos/invitations'
import { hasIdentityOf, linkIdentity, userIdForIdentity } from '../repos/social'
import { findUserById, findUserByMobile } from '../repos/users'
import { inviterOf, loginReply } from './user-login'

// Every field is optional text here: a schema refusal answers code 0, which the app reads as "bind a phone first".
const Text = (title: string) => Type.String({ default: '', title })

const ThirdBody = Type.Object(
  { openid: Text('第三方账号'), type: Text('登录方式'), access_token: Text('登录凭证') },
  { additionalProperties: false },
)
const BindPhoneBody = Type.Object(
  {
    mobile: Text('手机号'),
    openid: Text('第三方账号'),
    nickname: Text('昵称'),
    head_img_url: Text('头像'),
    sex: Text('性别'),
    pass: Text('密码'),
    type: Text('登录方式'),
    code: Text('验证码'),
    invitation_code: Text('邀请码'),
    access_token: Text('登录凭证'),
  },
  { additionalProperties: false },
)

const PROVIDER_NAME: Record<SocialType, string> = { wechat: '微信', qq: 'QQ', alipay: '支付宝' }
const UNSUPPORTED = '暂不支持该登录方式'
const BAD_PROOF = '登录凭证无效，请重新授权'
const ALREADY_BOUND = '该账号已绑定手机号，请直接登录'

type ProofCheck = { ok: true; type: SocialType } | { ok: false; msg: string }

export async function userSocialRoutes(app: FastifyInstance): Promise<void> {
  /** The identity is trusted only with its provider's proof; the sandbox is the only provider this server knows. */
  async function checkIdentity(type: string, openid: string, proof: string): Promise<ProofCheck> {
    if (!app.config.sandbox || !isSocialType(type)) return { ok: false, msg: UNSUPPORTED }
    // Callers trim openid first, so the text proved here is also the text looked up and stored.
    // 128 UTF-16 units pass, 129 do not.
    if (openid === '' || openid.length > 128) return { ok: false, msg: BAD_PROOF }
    const secret = await dataSecret(app.db, SANDBOX_SECRET_KEY)
    if (!checkIdentityProof(secret, type, openid, proof)) return { ok: false, msg: BAD_PROOF }
    return { ok: true, type }
  }

  app.post<{ Body: Static<typeof ThirdBody> }>('/third', { schema: { body: ThirdBody } }, async (request) => {
    const openid = request.body.openid.trim()
    const check = await checkIdentity(request.body.type.trim(), openid, request.body.access_token.trim())
    if (!check.ok) return refusal(check.msg, ERR_SERVER)
    const userId = await userIdForIdentity(app.db, check.type, openid)
    // Left at the default code, unlike the other refusals of this route, which pass ERR_SERVER so
    // that the app does not ask for a phone number because of them.
    if (userId === null) return refusal('请绑定手机号')
    const user = await findUserById(app.db, userId)
    if (!user || user.role !== 'buyer') return refusal('该账号已停用', ERR_SERVER)
    return loginReply(app.db, userId, '登录成功')
  })

  app.post<{ Body: Static<typeof BindPhoneBody> }>(
    '/thirdBindPhone',
    { schema: { body: BindPhoneBody } },
    async (request) => {
      const body = request.body
      const openid = body.openid.trim()
      const mobile = body.mobile.trim()
      const check = await checkIdentity(body.type.trim(), openid, body.access_token.trim())
      if (!check.ok) return refusal(check.msg)
      const type = check.type
      if (!isMobile(mobile)) return refusal('请输入正确的手机号')
      if (body.code.trim() === '') return refusal('验证码不能为空')
      // Only an early answer: two requests can both pass it, and the unique violation caught below
      // settles that race.
      if ((await userIdForIdentity(app.db, type, openid)) !== null) return refusal(ALREADY_BOUND)

      const existing = await findUserByMobile(app.db, mobile)
      // Filled exactly when no user has the number, so password and invitation code matter only
      // for a new account.
      let newAccount: { password_hash: string; inviter: number | null } | null = null
      if (existing) {
        if (existing.role !== 'buyer') return refusal('该手机号无法绑定')
        if (await hasIdentityOf(app.db, existing.id, type)) {
          return refusal(`该手机号已绑定其他${PROVIDER_NAME[type]}账号`)
        }
      } else {
        if (!isLoginPassword(body.pass)) return refusal('请输入6-12位密码')
        const inviter = await inviterOf(app.db, body.invitation_code)
        newAccount = { password_hash: await hashPassword(body.pass), inviter }
      }

      const now = nowSeconds()
      // Runs after the refusals above, so a bad password or a taken account does not cost the user
      // the code. Its result is not read, so a wrong code can stop the bind only by throwing.
      await consumeSmsCode(app.db, mobile, '5', body.code, now)
      // Spreading splits by code point, so the cut at 32 never halves an emoji's surrogate pair; a
      // blank nickname falls back to the default.
      const nickname = [...body.nickname.trim()].slice(0, 32).join('') || defaultNickname(mobile)
      const avatar = /^https?:\/\/\S+$/.test(body.head_img_url.trim()) ? body.head_img_url.trim().slice(0, 255) : ''
      let userId: number
      try {
        // Buyer, identity and invitation share trx: if one write throws, none stays. The password
        // was hashed before, so hashing does not hold the transaction open.
        userId = await app.db.transaction().execute(async (trx) => {
          if (existing) {
            await linkIdentity(trx, existing.id, type, openid, now)
            return existing.id
          }
          // TypeScript does not carry the narrowing of a let into this callback, so the check also
          // gives newAccount its type.
          if (!newAccount) throw new Error('new account details missing')
          const id = await createBuyer(
            trx,
            { mobile, password_hash: newAccount.password_hash, nickname, head_img: avatar, sex: sexCode(body.sex) },
            now,
          )
          await linkIdentity(trx, id, type, openid, now)
          if (newAccount.inviter !== null) await recordInvitation(trx, id, newAccount.inviter, now)
          return id
        })
      } catch (err) {
        if (isUniqueViolation(err)) return refusal('绑定失败，该账号或手机号已被绑定')
        throw err
      }
      return ok({ user_token: await issueToken(app.db, userId) }, '绑定成功')
    },
  )
}
