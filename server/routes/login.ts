import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { publicBase } from '../lib/public-url'
import { alipayProfile } from '../lib/sandbox-oauth'
import { dataSecret, SANDBOX_SECRET_KEY } from '../lib/secrets'

const AliInfoBody = Type.Object({ auth_code: Type.String({ default: '', title: '授权码' }) }, { additionalProperties: false })

const invalidCode = {
  alipay_user_info_share_response: { code: '40002', msg: 'Invalid Arguments', sub_msg: '授权码无效' },
}

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  // Alipay's code exchange needs the provider; the sandbox is the only one this server knows.
  if (!app.config.sandbox) return

  /** Answers in Alipay's own reply shape, not the envelope, as the app reads it that way. */
  app.post<{ Body: Static<typeof AliInfoBody> }>(
    '/getAliInfo',
    { schema: { body: AliInfoBody }, attachValidation: true },
    async (request) => {
      if (request.validationError) return invalidCode
      const secret = await dataSecret(app.db, SANDBOX_SECRET_KEY)
      const avatar = `${publicBase(app.config.publicUrl, request)}/static/logo.svg`
      const profile = alipayProfile(secret, request.body.auth_code.trim(), avatar)
      if (!profile) return invalidCode
      const { access_token, ...user } = profile
      return { alipay_user_info_share_response: { code: '10000', msg: 'Success', ...user }, access_token }
    },
  )
}
