import type { OrderDetail, OrderDetailLine } from '@/api/order-detail'
import { formatFen, priceFen } from '../index/cart-rules'

export type FooterAction = 'logistics' | 'confirm' | 'cancel' | 'pay' | 'delete'

const FOOTER: Record<string, FooterAction[]> = {
  待收货: ['logistics', 'confirm'],
  待付款: ['cancel', 'pay'],
  待审核: ['cancel'],
  已取消: ['delete'],
  审核失败: ['delete'],
}

export const FOOTER_TEXT: Record<FooterAction, string> = {
  logistics: '查看物流',
  confirm: '确认收货',
  cancel: '取消订单',
  pay: '去付款',
  delete: '删除订单',
}

/** The state buttons after "客服", left to right; pass the acting status. */
export function footerActions(status: string): FooterAction[] {
  // A status without an entry, such as 待发货, gets no state buttons.
  return FOOTER[status] ?? []
}

/**
 * The state the order's buttons follow: while one line's refund waits, the rest of the order goes on from where it
 * stood, so a shipped order still tracks and is received.
 */
export function actingStatus(order: Pick<OrderDetail, 'status' | 'refund_from_status'>): string {
  return order.status === '退款中' && order.refund_from_status ? order.refund_from_status : order.status
}

export type LineAction = 'refund' | 'comment' | 'refundDetail'

export const LINE_TEXT: Record<LineAction, string> = {
  refund: '退款',
  comment: '评价',
  refundDetail: '退款详情',
}

/**
 * The same code as the index of 赊账 in PAYWAY; change both together.
 */
const CREDIT = 5

/**
 * Number() makes null and '' zero as well, but undefined becomes NaN and so is not zero.
 */
const isZero = (v: unknown): boolean => Number(v) === 0

const LINE_REFUNDING = 1
const LINE_REFUNDED = 2
const LINE_REFUSED = 3

type LineRefund = Pick<OrderDetailLine, 'is_refund' | 'comment_status' | 'refund_status' | 'refund_money'>

export function lineActions(order: Pick<OrderDetail, 'status' | 'payway' | 'refund_from_status'>, line: LineRefund): LineAction[] {
  const actions: LineAction[] = []
  const acting = actingStatus(order)
  const refundable = acting === '待发货' || acting === '待收货'
  // goods bought on credit are settled through repayment, never refunded line by line
  if (refundable && !isZero(line.is_refund) && Number(order.payway) !== CREDIT) actions.push('refund')
  // goods given back are not reviewed; and only a completed order takes evaluations, not one still refunding
  if (order.status === '交易完成' && isZero(line.comment_status) && Number(line.refund_status) !== LINE_REFUNDED) actions.push('comment')
  if (isZero(line.is_refund)) actions.push('refundDetail')
  return actions
}

/** What the line says of its refund beside its buttons; '' without one, or from a server that does not tell. */
export function refundMark(line: LineRefund): string {
  switch (Number(line.refund_status)) {
    case LINE_REFUNDING:
      return '退款中'
    case LINE_REFUNDED:
      return line.refund_money ? '已退款 ¥' + line.refund_money : '已退款'
    case LINE_REFUSED:
      return '退款未通过'
    default:
      return ''
  }
}

/**
 * Only values are encoded, so keys must be plain names. An undefined value would be sent as the
 * text "undefined".
 */
function query(params: Record<string, string | number>): string {
  return Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/**
 * The goods_id parameter carries the line's rec_id in all three links; the line's own id travels
 * only as gid.
 */
export function lineUrl(action: LineAction, orderId: string, order: Pick<OrderDetail, '_status'>, line: OrderDetailLine): string {
  switch (action) {
    case 'refund':
      return (
        '/pages/order/shouhou?' +
        query({
          goods_id: line.rec_id,
          order_id: orderId,
          name: line.goods_name,
          attr: line.attr_name,
          img: line.goods_thumb,
          price: line.goods_price,
          num: line.goods_number,
        })
      )
    case 'comment':
      return (
        '/pages/order/comment?' +
        query({ goods_id: line.rec_id, name: line.goods_name, price: line.goods_price, img: line.goods_thumb, num: line.goods_number, type: 1 })
      )
    case 'refundDetail':
      return '/pages/order/tk_detail?' + query({ goods_id: line.rec_id, order_id: orderId, gid: line.id, staus: order._status })
  }
}

export function logisticsUrl(orderId: string, order: OrderDetail): string {
  return (
    '/pages/order/wuliu?' +
    query({ orderid: orderId, ordersn: order.order_sn, goodImg: order.goods[0]?.goods_thumb ?? '', shipping_name: order.shipping_name })
  )
}

/** Paying later goes by the payment log; no order id, so success does not lead back into this order. */
export function payUrl(order: Pick<OrderDetail, 'order_amount' | 'log_id' | 'order_sn'>): string {
  return '/pages/order/pay_order?' + query({ amount: order.order_amount, log_id: order.log_id, order_sn: order.order_sn })
}

export function chatUrl(order: Pick<OrderDetail, 'shop_user_id' | 'shop_name'>): string {
  return '/pages/index/chat?' + query({ to_user_id: order.shop_user_id, shop_name: order.shop_name })
}

/**
 * Indexed by the payway code, so the order of entries matters and the blank at 3 keeps 4 and 5 in
 * place.
 */
const PAYWAY = ['未支付', '支付宝', '微信支付', ' ', '余额支付', '赊账']

export function paywayLabel(payway: unknown): string {
  return PAYWAY[Number(payway)] ?? ''
}

export function couponText(bonus_money: string): string {
  return bonus_money === '0.00' ? '无抵扣' : '-¥' + bonus_money
}

/**
 * Freight on delivery wins over whatever fee the order holds.
 */
export function freightText(order: Pick<OrderDetail, 'is_daofu' | 'shipping_fee'>): string {
  if (Number(order.is_daofu) === 1) return '到付'
  return order.shipping_fee === '0.00' ? '包邮' : '¥' + order.shipping_fee
}

type Amounts = Pick<OrderDetail, 'goods_amount' | 'discount_money' | 'bonus_money' | 'is_daofu' | 'shipping_fee' | 'order_amount'>

/**
 * The member discount in fen. A server that leaves the field out still has taken it off the amount payable, so
 * then it is what the other figures leave unexplained.
 */
export function memberDiscountFen(order: Amounts): number {
  // A discount of 0 counts as given and is not derived.
  if (order.discount_money !== undefined && order.discount_money !== null && order.discount_money !== '') return priceFen(order.discount_money)
  // Freight on delivery is not part of the amount payable; counting it would inflate the discount.
  const freight = Number(order.is_daofu) === 1 ? 0 : priceFen(order.shipping_fee)
  // Goods 100.00, freight 10.00, coupon 5.00 and payable 95.00 leave 10000 + 1000 - 500 - 9500 =
  // 1000 fen, a discount of 10.00.
  const left = priceFen(order.goods_amount) + freight - priceFen(order.bonus_money) - priceFen(order.order_amount)
  // If the figures leave less than nothing, the discount is 0 and amountRows drops its row.
  return Math.max(left, 0)
}

export interface AmountRow {
  label: string
  value: string
}

/** The rows above "应付款：", which add up to it. */
export function amountRows(order: Amounts): AmountRow[] {
  const rows: AmountRow[] = [{ label: '商品原价', value: '¥' + order.goods_amount }]
  const discount = memberDiscountFen(order)
  if (discount > 0) rows.push({ label: '会员优惠', value: '-¥' + formatFen(discount) })
  rows.push({ label: '优惠券', value: couponText(order.bonus_money) }, { label: '运费', value: freightText(order) })
  return rows
}

export interface InfoRow {
  label: string
  value: string
  copy?: boolean
}

export function infoRows(order: OrderDetail): InfoRow[] {
  const rows: InfoRow[] = [
    { label: '订单备注', value: order.note ? order.note : '无' },
    { label: '订单编号', value: order.order_sn, copy: true },
  ]
  if (order.add_time) rows.push({ label: '下单时间', value: order.add_time })
  rows.push({ label: '付款金额', value: '¥ ' + order.order_amount })
  if (!isZero(order.pay_time)) rows.push({ label: '支付时间', value: String(order.pay_time) })
  rows.push({ label: '支付方式', value: paywayLabel(order.payway) })
  if (order.shezhang_reason) rows.push({ label: '赊账原因', value: order.shezhang_reason })
  if (order.status === '已取消' && typeof order.cancel_reason === 'string' && order.cancel_reason !== '') {
    rows.push({ label: '取消原因', value: order.cancel_reason })
  }
  if (order.shipping_sn) rows.push({ label: '物流公司', value: order.shipping_name }, { label: '物流单号', value: order.shipping_sn })
  return rows
}

/**
 * Whole seconds left to pay, `elapsedMs` after the detail arrived with `sent` (its `pay_remaining`); 0 when the time
 * is up or the detail told none. Counting from the arrival, not from the deadline's date, keeps a phone whose clock
 * is wrong out of it.
 */
export function secondsLeft(sent: unknown, elapsedMs: number): number {
  const seconds = typeof sent === 'number' || typeof sent === 'string' ? Number(sent) : Number.NaN
  if (!Number.isFinite(seconds) || seconds <= 0) return 0
  return Math.max(0, Math.ceil(seconds - elapsedMs / 1000))
}

/** "剩余支付时间23小时59分", and to the second within the last hour. */
export function payTimeLeftText(seconds: number): string {
  const hours = Math.floor(seconds / 3600)
  const minutes = Math.floor((seconds % 3600) / 60)
  if (hours > 0) return `剩余支付时间${hours}小时${minutes}分`
  return `剩余支付时间${minutes}分${seconds % 60}秒`
}
