import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import type { WxpaySettings } from './pay-settings'

const ANSWER_TIMEOUT_MS = 10_000
/** how far a notice's timestamp may stand from our clock: past it, the notice is taken for a replay */
export const NOTICE_CLOCK_SECONDS = 300

export interface H5Payment {
  outTradeNo: string
  amountFen: number
  description: string
  notifyUrl: string
  payerIp: string
}

export interface WxpayRefund {
  /** WeChat Pay's number of the payment */
  transactionId: string
  /** what the payment took */
  totalFen: number
  amountFen: number
  outRefundNo: string
  /** where its notice goes; without one, only the answer tells */
  notifyUrl: string | null
}

export interface NoticeHeaders {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

/** A notice whose signature, age and encryption checked out: its event and the resource it carried. */
export interface WxpayNotice {
  id: string
  eventType: string
  resource: Record<string, unknown>
}

export class WxpayCallError extends Error {
  override name = 'WxpayCallError'
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** What a failed call says: WeChat Pay's own code and message when it answered, else the transport's fault. */
function callFailure(what: string, err: unknown): WxpayCallError {
  // The client's errors are axios's, which carry the answer when there was one.
  const response = isRecord(err) && isRecord(err.response) ? err.response : null
  if (response) {
    const data = response.data
    const said = isRecord(data) ? `${String(data.code ?? '')} ${String(data.message ?? '')}`.trim() : ''
    return new WxpayCallError(`${what}: WeChat Pay answered HTTP ${String(response.status)}${said ? ' ' + said : ''}`)
  }
  return new WxpayCallError(`${what}: ${err instanceof Error ? err.message : String(err)}`)
}

/**
 * WeChat Pay API v3 through wechatpay-axios-plugin: it signs each request (WECHATPAY2-SHA256-RSA2048 with the
 * merchant key and serial) and verifies each answer with WeChat Pay's public key; notices are verified and
 * decrypted here with the same library's RSA and AES-256-GCM.
 */
export class WxpayProvider {
  readonly mchId: string
  readonly appId: string
  private readonly client: Wechatpay

  constructor(private readonly settings: WxpaySettings) {
    this.mchId = settings.mchId
    this.appId = settings.appId
    this.client = new Wechatpay({
      mchid: settings.mchId,
      serial: settings.serial,
      privateKey: String(settings.privateKey.export({ type: 'pkcs8', format: 'pem' })),
      certs: { [settings.platformPublicKeyId]: String(settings.platformPublicKey.export({ type: 'spki', format: 'pem' })) },
      baseURL: settings.gateway + '/',
      timeout: ANSWER_TIMEOUT_MS,
      // In public-key mode the request names the key WeChat Pay is to answer with.
      headers: { 'Wechatpay-Serial': settings.platformPublicKeyId },
    })
  }

  /** /v3/pay/transactions/h5: the address of WeChat Pay's cashier for a phone browser. */
  async h5Url(payment: H5Payment): Promise<string> {
    let data: unknown
    try {
      const answer = await this.client.v3.pay.transactions.h5.post({
        appid: this.appId,
        mchid: this.mchId,
        description: payment.description,
        out_trade_no: payment.outTradeNo,
        notify_url: payment.notifyUrl,
        amount: { total: payment.amountFen, currency: 'CNY' },
        scene_info: { payer_client_ip: payment.payerIp, h5_info: { type: 'Wap' } },
      })
      data = answer.data
    } catch (err) {
      throw callFailure('H5 payment', err)
    }
    if (!isRecord(data) || typeof data.h5_url !== 'string') throw new WxpayCallError('H5 payment: the answer holds no h5_url')
    return data.h5_url
  }

  /** /v3/refund/domestic/refunds: answers the refund's status (SUCCESS, PROCESSING…); its notice follows. */
  async refund(refund: WxpayRefund): Promise<string> {
    let data: unknown
    try {
      const answer = await this.client.v3.refund.domestic.refunds.post({
        transaction_id: refund.transactionId,
        out_refund_no: refund.outRefundNo,
        ...(refund.notifyUrl === null ? {} : { notify_url: refund.notifyUrl }),
        amount: { refund: refund.amountFen, total: refund.totalFen, currency: 'CNY' },
      })
      data = answer.data
    } catch (err) {
      throw callFailure('Refund', err)
    }
    if (!isRecord(data) || typeof data.status !== 'string') throw new WxpayCallError('Refund: the answer holds no status')
    if (data.out_refund_no !== refund.outRefundNo) throw new WxpayCallError(`Refund: the answer is for another refund (${String(data.out_refund_no)})`)
    return data.status
  }

  /**
   * The notice when WeChat Pay's public key signed `timestamp\nnonce\nbody\n`, its timestamp is recent and its
   * resource decrypts with the API v3 key; otherwise the reason it is refused.
   */
  readNotice(headers: NoticeHeaders, body: string, now: number): WxpayNotice | string {
    if (headers.serial !== this.settings.platformPublicKeyId) return `signed with another key (${headers.serial || 'none named'})`
    if (!/^\d{1,12}$/.test(headers.timestamp) || Math.abs(now - Number(headers.timestamp)) > NOTICE_CLOCK_SECONDS) return 'too old or from the future'
    let signed = false
    try {
      signed = Rsa.verify(Formatter.response(headers.timestamp, headers.nonce, body), headers.signature, this.settings.platformPublicKey)
    } catch {
      signed = false
    }
    if (!signed) return 'signature does not verify'
    let notice: unknown
    try {
      notice = JSON.parse(body)
    } catch {
      return 'not JSON'
    }
    if (!isRecord(notice) || !isRecord(notice.resource) || typeof notice.event_type !== 'string') return 'not a notice'
    const { algorithm, ciphertext, nonce, associated_data } = notice.resource
    if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof nonce !== 'string') return 'resource not AEAD_AES_256_GCM'
    let resource: unknown
    try {
      resource = JSON.parse(Aes.AesGcm.decrypt(ciphertext, this.settings.apiV3Key, nonce, typeof associated_data === 'string' ? associated_data : ''))
    } catch {
      return 'resource does not decrypt with the API v3 key'
    }
    if (!isRecord(resource)) return 'resource not an object'
    return { id: String(notice.id ?? ''), eventType: notice.event_type, resource }
  }
}
