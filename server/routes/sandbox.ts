import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { isMobile } from '../lib/account-rules'
import { ok, refusal } from '../lib/envelope'
import { publicBase } from '../lib/public-url'
import { OAUTH_PROVIDERS, sandboxIdentities } from '../lib/sandbox-oauth'
import { dataSecret, SANDBOX_SECRET_KEY } from '../lib/secrets'
import { latestSmsOutbox } from '../repos/sms'
import { sandboxPayRoutes } from './sandbox-pay'
import { sandboxRefundRoutes } from './sandbox-refund'

const SmsQuery = Type.Object({ mobile: Type.String({ title: '手机号', maxLength: 20 }) }, { additionalProperties: false })
const OAuthQuery = Type.Object(
  {
    provider: Type.Union(
      OAUTH_PROVIDERS.map((p) => Type.Literal(p)),
      { title: '登录方式' },
    ),
  },
  { additionalProperties: false },
)

/**
 * Stand-ins for the outside world (payment providers, social login, SMS) that let every flow be walked in a browser.
 * Mounted at /sandbox only while the SANDBOX setting is on.
 */
export default async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  app.get('/status', async () => ok({ sandbox: true }))

  /** The phone's inbox: the latest code the SMS gateway delivered to that number. */
  app.get<{ Querystring: Static<typeof SmsQuery> }>('/sms', { schema: { querystring: SmsQuery } }, async (request) => {
    const mobile = request.query.mobile.trim()
    if (!isMobile(mobile)) return refusal('请输入正确的手机号')
    const latest = await latestSmsOutbox(app.db, mobile)
    if (!latest) return refusal('该手机号还没有收到验证码')
    return ok({ code: latest.code, type: latest.type, text: latest.text }, '获取成功')
  })

  /** The accounts a user can pick on the sandbox login sheet of each provider. */
  app.get<{ Querystring: Static<typeof OAuthQuery> }>(
    '/oauth',
    { schema: { querystring: OAuthQuery } },
    async (request) => {
      const secret = await dataSecret(app.db, SANDBOX_SECRET_KEY)
      const avatar = `${publicBase(app.config.publicUrl, request)}/static/logo.svg`
      return ok({ list: sandboxIdentities(secret, request.query.provider, avatar) }, '获取成功')
    },
  )

  await sandboxPayRoutes(app)
  await sandboxRefundRoutes(app)
}
