import type { FastifyInstance } from 'fastify'
import { ok } from '../lib/envelope'
import { smsEntry } from '../providers/report'
import { NoParams } from './schemas'

/** How WeChat login works here: through WeChat's web OAuth, the sandbox's identity sheet, or not at all. */
export type WechatLoginKind = 'web' | 'sandbox' | ''

export interface LiveProviders {
  sandbox: boolean
  /** whether SMS codes can be sent at all */
  sms: boolean
  wechat_login: WechatLoginKind
}

/** `common/getProviders`: what the app may offer, so that it shows nothing that would only fail. */
export async function providerRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app
  const live: LiveProviders = {
    sandbox: config.sandbox,
    sms: smsEntry(config).live !== null,
    wechat_login: config.wechatLogin ? 'web' : config.sandbox ? 'sandbox' : '',
  }
  app.post('/getProviders', { schema: { body: NoParams } }, async () => ok(live, '获取成功'))
}
