import type { Config } from '../config'
import type { DB } from '../db'
import { LOG_PAID, PAYWAY_ALIPAY, PAYWAY_WECHAT, type PaymentPurpose } from '../db/schema-orders'
import { Refusal } from '../lib/envelope'
import { PAY_PROVIDERS, type PayProvider } from '../lib/pay-sign'
import { dataSecret, hmac, sameSignature } from '../lib/secrets'
import { findPaymentLog, payLog } from '../repos/payments'
import { AlipayProvider } from './alipay'
import type { PaymentSettings } from './pay-settings'
import { WxpayProvider } from './wxpay'

/** The real providers the settings switch on; null where a provider's settings are absent. */
export interface LiveProviders {
  alipay: AlipayProvider | null
  wxpay: WxpayProvider | null
}

export function liveProviders(settings: PaymentSettings): LiveProviders {
  return {
    alipay: settings.alipay && new AlipayProvider(settings.alipay),
    wxpay: settings.wxpay && new WxpayProvider(settings.wxpay),
  }
}

export type ServedBy = 'live' | 'sandbox' | 'off'

/** A provider with its settings is live, sandbox or not; without them the sandbox stands in while it is on. */
export function servedBy(config: Pick<Config, 'sandbox' | 'payments'>, provider: PayProvider): ServedBy {
  if (config.payments[provider] !== null) return 'live'
  return config.sandbox ? 'sandbox' : 'off'
}

const NAMES: Record<PayProvider, string> = { alipay: 'Alipay', wxpay: 'WeChat Pay' }

function liveLine(config: Pick<Config, 'payments' | 'publicUrl'>, provider: PayProvider): string {
  const notices = config.publicUrl !== '' ? `${config.publicUrl}/notify/${provider}` : `/notify/${provider} of the address each payment is asked at (PUBLIC_URL is empty)`
  const { alipay, wxpay } = config.payments
  if (provider === 'alipay' && alipay) return `Alipay: live, app ${alipay.appId} at ${alipay.gateway}; notices to ${notices}`
  if (provider === 'wxpay' && wxpay) {
    return `WeChat Pay: live (API v3, H5), merchant ${wxpay.mchId} at ${wxpay.gateway}, key ${wxpay.platformPublicKeyId}; notices to ${notices}`
  }
  return `${NAMES[provider]}: live`
}

/**
 * What the start tells of payments: one line per provider, live, sandbox or off (and what is then not offered),
 * and the provider methods a buyer is offered.
 */
export function paymentProviders(config: Pick<Config, 'sandbox' | 'payments' | 'publicUrl'>): { lines: string[]; methods: PayProvider[] } {
  const lines: string[] = []
  const methods: PayProvider[] = []
  for (const provider of PAY_PROVIDERS) {
    const served = servedBy(config, provider)
    if (served !== 'off') methods.push(provider)
    if (served === 'live') lines.push(liveLine(config, provider))
    else if (served === 'sandbox') lines.push(`${NAMES[provider]}: sandbox (no ${provider === 'alipay' ? 'ALIPAY_APP_ID' : 'WXPAY_MCH_ID'} set)`)
    else lines.push(`${NAMES[provider]}: off, its settings are not given; buyers are not offered it to pay orders, repay credit or recharge`)
  }
  return { lines, methods }
}

/** What the buyer sees the payment called at the provider's cashier. */
export const PAY_SUBJECTS: Record<PaymentPurpose, string> = { order: '订单支付', repay: '赊账还款', recharge: '余额充值' }

/**
 * Our number of a payment at the provider: the log and the amount asked for. A log whose amount changed (one of its
 * orders cancelled) is a new trade, never the old one paid with the wrong amount.
 */
export function outTradeNo(logId: number, amountFen: number): string {
  return `P${logId}A${amountFen}`
}

export function readOutTradeNo(text: unknown): { logId: number; amountFen: number } | null {
  const match = typeof text === 'string' ? /^P([1-9]\d{0,14})A(\d{1,15})$/.exec(text) : null
  return match ? { logId: Number(match[1]), amountFen: Number(match[2]) } : null
}

/** Our number of a refund at the provider, which pays a repeated request with the same number once. */
export function outRefundNo(refundId: number): string {
  return `R${refundId}`
}

export function readOutRefundNo(text: unknown): number | null {
  const match = typeof text === 'string' ? /^R([1-9]\d{0,14})$/.exec(text) : null
  return match ? Number(match[1]) : null
}

/** The sandbox's trade numbers are the provider's name and a nonce; a real provider's are its own digits. */
export function isSandboxTrade(provider: PayProvider, tradeNo: string | null): boolean {
  return tradeNo === null || tradeNo.startsWith(provider + '-')
}

/** signs the tickets with which the app asks whether a payment at a provider's cashier has arrived */
const PAY_STATE_KEY = 'pay_state_secret'

/** "<log id>.<base64url HMAC>": it only ever tells whether that log is paid, so it needs no login. */
export async function payStateTicket(db: DB, logId: number): Promise<string> {
  return `${logId}.${hmac(await dataSecret(db, PAY_STATE_KEY), `pay-state:${logId}`).toString('base64url')}`
}

export async function readPayStateTicket(db: DB, ticket: string): Promise<number | null> {
  const match = /^([1-9]\d{0,14})\.([\w-]{43})$/.exec(ticket.trim())
  if (!match) return null
  const logId = Number(match[1])
  const expected = hmac(await dataSecret(db, PAY_STATE_KEY), `pay-state:${logId}`)
  return sameSignature(match[2], expected, 'base64url') ? logId : null
}

export interface PaidNotice {
  outTradeNo: unknown
  /** what the provider says it took; null when its notice holds no readable amount */
  paidFen: number | null
  tradeNo: string
}

export type NoticeOutcome =
  | { settled: true }
  /** a repeat, or a second payment of a log paid already: `paidBy` is the trade that paid it */
  | { settled: false; paidBy: string | null }
  | { refused: string }

const PAYWAY: Record<PayProvider, number> = { alipay: PAYWAY_ALIPAY, wxpay: PAYWAY_WECHAT }

/**
 * Settles the log a provider's notice names, once, through the same payLog the sandbox notice uses: only when
 * the amount it took is the log's and the one we asked for.
 */
export async function settlePaidNotice(db: DB, provider: PayProvider, notice: PaidNotice, now: number): Promise<NoticeOutcome> {
  const trade = readOutTradeNo(notice.outTradeNo)
  if (!trade) return { refused: `out_trade_no ${String(notice.outTradeNo)} is not one of ours` }
  const log = await findPaymentLog(db, trade.logId)
  if (!log) return { refused: `payment log ${trade.logId} does not exist` }
  if (notice.paidFen === null || notice.paidFen !== trade.amountFen || notice.paidFen !== log.amount_fen) {
    return { refused: `amount ${String(notice.paidFen)} fen is not the ${log.amount_fen} fen of payment log ${log.id}` }
  }
  if (log.status === LOG_PAID) return { settled: false, paidBy: log.trade_no }
  try {
    const method = { payId: provider, payway: PAYWAY[provider], tradeNo: notice.tradeNo }
    const settled = await payLog(db, log, method, false, now, notice.paidFen)
    return settled ? { settled: true } : { settled: false, paidBy: (await findPaymentLog(db, log.id))?.trade_no ?? null }
  } catch (err) {
    if (err instanceof Refusal) return { refused: `payment log ${log.id}: ${err.message}` }
    throw err
  }
}
