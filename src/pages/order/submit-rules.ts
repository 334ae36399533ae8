import type { OrderAddress, OrderGoods, OrderShop, OrderShopGroup, UserCoupon } from '@/api/order'
import type { Params } from '@/api/types'
import { formatFen, groupOrder, priceFen } from '@/pages/index/cart-rules'

export interface ChosenCoupon {
  id: number | string
  /** as the server sent it */
  value: number | string
}

/** A shop group as this screen holds it. */
export interface OrderGroup {
  /** the shop id the server filed the group under; sent back when saving */
  key: string
  shop: OrderShop
  goods: OrderGoods[]
  shipping: number | string
  is_daofu: number | string
  shop_money: number | string
  note: string
  coupon: ChosenCoupon | null
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The first three characters, "****", then everything from the eighth on. */
export function maskMobile(mobile: unknown): string {
  const text = String(mobile ?? '')
  return text.slice(0, 3) + '****' + text.slice(7)
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** An address record of the address list as an order address, phone masked. */
export function orderAddressFromRecord(record: unknown): OrderAddress | null {
  if (!isRecord(record) || record.id === undefined || record.id === null || record.id === '') return null
  return {
    id: record.id as number | string,
    name: text(record.name),
    mobile: maskMobile(record.mobile),
    address: text(record.address),
    zip_code: text(record.zip_code),
    province_text: text(record.province),
    city_text: text(record.city),
    district_text: text(record.district),
    is_default: (record.is_default as number | string | undefined) ?? 0,
  }
}

/** The preview's default address, already in order-address shape, with the phone masked; none when absent. */
export function previewAddress(addr: unknown): OrderAddress | null {
  if (!isRecord(addr) || addr.id === undefined || addr.id === null || addr.id === '') return null
  return { ...(addr as OrderAddress), mobile: maskMobile(addr.mobile) }
}

/** The preview's `list` as groups in rising shop id order, each without note and coupon. */
export function toGroups(list: unknown): OrderGroup[] {
  if (!isRecord(list)) return []
  const groups: OrderGroup[] = []
  for (const key of groupOrder(Object.keys(list))) {
    const g = list[key]
    if (!isRecord(g)) continue
    const group = g as Partial<OrderShopGroup>
    groups.push({
      key,
      shop: isRecord(group.shop) ? group.shop : { id: key, shop_logo: '', shop_name: '' },
      goods: Array.isArray(group.goods) ? group.goods : [],
      shipping: group.shipping ?? 0,
      is_daofu: group.is_daofu ?? 0,
      shop_money: group.shop_money ?? 0,
      note: '',
      coupon: null,
    })
  }
  return groups
}

/** The freight row of a shop. */
export function freightText(group: Pick<OrderGroup, 'shipping' | 'is_daofu'>): string {
  if (String(group.is_daofu) === '1') return '到付'
  return Number(group.shipping) > 0 ? '¥' + String(group.shipping) : '包邮'
}

/** The coupon row of a shop. */
export function couponText(coupon: ChosenCoupon | null): string {
  return '-¥' + (coupon ? String(coupon.value) : '0')
}

/** A coupon fits a shop only while the shop's goods amount stays above its value. */
export function couponFits(shop_money: unknown, value: unknown): boolean {
  return priceFen(shop_money) > priceFen(value)
}

/** A coupon of the platform (shop 0) serves every shop; a shop's own coupon only that shop. */
export function couponForShop(coupon: UserCoupon, shopKey: string): boolean {
  const shop = coupon.coupons.shop_id
  return shop === undefined || shop === null || String(shop) === '0' || String(shop) === shopKey
}

/**
 * The coupons of `list` that `group` can take: its shop's own and the platform's, each worth less than the shop's goods
 * amount. The server also holds back a coupon whose minimum spend the shop does not reach, as long as it is asked
 * for this shop's lines alone.
 */
export function couponsForGroup(list: readonly UserCoupon[], group: Pick<OrderGroup, 'key' | 'shop_money'>): UserCoupon[] {
  return list.filter((c) => couponForShop(c, group.key) && couponFits(group.shop_money, c.coupons.ticket_price))
}

/** The cart ids of a group's lines, joined with ",". */
export function groupCartIds(group: Pick<OrderGroup, 'goods'>): string {
  return group.goods.map((line) => String(line.cart_id)).join(',')
}

/**
 * What taking `coupon` for `group` leaves the group with: the coupon, or nothing when it does not fit or belongs to
 * another shop (the screen then says "优惠券不可用"). The popup offers only what fits; this still guards the total, as one
 * that counted an unfit coupon would only be refused when the order is saved.
 */
export function takeCoupon(group: Pick<OrderGroup, 'shop_money'> & Partial<Pick<OrderGroup, 'key'>>, coupon: UserCoupon): ChosenCoupon | null {
  const value = coupon.coupons.ticket_price
  if (group.key !== undefined && !couponForShop(coupon, group.key)) return null
  return couponFits(group.shop_money, value) ? { id: coupon.id, value } : null
}

/** The sum of the chosen coupons, in fen; a shop without a coupon counts 0. */
export function couponsFen(groups: readonly Pick<OrderGroup, 'coupon'>[]): number {
  return groups.reduce((sum, g) => sum + (g.coupon ? priceFen(g.coupon.value) : 0), 0)
}

/** The amount payable before coupons less every chosen coupon, with two decimals. */
export function totalAfterCoupons(total_price1: unknown, groups: readonly Pick<OrderGroup, 'coupon'>[]): string {
  return formatFen(priceFen(total_price1) - couponsFen(groups))
}

/** The coupon ids taken by every group but `except`, in showing order, joined with ",". */
export function otherCouponIds(groups: readonly Pick<OrderGroup, 'key' | 'coupon'>[], except: string): string {
  return groups
    .filter((g) => g.key !== except && g.coupon)
    .map((g) => String(g.coupon?.id))
    .join(',')
}

/** The `cart_info[n][…]` parameters, n counting the groups from 0 in showing order. */
export function cartInfoParams(groups: readonly OrderGroup[]): Params {
  const params: Params = {}
  groups.forEach((g, n) => {
    params[`cart_info[${n}][shop_id]`] = g.key
    params[`cart_info[${n}][note]`] = g.note
    params[`cart_info[${n}][coupons_id]`] = g.coupon ? String(g.coupon.id) : ''
    params[`cart_info[${n}][cart_id]`] = groupCartIds(g)
  })
  return params
}

export interface SaveInput {
  addr: Pick<OrderAddress, 'id'>
  type: 0 | 1
  shezhang_reason: string
  groups: readonly OrderGroup[]
}

/** Everything `goods/saveOrderAdd` needs, for all shops in one request. */
export function saveParams({ addr, type, shezhang_reason, groups }: SaveInput): Params {
  return { address_id: addr.id, type, shezhang_reason, ...cartInfoParams(groups) }
}

/** Why saving cannot go ahead, or nothing when it can. */
export function saveRefusal(addr: OrderAddress | null, type: 0 | 1, shezhang_reason: string): string | undefined {
  if (!addr) return '请选择收货地址'
  if (type === 1 && shezhang_reason === '') return '请输入赊账原因'
  return undefined
}

export function payUrl(log_id: unknown, amount: string, order_sn: unknown): string {
  const q = new URLSearchParams({ log_id: text(log_id), amount, order_sn: text(order_sn) })
  return '/pages/order/pay_order?' + q.toString()
}

export function creditUrl(order_amount: unknown): string {
  return '/pages/order/shezhang_success?' + new URLSearchParams({ amount: text(order_amount) }).toString()
}

/** "商品总额" and the bottom total show "0.00" for an empty amount. */
export function moneyOrZero(amount: unknown): string {
  const t = text(amount)
  return t === '' ? '0.00' : t
}

/** The discount row shows only when a discount was granted. */
export function hasDiscount(discount: unknown): boolean {
  const n = Number(discount)
  return text(discount) !== '' && Number.isFinite(n) && n !== 0
}
