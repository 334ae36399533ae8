import { isOk } from '@/api/client'
import type { OrderListLine, OrderListRecord } from '@/api/orders'
import type { Reply } from '@/api/types'

export interface OrderTab {
  code: number
  text: string
}

/** The filter tabs as they stand left to right; code 8 (credit awaiting repayment) has no tab here. */
export const ORDER_TABS: readonly OrderTab[] = [
  { code: 0, text: '全部' },
  { code: 7, text: '赊账' },
  { code: 1, text: '待付款' },
  { code: 2, text: '待发货' },
  { code: 3, text: '待收货' },
  { code: 6, text: '待评价' },
  { code: 5, text: '售后' },
]

export interface RowScroll {
  scrollLeft: number
  clientWidth: number
  scrollWidth: number
}

/** Which ends of the tab row hide tabs: "start", "end", both, or "" when every tab fits. */
export function moreTabs(row: RowScroll): string {
  // Zoomed pages report fractional offsets, so the last pixel counts as the edge.
  const sides: string[] = []
  if (row.scrollLeft > 1) sides.push('start')
  if (row.scrollLeft + row.clientWidth < row.scrollWidth - 1) sides.push('end')
  return sides.join(' ')
}

/** The filter to start on from the page's `id`; 0 when absent or not a filter code. */
export function startFilter(id: string | undefined): number {
  if (id === undefined || !/^\d+$/.test(id.trim())) return 0
  return Number(id.trim())
}

export type OrderAction = 'del' | 'detail' | 'rebuy' | 'pay' | 'confirm'

export const ACTION_TEXT: Readonly<Record<OrderAction, string>> = {
  del: '删除订单',
  detail: '查看详情',
  rebuy: '重新购买',
  pay: '去付款',
  confirm: '确认收货',
}

const BUTTONS_BY_LABEL: ReadonlyMap<string, readonly OrderAction[]> = new Map<string, readonly OrderAction[]>([
  ['已取消', ['del', 'detail', 'rebuy']],
  ['待付款', ['pay']],
  ['待收货', ['confirm']],
  ['交易完成', ['del']],
  ['退款完成', ['detail', 'del']],
  ['交易关闭', ['detail', 'del']],
])

/** The card's buttons, left to right, chosen by the order's state label. */
export function orderButtons(status: string): readonly OrderAction[] {
  return BUTTONS_BY_LABEL.get(status) ?? ['detail']
}

/** "查看详情" and "去付款" only open the detail, as a tap on the card does. */
export function opensDetail(action: OrderAction): boolean {
  return action === 'detail' || action === 'pay'
}

export function detailUrl(order: Pick<OrderListRecord, 'order_id' | 'status'>): string {
  return (
    '/pages/order/order_detail?orderid=' +
    encodeURIComponent(String(order.order_id)) +
    '&status=' +
    encodeURIComponent(order.status)
  )
}

export function submitUrl(cartIds: readonly string[]): string {
  return '/pages/order/submit_order?cart_id=' + cartIds.map(encodeURIComponent).join(',')
}

/** The shop shown in the card header: `shop` when the server sent one, else the order's own fields. */
export function shopOf(order: OrderListRecord): { logo: string; name: string } {
  const shop = order.shop
  if (shop) return { logo: shop.shop_logo ?? '', name: shop.shop_name ?? '' }
  return { logo: order.shop_logo ?? '', name: order.shop_name ?? '' }
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

export function orderAmount(order: OrderListRecord): string {
  return present(order.order_amount) ? String(order.order_amount) : '0.00'
}

export function itemCount(order: OrderListRecord): string {
  return present(order.amount) ? String(order.amount) : '1'
}

/**
 * Adds every line of the order again, all requests at once. Resolves with the new cart ids in the order the
 * answers came, or null as soon as one answer is not a success or a request fails.
 */
export function buyAgain(
  lines: readonly OrderListLine[],
  add: (line: OrderListLine) => Promise<Reply<{ cart_id?: number | string }>>,
): Promise<string[] | null> {
  if (lines.length === 0) return Promise.resolve(null)
  return new Promise((resolve) => {
    const ids: string[] = []
    let failed = false
    for (const line of lines) {
      add(line).then(
        (reply) => {
          if (failed) return
          const id = reply.data?.cart_id
          if (!isOk(reply) || id === undefined || id === null || id === '') {
            failed = true
            resolve(null)
            return
          }
          ids.push(String(id))
          if (ids.length === lines.length) resolve(ids)
        },
        () => {
          if (failed) return
          failed = true
          resolve(null)
        },
      )
    }
  })
}
