import type { PaymentLogRow } from '../db/schema-orders'
import type { PayProvider } from '../lib/pay-sign'
import { outTradeNo, PAY_SUBJECTS, type LiveProviders } from './payments'

export interface CashierRequest {
  /** the server's public root, without a trailing slash */
  base: string
  /** the buyer's address, which WeChat Pay's H5 payment wants to see */
  payerIp: string
}

/** The address of the provider's own cashier for this log, which the app opens for the buyer. */
export async function providerCashierUrl(
  providers: LiveProviders,
  provider: PayProvider,
  log: PaymentLogRow,
  { base, payerIp }: CashierRequest,
): Promise<string> {
  const trade = { outTradeNo: outTradeNo(log.id, log.amount_fen), amountFen: log.amount_fen }
  const subject = PAY_SUBJECTS[log.purpose]
  if (provider === 'alipay' && providers.alipay) {
    return providers.alipay.wapPayUrl({ ...trade, subject, notifyUrl: `${base}/notify/alipay`, quitUrl: `${base}/` })
  }
  if (provider === 'wxpay' && providers.wxpay) {
    const ip = payerIp.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '')
    return providers.wxpay.h5Url({ ...trade, description: subject, notifyUrl: `${base}/notify/wxpay`, payerIp: ip })
  }
  throw new Error(`${provider} is not live`)
}
