/*
 * Signs buyers in through a third-party identity and ties such an identity to a phone number. On
 * the web the steps run in order: the login route makes a state and redirects to WeChat, the
 * callback checks that state and leaves the profile behind a cookie, and the result route trades
 * the cookie for the identity with a proof. The client then posts identity and proof to the login
 * route or the binding route, and both run the same check before they look up an account. Binding
 * links the identity to the number's buyer, or to one it creates, and answers with a token.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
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
import {
  checkWebIdentityProof,
  cookieHeader,
  cookieValue,
  IDENTITY_COOKIE,
  IDENTITY_LIFETIME_SECONDS,
  identityCookie,
  newLoginState,
  STATE_COOKIE,
  STATE_LIFETIME_SECONDS,
  takeIdentity,
  useLoginState,
  webIdentityProof,
} from '../lib/web-login'
import { wechatAuthorizeUrl, WechatOAuthError, wechatProfile } from '../providers/wechat-oauth'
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

/**
 * WeChat writes this query, so extra parameters are let through. An absent code arrives as '',
 * which the callback reads as a decline once the state has passed.
 */
const CallbackQuery = Type.Object(
  {
    code: Type.String({ default: '', maxLength: 512, title: '授权码' }),
    state: Type.String({ default: '', maxLength: 128, title: '授权状态' }),
  },
  { additionalProperties: true },
)

/** The app's login screen, to which WeChat's round trip returns; the query says only how it went. */
const LOGIN_SCREEN = '/#/pages/public/login'
/**
 * Must spell the full mounted address of the callback route below, because it is joined to the
 * public URL and handed to WeChat; renaming one without the other breaks the return trip.
 */
const CALLBACK_PATH = '/api/user/wechatWebCallback'

/** How a round trip to WeChat ended, as the app's login screen reads it from its query. */
type WebLoginOutcome = 'done' | 'off' | 'expired' | 'cancelled' | 'failed'

const PROVIDER_NAME: Record<SocialType, string> = { wechat: '微信', qq: 'QQ', alipay: '支付宝' }
const UNSUPPORTED = '暂不支持该登录方式'
const BAD_PROOF = '登录凭证无效，请重新授权'
const ALREADY_BOUND = '该账号已绑定手机号，请直接登录'

type ProofCheck = { ok: true; type: SocialType } | { ok: false; msg: string }

export async function userSocialRoutes(app: FastifyInstance): Promise<void> {
  const wechat = app.config.wechatLogin
  const publicUrl = app.config.publicUrl
  const secure = publicUrl.startsWith('https:')

  /**
   * The identity is trusted only with its provider's proof: the web login's for WeChat when it is live, the
   * sandbox's for every provider while the sandbox is on.
   */
  async function checkIdentity(type: string, openid: string, proof: string): Promise<ProofCheck> {
    const web = type === 'wechat' && wechat !== null
    // With the sandbox off and WeChat configured, 'wechat' goes on and 'qq' is refused here; with
    // the sandbox on, every known type goes on.
    if (!isSocialType(type) || (!app.config.sandbox && !web)) return { ok: false, msg: UNSUPPORTED }
    if (openid === '' || openid.length > 128) return { ok: false, msg: BAD_PROOF }
    // A web proof that fails is not final while the sandbox is on: the same proof is then tried
    // against the sandbox secret.
    if (web && (await checkWebIdentityProof(app.db, openid, proof, nowSeconds()))) return { ok: true, type }
    if (!app.config.sandbox) return { ok: false, msg: BAD_PROOF }
    const secret = await dataSecret(app.db, SANDBOX_SECRET_KEY)
    if (!checkIdentityProof(secret, type, openid, proof)) return { ok: false, msg: BAD_PROOF }
    return { ok: true, type }
  }

  // Each redirect back to the app goes through here, so the state cookie is expired on success and
  // failure alike. The query stands after the '#' of the login screen, so the app's script reads
  // it and the browser does not send it to a server: 'expired' becomes oauth_error=expired.
  function backToApp(reply: FastifyReply, outcome: WebLoginOutcome, cookies: string[]) {
    const query = outcome === 'done' ? 'oauth=weixin' : `oauth_error=${outcome}`
    return reply
      .header('set-cookie', [cookieHeader(STATE_COOKIE, '', 0, secure), ...cookies])
      .header('cache-control', 'no-store')
      .redirect(`${publicUrl}${LOGIN_SCREEN}?${query}`, 302)
  }

  /** The app's WeChat button sends the browser here; the state goes to WeChat and its cookie stays in the browser. */
  app.get('/wechatWebLogin', async (request, reply) => {
    if (wechat === null) return backToApp(reply, 'off', [])
    const { state, cookie } = await newLoginState(app.db, nowSeconds())
    const inWeChat = /MicroMessenger/i.test(request.headers['user-agent'] ?? '')
    return reply
      .header('set-cookie', cookieHeader(STATE_COOKIE, cookie, STATE_LIFETIME_SECONDS, secure))
      .header('cache-control', 'no-store')
      .redirect(wechatAuthorizeUrl(wechat, publicUrl + CALLBACK_PATH, state, inWeChat), 302)
  })

  /** WeChat sends the browser back here with the code, or without one when the person declined. */
  app.get<{ Querystring: Static<typeof CallbackQuery> }>(
    '/wechatWebCallback',
    { schema: { querystring: CallbackQuery } },
    async (request, reply) => {
      if (wechat === null) return backToApp(reply, 'off', [])
      const now = nowSeconds()
      const { code, state } = request.query
      // Checked before the code is looked at, so a return with a bad state is answered 'expired'
      // even when it also lacks a code.
      const fresh = await useLoginState(app.db, state, cookieValue(request.headers.cookie, STATE_COOKIE), now)
      if (!fresh) return backToApp(reply, 'expired', [])
      if (code === '') return backToApp(reply, 'cancelled', [])
      let profile
      try {
        profile = await wechatProfile(wechat, code)
      } catch (err) {
        // Only a WechatOAuthError becomes the 'failed' screen; other errors go on to the server's
        // error handling.
        if (!(err instanceof WechatOAuthError)) throw err
        request.log.warn({ reason: err.message }, 'WeChat login not completed')
        return backToApp(reply, 'failed', [])
      }
      // The unionid is preferred and an empty one falls back to the openid. The value picked is
      // what accounts get linked under, so changing the preference would stop existing links from
      // matching.
      const identity = {
        openId: profile.unionid || profile.openid,
        nickName: profile.nickname,
        avatarUrl: profile.headimgurl,
        gender: profile.sex,
      }
      const handOver = await identityCookie(app.db, identity, now)
      return backToApp(reply, 'done', [cookieHeader(IDENTITY_COOKIE, handOver, IDENTITY_LIFETIME_SECONDS, secure)])
    },
  )

  /** The identity the callback left in this browser, with its proof, once; the app then logs in or binds with it. */
  app.post('/wechatWebResult', async (request, reply) => {
    // Set before the first return, so the identity cookie is expired on refusals too.
    reply.header('set-cookie', cookieHeader(IDENTITY_COOKIE, '', 0, secure))
    if (wechat === null) return refusal(UNSUPPORTED)
    const now = nowSeconds()
    const identity = await takeIdentity(app.db, cookieValue(request.headers.cookie, IDENTITY_COOKIE), now)
    if (identity === null) return refusal('授权已失效，请重新登录')
    return ok({ ...identity, access_token: await webIdentityProof(app.db, identity.openId, now) }, '获取成功')
  })

  // A refusal without ERR_SERVER sends the app to phone binding, so only the unlinked identity
  // gets one; a bad proof or a closed account, which binding cannot cure, carries ERR_SERVER.
  app.post<{ Body: Static<typeof ThirdBody> }>('/third', { schema: { body: ThirdBody } }, async (request) => {
    const openid = request.body.openid.trim()
    const check = await checkIdentity(request.body.type.trim(), openid, request.body.access_token.trim())
    if (!check.ok) return refusal(check.msg, ERR_SERVER)
    const userId = await userIdForIdentity(app.db, check.type, openid)
    if (userId === null) return refusal('请绑定手机号')
    const user = await findUserById(app.db, userId)
    if (!user || user.role !== 'buyer') return refusal('该账号已停用', ERR_SERVER)
    return loginReply(app.db, userId, '登录成功')
  })

  // Whatever can be refused without the SMS code is checked first, so a mistyped field or a number
  // that is taken does not cost the person the code.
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
      if ((await userIdForIdentity(app.db, type, openid)) !== null) return refusal(ALREADY_BOUND)

      const existing = await findUserByMobile(app.db, mobile)
      // Stays null for a number that already has a buyer: the password and invitation code of the
      // request are then ignored.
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
      await consumeSmsCode(app.db, mobile, '5', body.code, now)
      // Spreads into code points so the cut at 32 cannot split an emoji's surrogate pair; a blank
      // nickname falls back to one made from the number.
      const nickname = [...body.nickname.trim()].slice(0, 32).join('') || defaultNickname(mobile)
      const avatar = /^https?:\/\/\S+$/.test(body.head_img_url.trim()) ? body.head_img_url.trim().slice(0, 255) : ''
      let userId: number
      try {
        // The buyer, the identity link and the invitation are written together or not at all.
        userId = await app.db.transaction().execute(async (trx) => {
          if (existing) {
            await linkIdentity(trx, existing.id, type, openid, now)
            return existing.id
          }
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
        // Two requests at once can both pass the lookups above; the database's unique constraint
        // then refuses the later one, and its transaction is undone.
        if (isUniqueViolation(err)) return refusal('绑定失败，该账号或手机号已被绑定')
        throw err
      }
      return ok({ user_token: await issueToken(app.db, userId) }, '绑定成功')
    },
  )
}
