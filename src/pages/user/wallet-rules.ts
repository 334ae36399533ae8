import type { PayoutType } from '@/api/wallet'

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

/** The fee the screen shows for the typed amount; the server computes the real one. */
export function withdrawFee(amount: unknown, rate: unknown): string {
  return ((num(amount) * num(rate)) / 100).toFixed(2)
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
  if (amount.trim() === '') return '请输入提现金额'
  if (Number(amount) < num(minimum)) return '最小提现金额为' + String(minimum) + '元'
  if (Number(amount) > num(balance)) return '可提现余额不足'
  return null
}

export type RepayMethod = 'wxpay' | 'alipay' | 'balance'

/** The balance is chosen first, unless the debt is larger than the balance. */
export function preselectedRepayMethod(owed: unknown, balance: unknown): RepayMethod {
  return num(owed) > num(balance) ? 'alipay' : 'balance'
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
