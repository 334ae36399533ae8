import type { IntegralType } from '@/api/integral'

export const NEED_LOGIN = '请先登录'
export const TOO_FEW_POINTS = '积分不足，无法兑换'

/**
 * Why an exchange may not start, or null when it may. Only one piece is weighed against the balance: a larger
 * quantity is the server's to refuse.
 */
export function exchangeRefusal(isLogin: boolean, price: unknown, score: unknown): string | null {
  if (!isLogin) return NEED_LOGIN
  if (Number(price) > Number(score)) return TOO_FEW_POINTS
  return null
}

/** The points an order costs: the unit points times the quantity for goods, the coupon's own points for a coupon. */
export function totalPoints(type: IntegralType, unit: unknown, quantity: number): number {
  const each = Number(unit)
  if (!Number.isFinite(each)) return 0
  return type === 1 ? each * quantity : each
}

export function confirmUrl(id: number | string, type: IntegralType): string {
  return '/pages/order/submit_jforder?cart_id=' + encodeURIComponent(String(id)) + '&type=' + type
}

export function integralType(value: unknown): IntegralType {
  return String(value) === '2' ? 2 : 1
}
