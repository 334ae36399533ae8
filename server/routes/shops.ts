import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { isPayPassword } from '../lib/account-rules'
import { hashToken, readUserToken, requireLogin } from '../lib/auth'
import { loginRequired, ok, refusal } from '../lib/envelope'
import { hashPayPassword, payPasswordKey } from '../lib/pay-password-hash'
import { checkPayPassword, PAY_PASSWORD_CHECK_SECONDS } from '../lib/pay-password'
import { nowSeconds } from '../lib/time'
import { setPayPasswordHash } from '../repos/accounts'
import {
  consumePayPasswordCheck,
  forgetPayPasswordChecks,
  rememberPayPasswordCheck,
  setFirstPayPasswordHash,
} from '../repos/pay-password'
import { findUserById } from '../repos/users'

const PasswordBody = Type.Object(
  { password: Type.String({ title: '支付密码', maxLength: 64 }) },
  { additionalProperties: false },
)
type PasswordBody = Static<typeof PasswordBody>

export const CHECK_FIRST = '请先验证原支付密码'

export default async function shopsRoutes(app: FastifyInstance): Promise<void> {
  const withPassword = { schema: { body: PasswordBody }, preHandler: requireLogin }

  app.post<{ Body: PasswordBody }>('/checkPsyPsd', withPassword, async (request) => {
    const user = await findUserById(app.db, request.userId)
    if (!user) return loginRequired()
    const now = nowSeconds()
    await checkPayPassword(app.db, payPasswordKey(app.config.dataDir), user, request.body.password, now)
    const tokenHash = hashToken(readUserToken(request))
    await rememberPayPasswordCheck(app.db, tokenHash, user.id, now + PAY_PASSWORD_CHECK_SECONDS)
    return ok({}, '验证成功')
  })

  app.post<{ Body: PasswordBody }>('/setPayPsd', withPassword, async (request) => {
    const user = await findUserById(app.db, request.userId)
    if (!user) return loginRequired()
    if (!isPayPassword(request.body.password)) return refusal('请输入6位纯数字密码')
    const hash = hashPayPassword(payPasswordKey(app.config.dataDir), request.body.password)
    const now = nowSeconds()
    const tokenHash = hashToken(readUserToken(request))
    const changed = await app.db.transaction().execute(async (trx) => {
      if (await setFirstPayPasswordHash(trx, user.id, hash, now)) return 'set'
      // Holding a login is not knowing the payment password: a change needs a check made just before in this login.
      if (!(await consumePayPasswordCheck(trx, tokenHash, user.id, now))) return null
      await setPayPasswordHash(trx, user.id, hash, now)
      await forgetPayPasswordChecks(trx, user.id, now)
      return 'changed'
    })
    if (changed === null) return refusal(CHECK_FIRST)
    return ok({}, changed === 'set' ? '设置成功' : '修改成功')
  })
}
