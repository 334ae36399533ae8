import type { PayoutType } from '@/api/wallet'
import { preselectedMethod } from '@/components/pay-methods/pay-method'
import { pickProviders } from '../order/pay-rules'

/** 1 WeChat, 2 Alipay, 3 bank card; the matching payout account types of the server. */
export type WithdrawAccType = 1 | 2 | 3

export const PAYOUT: Record<WithdrawAccType, { type: PayoutType; label: string; page: string; missing: string }> = {
  1: { type: 'wxpay', label: '微信', page: '/pages/user/wechat', missing: '您还未绑定微信，是否立即去绑定？' },
  2: { type: 'alipay', label: '支付宝', page: '/pages/user/alipay', missing: '您还未绑定支付宝，是否立即去绑定？' },
  3: { type: 'bank', label: '银行卡', page: '/pages/user/bankCard', missing: '您还未绑定银行卡，是否立即去绑定？' },
}

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Yuan text with at most two decimals as whole fen, as the server reads an amount; null for anything else. */
export function yuanFen(text: unknown): number | null {
  const m = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(String(text ?? '').trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

const yuanText = (fen: number): string => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/**
 * The withdrawal fee on an amount at a rate in hundredths of a percent, rounded up to the fen: the server's own
 * rule, copied here so that the screen shows the fee that will be charged.
 */
export function withdrawFeeFen(amountFen: number, basisPoints: number): number {
  return Math.ceil((amountFen * basisPoints) / 10_000)
}

/** The fee on the typed amount and what arrives once it is taken out, both as the server will reckon them. */
export function withdrawFigures(amount: unknown, rate: unknown): { fee: string; arrives: string } {
  const fen = yuanFen(amount) ?? 0
  const fee = withdrawFeeFen(fen, Math.round(num(rate) * 100))
  return { fee: yuanText(fee), arrives: yuanText(Math.max(0, fen - fee)) }
}

/** What a paid recharge says: that it has arrived, with the balance the server now holds, or that it is on its way. */
export function rechargeArrival(before: string, after: string): string {
  return (yuanFen(after) ?? 0) > (yuanFen(before) ?? 0) ? '充值已到账，当前余额' + after + '元' : '支付成功，充值到账后余额将更新'
}

/** A card number as printed on the card, in groups: its spaces, full-width ones among them, are not part of it. */
export function cardDigits(typed: string): string {
  return typed.replace(/\s/g, '')
}

/** What the server says of a card number that is not 12 to 19 digits, said before anything is sent. */
export function cardNumberRefusal(digits: string): string | null {
  return /^\d{12,19}$/.test(digits) ? null : '银行卡号应为12到19位数字'
}

/** The parts of the notice above the form; none when neither the rate nor the minimum is set. */
export function withdrawNotice(rate: unknown, minimum: unknown): string[] {
  const parts: string[] = []
  if (num(rate) > 0) parts.push('提现手续费率为' + String(rate) + '%')
  if (num(minimum) > 0) parts.push('最小提现额度：¥' + String(minimum))
  return parts
}

/** What stops a withdrawal before anything is sent, or null when the amount may go. */
export function withdrawRefusal(amount: string, minimum: unknown, balance: unknown): string | null {
  const fen = yuanFen(amount)
  if (fen === null || fen === 0) return '请输入提现金额'
  if (fen < (yuanFen(minimum) ?? 0)) return '最小提现金额为' + String(minimum) + '元'
  if (fen > (yuanFen(balance) ?? 0)) return '可提现余额不足'
  return null
}

export type RepayMethod = 'wxpay' | 'alipay' | 'balance'

/** The balance is chosen first, unless the debt is larger than it: then Alipay, or WeChat Pay when only that is on the phone. */
export function preselectedRepayMethod(owed: unknown, balance: unknown, providerIds: readonly string[]): RepayMethod {
  return preselectedMethod(owed, balance, ['alipay', 'wxpay'], pickProviders(providerIds))
}


/** The lines of a success screen from what its opener passed; a figure not passed is left out. */
export function resultLines(method: string | undefined, amount: string | undefined): { label: string; value: string }[] {
  const lines: { label: string; value: string }[] = []
  if (method) lines.push({ label: '支付方式：', value: method })
  if (amount) lines.push({ label: '金额：', value: '¥' + amount })
  return lines
}

/** The label of a withdrawal method code as an opener passes it. */
export function withdrawMethodLabel(acc_type: string | undefined): string | undefined {
  return acc_type === '1' || acc_type === '2' || acc_type === '3' ? PAYOUT[Number(acc_type) as WithdrawAccType].label : undefined
}
