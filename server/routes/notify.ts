import type { FastifyInstance } from 'fastify'
import type { LiveProviders } from '../providers/payments'
import { alipayNoticeRoutes } from './notify-alipay'
import { wxpayNoticeRoutes } from './notify-wxpay'

/**
 * The live providers' asynchronous notices, outside the API's envelope: each provider reads its own kind of answer.
 * Only a provider whose settings are given has its address here.
 */
export async function notifyRoutes(app: FastifyInstance, providers: LiveProviders): Promise<void> {
  if (providers.alipay) await alipayNoticeRoutes(app, providers.alipay)
  if (providers.wxpay) await wxpayNoticeRoutes(app, providers.wxpay)
}
