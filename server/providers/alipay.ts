import { AlipaySdk } from 'alipay-sdk'
import { fenToYuan } from '../lib/money'
import type { AlipaySettings } from './pay-settings'

const ANSWER_TIMEOUT_MS = 10_000
/** Alipay's code of a call that did what it was asked */
const DONE = '10000'

export interface WapPayment {
  outTradeNo: string
  amountFen: number
  subject: string
  notifyUrl: string
  /** where the cashier's "back" leads when the buyer leaves without paying */
  quitUrl: string
}

export interface AlipayRefund {
  /** Alipay's number of the trade that took the money */
  tradeNo: string
  amountFen: number
  /** our number of this refund; Alipay pays a repeated request once */
  requestNo: string
}

export type AlipayRefundAnswer = { refunded: true; tradeNo: string } | { refunded: false; reason: string }

/** Alipay through its own SDK (alipay-sdk, OpenAPI gateway, RSA2 in public-key mode). */
export class AlipayProvider {
  readonly appId: string
  private readonly sdk: AlipaySdk

  constructor(settings: AlipaySettings) {
    this.appId = settings.appId
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      keyType: 'PKCS1',
      alipayPublicKey: settings.alipayPublicKey,
      gateway: settings.gateway,
      signType: 'RSA2',
      camelcase: false,
      timeout: ANSWER_TIMEOUT_MS,
    })
  }

  /** The signed address of Alipay's phone-web cashier (alipay.trade.wap.pay) for this payment. */
  wapPayUrl(payment: WapPayment): string {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: payment.outTradeNo,
        total_amount: fenToYuan(payment.amountFen),
        subject: payment.subject,
        product_code: 'QUICK_WAP_WAY',
        quit_url: payment.quitUrl,
      },
      notifyUrl: payment.notifyUrl,
    })
  }

  /** Whether Alipay signed these notice fields with its key (RSA2). */
  signedByAlipay(fields: Record<string, string>): boolean {
    try {
      return this.sdk.checkNotifySignV2(fields)
    } catch {
      return false
    }
  }

  /** alipay.trade.refund; its answer is signed, and the SDK refuses one that is not. */
  async refund(refund: AlipayRefund): Promise<AlipayRefundAnswer> {
    const answer = await this.sdk.exec(
      'alipay.trade.refund',
      { bizContent: { trade_no: refund.tradeNo, refund_amount: fenToYuan(refund.amountFen), out_request_no: refund.requestNo } },
      { validateSign: true },
    )
    if (answer.code !== DONE) {
      const detail = [answer.sub_code, answer.sub_msg ?? answer.msg].filter((p) => typeof p === 'string' && p !== '').join(' ')
      return { refunded: false, reason: `Alipay refused the refund (${answer.code}${detail ? ' ' + detail : ''})` }
    }
    if (answer.trade_no !== refund.tradeNo) return { refunded: false, reason: `Alipay answered for another trade (${String(answer.trade_no)})` }
    return { refunded: true, tradeNo: refund.tradeNo }
  }
}
