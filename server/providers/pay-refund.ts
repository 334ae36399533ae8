import type { DB } from '../db'
import { fenToYuan } from '../lib/money'
import { refundTrade, settleRefundNotice, type ProviderRefund } from '../repos/refund-payback'
import { isSandboxTrade, outRefundNo, type LiveProviders } from './payments'

/** What sending a refund to a live provider came to, as the operator is told it. */
export type LiveRefundOutcome =
  /** the trade was the sandbox's: its signed notice pays it back */
  | { via: 'sandbox' }
  | { via: 'live'; settled: boolean; line: string }
  | { via: 'live'; problem: string }

/**
 * Sends an approved refund back through the trade that took the money. Alipay's signed answer settles it at once;
 * WeChat Pay's settles it when it says SUCCESS, else its refund notice does. Settling goes through the same
 * settle-once function as the sandbox's notice, so a second run pays nothing more.
 */
export async function sendLiveRefund(
  db: DB,
  providers: LiveProviders,
  refund: ProviderRefund,
  /** the running server's address, where WeChat Pay sends its refund notice; '' when not known */
  serverBase: string,
  now: number,
): Promise<LiveRefundOutcome> {
  const trade = await refundTrade(db, refund.refundId)
  if (!trade || trade.payId !== refund.provider) return { via: 'live', problem: `refund ${refund.refundId} has no ${refund.provider} payment behind it` }
  if (isSandboxTrade(refund.provider, trade.tradeNo) || trade.tradeNo === null) return { via: 'sandbox' }
  const settle = () =>
    settleRefundNotice(db, { refund_id: refund.refundId, amount: fenToYuan(refund.amountFen), provider: refund.provider, nonce: outRefundNo(refund.refundId) }, now)

  if (refund.provider === 'alipay') {
    if (!providers.alipay) return { via: 'live', problem: 'it was paid through Alipay, whose settings (ALIPAY_APP_ID…) are not given' }
    try {
      const answer = await providers.alipay.refund({ tradeNo: trade.tradeNo, amountFen: refund.amountFen, requestNo: outRefundNo(refund.refundId) })
      if (!answer.refunded) return { via: 'live', problem: answer.reason }
    } catch (err) {
      return { via: 'live', problem: `Alipay could not be asked (${(err as Error).message})` }
    }
    const settled = await settle()
    return { via: 'live', settled, line: `Alipay paid the refund back; refund ${refund.refundId} is ${settled ? 'settled' : 'settled already'}.` }
  }

  if (!providers.wxpay) return { via: 'live', problem: 'it was paid through WeChat Pay, whose settings (WXPAY_MCH_ID…) are not given' }
  let status: string
  try {
    status = await providers.wxpay.refund({
      transactionId: trade.tradeNo,
      totalFen: trade.totalFen,
      amountFen: refund.amountFen,
      outRefundNo: outRefundNo(refund.refundId),
      notifyUrl: serverBase === '' ? null : `${serverBase}/notify/wxpay/refund`,
    })
  } catch (err) {
    return { via: 'live', problem: (err as Error).message }
  }
  if (status === 'SUCCESS') {
    const settled = await settle()
    return { via: 'live', settled, line: `WeChat Pay paid the refund back; refund ${refund.refundId} is ${settled ? 'settled' : 'settled already'}.` }
  }
  if (status === 'PROCESSING') {
    return { via: 'live', settled: false, line: `WeChat Pay took the refund (PROCESSING); its notice settles refund ${refund.refundId}.` }
  }
  return { via: 'live', problem: `WeChat Pay reports the refund ${status}` }
}
