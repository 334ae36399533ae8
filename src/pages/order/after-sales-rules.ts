import type { RefundOffer, RefundRecord, ShippingStatus } from '@/api/after-sales'
import { priceFen } from '../index/cart-rules'

export const GOODS_STATES: readonly { value: ShippingStatus; text: string }[] = [
  { value: 1, text: '已收到货' },
  { value: 2, text: '未收到货' },
]

/** The freight that comes back on top of the amount offered, as the form tells it; '' when none does. */
export function freightNote(offer: RefundOffer | null): string {
  return offer && priceFen(offer.shipping_fee) > 0 ? `另退运费¥${offer.shipping_fee}` : ''
}

/** What the refund detail says of the money: what came back once approved, else what the request asks for. */
export function refundMoneyText(r: Pick<RefundRecord, 'status' | 'refund_amount' | 'refund_shipping_fee'>): string {
  if (r.refund_amount === '') return ''
  const freight = priceFen(r.refund_shipping_fee) > 0 ? `（含运费¥${r.refund_shipping_fee}）` : ''
  return (String(r.status) === '1' ? '已退款 ¥' : '¥') + r.refund_amount + freight
}

export interface RefundForm {
  reason: string
  shipping_status: ShippingStatus | 0
  content: string
}

/** The first problem of a refund request, in the order the form shows them; null when it may be sent. */
export function refundProblem(f: RefundForm): string | null {
  if (f.reason === '') return '请选择退货原因'
  if (f.shipping_status === 0) return '请选择货物状态'
  if (f.content.trim() === '') return '请输入申请售后服务的原因'
  return null
}

/** The refund detail's header: with the withdraw button while the seller has not acted, none for unknown states. */
export type RefundHeader = 'withdrawable' | 'handled' | null

export function refundHeader(status: unknown): RefundHeader {
  switch (String(status)) {
    case '0':
      return 'withdrawable'
    case '1':
    case '2':
      return 'handled'
    default:
      return null
  }
}

export function goodsStateText(shipping_status: unknown): string {
  return Number(shipping_status) === 1 ? '已收到货' : '未收到货'
}

// Unlike the order detail, a refund names code 5 after the offline payment it stands for here.
const PAYWAY = ['未支付', '支付宝', '微信支付', ' ', '余额支付', '线下支付']

export function refundPaywayText(payway: unknown): string {
  return PAYWAY[Number(payway)] ?? ''
}

export interface AmountRow {
  label: string
  value: string
}

type RefundAmounts = Pick<RefundRecord, 'amount' | 'type' | 'shipping_fee' | 'order_amount'> & Partial<Pick<RefundRecord, 'discount_money' | 'bonus_money'>>

/** The order's amounts under the line, which add up to what was payable: what was taken off has rows of its own. */
export function refundAmountRows(r: RefundAmounts): AmountRow[] {
  const rows: AmountRow[] = [{ label: '商品总额', value: '¥' + r.amount }]
  if (priceFen(r.discount_money) > 0) rows.push({ label: '会员优惠', value: '-¥' + String(r.discount_money) })
  if (priceFen(r.bonus_money) > 0) rows.push({ label: '优惠券', value: '-¥' + String(r.bonus_money) })
  if (Number(r.type) === 2) rows.push({ label: '运费', value: Number(r.shipping_fee) > 0 ? '¥' + r.shipping_fee : '包邮' })
  rows.push({ label: '应付金额', value: '¥' + r.order_amount })
  return rows
}

export function refundInfoRows(r: Pick<RefundRecord, 'note' | 'order_sn' | 'pay_time' | 'order_amount' | 'payway'>): AmountRow[] {
  const paid = r.pay_time !== ''
  const rows: AmountRow[] = [
    { label: '订单备注', value: r.note || '无备注' },
    { label: '订单编号', value: r.order_sn },
  ]
  if (paid) rows.push({ label: '付款金额', value: '¥' + r.order_amount })
  rows.push({ label: '支付方式', value: refundPaywayText(r.payway) })
  if (paid) rows.push({ label: '支付时间', value: r.pay_time })
  return rows
}

export const STAR_ROWS = ['商品描述', '物流服务', '服务态度'] as const
export type StarRow = (typeof STAR_ROWS)[number]
export type Scores = Record<StarRow, number>

export const TEXT_MIN = 2
export const TEXT_MAX = 256

/** The first problem of an evaluation; null when it may be sent. */
export function evaluationProblem(content: string, scores: Scores): string | null {
  const length = [...content.trim()].length
  if (length < TEXT_MIN) return '购物体验过短'
  if (length > TEXT_MAX) return '购物体验过长'
  if (STAR_ROWS.some((row) => scores[row] === 0)) return '请选择评价星级'
  return null
}
