export type PayMethod = 'balance' | 'wxpay' | 'alipay'

export interface PayProviders {
  wxpay?: string
  alipay?: string
}

/** "wxpay" serves WeChat Pay; any other provider the phone lists is taken for Alipay, the last one listed winning. */
export function pickProviders(ids: readonly string[]): PayProviders {
  const found: PayProviders = {}
  for (const id of ids) {
    if (id === 'wxpay') found.wxpay = id
    else found.alipay = id
  }
  return found
}

/** `paytype` of the success screen for each method. */
export const PAYTYPE: Record<PayMethod, 1 | 2 | 3> = { balance: 1, alipay: 2, wxpay: 3 }

const PAYTYPE_LABELS: Record<string, string> = { '1': '余额', '2': '支付宝', '3': '微信' }

/** The method line of the success screen; none for a `paytype` it does not know. */
export function paytypeLabel(paytype: unknown): string | undefined {
  return PAYTYPE_LABELS[String(paytype ?? '')]
}

export function hasPayword(is_paypswd: unknown): boolean {
  return is_paypswd === 1 || is_paypswd === '1'
}

export function successUrl(method: PayMethod, amount: string, orderid: string): string {
  const q = new URLSearchParams({ paytype: String(PAYTYPE[method]), amount, orderid })
  return '/pages/order/pay_success?' + q.toString()
}

/** The balance beside "余额支付", as the user record holds it; none while the record holds no balance. */
export function balanceText(money: unknown): string | undefined {
  if (typeof money === 'number' ? !Number.isFinite(money) : typeof money !== 'string' || money.trim() === '') return undefined
  return '可用余额 ¥' + String(money)
}
