/*
 * Serves shop pages to buyers, logged in or not, and guards the payment password of logged-in
 * ones. Changing that password takes two calls in one login: the first checks the current password
 * and remembers this for a limited time under the login's token hash, the second uses that check
 * up and writes the new hash. The merchant application routes are registered here too, on the same
 * instance.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { isPayPassword } from '../lib/account-rules'
import { hashToken, readUserToken, requireLogin, userIdForToken } from '../lib/auth'
import { loginRequired, ok, refusal } from '../lib/envelope'
import { hashPayPassword, payPasswordKey } from '../lib/pay-password-hash'
import { checkPayPassword, PAY_PASSWORD_CHECK_SECONDS } from '../lib/pay-password'
import { nowSeconds } from '../lib/time'
import {
  consumePayPasswordCheck,
  forgetPayPasswordChecks,
  rememberPayPasswordCheck,
  replacePayPasswordHash,
} from '../repos/pay-password'
import { listShops, shopCategories, shopDetail } from '../repos/shops'
import { findUserById } from '../repos/users'
import { Id, IdOrNone, PageSize, PageStart } from './schemas'
import { shopApplicationRoutes } from './shop-application'

const PasswordBody = Type.Object(
  { password: Type.String({ title: '支付密码', maxLength: 64 }) },
  { additionalProperties: false },
)
type PasswordBody = Static<typeof PasswordBody>

/**
 * Returned out of the transaction in `/setPayPsd` as a plain value; the handler turns it into a
 * refusal afterwards.
 */
export const CHECK_FIRST = '请先验证原支付密码'
export const SET_BY_SMS_FIRST = '请先通过短信验证码设置支付密码'

const ShopParams = Type.Object({ shop_id: Id('店铺') }, { additionalProperties: false })
const ShopCatParams = Type.Object({ shop_id: Id('店铺'), cat_id: IdOrNone('店铺分类') }, { additionalProperties: false })
const ShopListParams = Type.Object(
  {
    start: PageStart,
    page_size: PageSize(50),
    keywords: Type.String({ maxLength: 64, default: '', title: '关键词' }),
    sort_desc: Type.String({ maxLength: 8, default: '', title: '排序方向' }),
    is_discount: Type.String({ pattern: '^[01]?$', default: '', title: '会员折扣' }),
  },
  { additionalProperties: false },
)

/**
 * Bounds how many search words one request can put into the shop query; further words are dropped
 * without a message.
 */
const MAX_TERMS = 5

export default async function shopsRoutes(app: FastifyInstance): Promise<void> {
  const withPassword = { schema: { body: PasswordBody }, preHandler: requireLogin }
  // Called directly rather than through `app.register`, so its routes share this instance and its
  // prefix.
  await shopApplicationRoutes(app)

  app.post<{ Body: Static<typeof ShopParams> }>('/getShopDetail', { schema: { body: ShopParams } }, async (request) => {
    // Logged-out buyers see the shop too; an expired token only loses the follow mark.
    const viewer = (await userIdForToken(app.db, readUserToken(request))) ?? 0
    // `viewer` is 0 when no login was found, and the shop is still looked up.
    const shop = await shopDetail(app.db, request.body.shop_id, viewer)
    if (!shop) return refusal('该店铺不存在')
    return ok({}, '获取成功', { list: shop })
  })

  // A `cat_id` other than 0 would ask for one branch; the shop screens only ever ask for the whole tree.
  app.post<{ Body: Static<typeof ShopCatParams> }>('/getShopCat', { schema: { body: ShopCatParams } }, async (request) =>
    ok(await shopCategories(app.db, request.body.shop_id), '获取成功'),
  )

  app.get<{ Querystring: Static<typeof ShopListParams> }>('/getShopList', { schema: { querystring: ShopListParams } }, async (request) => {
    const q = request.query
    // Splitting leaves empty strings at the edges, which `filter(Boolean)` removes: " red  shoe "
    // gives ["red", "shoe"], and empty keywords give no terms at all.
    const filter = { terms: q.keywords.split(/\s+/).filter(Boolean).slice(0, MAX_TERMS), discountOnly: q.is_discount === '1' }
    // Only the exact text "asc" sorts ascending; an empty or unknown direction counts as
    // descending. The offset is in rows: `start` 2 with `page_size` 10 skips 20.
    const page = await listShops(app.db, filter, q.sort_desc === 'asc', q.start * q.page_size, q.page_size)
    return ok(page.list, '获取成功', { count: page.count })
  })

  app.post<{ Body: PasswordBody }>('/checkPsyPsd', withPassword, async (request) => {
    const user = await findUserById(app.db, request.userId)
    if (!user) return loginRequired()
    const now = nowSeconds()
    // The result is not used, so a wrong password has to leave by throwing; otherwise the lines
    // below would record a check that never succeeded.
    await checkPayPassword(app.db, payPasswordKey(app.config.dataDir), user, request.body.password, now)
    const tokenHash = hashToken(readUserToken(request))
    // Tied to the token hash as well as the user, so a check made on one phone does not serve a
    // login on another.
    await rememberPayPasswordCheck(app.db, tokenHash, user.id, now + PAY_PASSWORD_CHECK_SECONDS)
    return ok({}, '验证成功')
  })

  // Only changes a payment password. The first one needs the SMS code of the account's own number (user/forgetPsd):
  // a stolen login alone must not be enough to spend the balance.
  app.post<{ Body: PasswordBody }>('/setPayPsd', withPassword, async (request) => {
    const user = await findUserById(app.db, request.userId)
    if (!user) return loginRequired()
    if (!isPayPassword(request.body.password)) return refusal('请输入6位纯数字密码')
    // Refused before the transaction, so an account without a payment password does not use up a
    // check.
    if (user.pay_password_hash === null) return refusal(SET_BY_SMS_FIRST)
    // Hashed before the transaction opens, which keeps the transaction down to its three writes.
    const hash = hashPayPassword(payPasswordKey(app.config.dataDir), request.body.password)
    const now = nowSeconds()
    const tokenHash = hashToken(readUserToken(request))
    // Using up the check and writing the hash belong together: if a write throws, the check is not
    // lost. The callback answers null on success or the message to refuse with.
    const refused = await app.db.transaction().execute(async (trx) => {
      // Holding a login is not knowing the payment password: a change needs a check made just before in this login.
      if (!(await consumePayPasswordCheck(trx, tokenHash, user.id, now))) return CHECK_FIRST
      if (!(await replacePayPasswordHash(trx, user.id, hash, now))) return SET_BY_SMS_FIRST
      // Goes by user and not by token, so checks remembered in the account's other logins do not
      // outlive the old password.
      await forgetPayPasswordChecks(trx, user.id, now)
      return null
    })
    if (refused !== null) return refusal(refused)
    return ok({}, '修改成功')
  })
}
