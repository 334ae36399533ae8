import { BASE_URL } from '@/app/config'
import { acceptedData, isRecord, postForm } from './form-post'
import type { PaymentService } from './payment'
import { providerPageSheet, type ProviderPageSheet } from './payment-page'
import { createSandboxPayment, PROVIDER_NAMES } from './payment-sandbox'

const KNOWN = ['wxpay', 'alipay']
const STATE_POLL_MS = 2_000

/** What pay/saveOrderPay answers for a live provider: its own cashier page, and a ticket to ask whether it was paid. */
export interface ProviderPage {
  provider: string
  url: string
  amount: string
  state: string
}

export function isProviderPage(info: unknown): info is ProviderPage {
  return isRecord(info) && typeof info.url === 'string' && /^https?:\/\//.test(info.url) && typeof info.state === 'string'
}

export interface WebPaymentOptions {
  /** the API root, ending in "/" */
  api?: string
  /** where the sandbox's order information goes */
  sandbox?: PaymentService
  sheet?: ProviderPageSheet
  pollMs?: number
}

/**
 * Payment in a phone browser: the providers the server serves, each paid at its own cashier page (Alipay's phone
 * web page, WeChat Pay's H5 page) that a tab of its own opens, or at the sandbox's cashier while the server has no
 * live provider for it. Only the server's word, which its provider's notice gives it, counts as paid.
 */
export function createWebPayment(options: WebPaymentOptions = {}): PaymentService {
  const api = options.api ?? BASE_URL
  const sandbox = options.sandbox ?? createSandboxPayment()
  const sheet = options.sheet ?? providerPageSheet
  const pollMs = options.pollMs ?? STATE_POLL_MS
  const post = (endpoint: string, fields: Record<string, string>) => postForm(api + endpoint, fields)

  return {
    async getProviders() {
      const { list } = acceptedData(await post('pay/getPayMethods', {}), 'payment server')
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && KNOWN.includes(id)) : []
    },
    async requestPayment(request) {
      const page = request.orderInfo
      if (!isProviderPage(page)) return sandbox.requestPayment(request)
      const paid = async () => acceptedData(await post('pay/getPayState', { pay: page.state }), 'payment server').paid === true
      const done = await sheet({ provider: PROVIDER_NAMES[page.provider] ?? page.provider, amount: page.amount, url: page.url }, paid, pollMs)
      if (!done) throw new Error('payment cancelled')
    },
  }
}
