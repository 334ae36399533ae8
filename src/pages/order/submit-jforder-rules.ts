import type { IntegralType, MallItem, PointsAddress } from '@/api/integral'

export const DELIVERY_TEXT: Record<IntegralType, string> = {
  1: '实物商品平台将会在24小时内进行发货',
  2: '兑换成功请直接在领券中心查看',
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An address tapped on the address list, its region names moved to where the order check puts them; phone unmasked. */
export function pickedAddress(record: unknown): PointsAddress | null {
  if (!isRecord(record) || record.id === undefined || record.id === null || record.id === '') return null
  return {
    id: record.id as number | string,
    name: text(record.name),
    mobile: text(record.mobile),
    address: text(record.address),
    province_text: text(record.province),
    city_text: text(record.city),
    district_text: text(record.district),
  }
}

/** The order check's address, or none. */
export function checkedAddress(addr: unknown): PointsAddress | null {
  return isRecord(addr) && addr.id !== undefined && addr.id !== null && addr.id !== '' ? (addr as PointsAddress) : null
}

export function addressLine(a: PointsAddress): string {
  return text(a.province_text) + text(a.city_text) + text(a.district_text) + text(a.address)
}

/** The points of one piece: goods carry them in `points`, coupons in `point`. */
export function unitPoints(type: IntegralType, item: MallItem | null | undefined): unknown {
  return type === 1 ? item?.points : item?.point
}
