import { IMG_URL } from '@/app/config'
import { imageUrl } from '@/app/images'
import type { DefaultAddress, GoodsDetail, Review, SpecGroup } from '@/api/goods'

type Id = number | string

const same = (a: unknown, b: unknown): boolean => String(a) === String(b)

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The option groups: none when `goods_attr` is the empty list goods without options carry. */
export function specGroups(goods_attr: GoodsDetail['goods_attr']): SpecGroup[] {
  if (!isRecord(goods_attr) || !Array.isArray(goods_attr.guige)) return []
  return goods_attr.guige.filter((g): g is SpecGroup => isRecord(g) && Array.isArray(g.values))
}

/** Each group starts on its first value. */
export function firstChoices(groups: SpecGroup[]): Id[] {
  return groups.map((g) => g.values[0]?.id ?? '')
}

/** The chosen value ids in group order, joined with ","; the empty text without groups. */
export function specKey(checkIds: Id[]): string {
  return checkIds.map(String).join(',')
}

export function choose(checkIds: Id[], group: number, valueId: Id): Id[] {
  return checkIds.map((id, i) => (i === group ? valueId : id))
}

export function isChosen(checkIds: Id[], group: number, valueId: Id): boolean {
  return same(checkIds[group], valueId)
}

export function freightText(is_free: unknown, shipping_fee: unknown): string {
  return same(is_free, 2) ? '到付' : '¥' + String(shipping_fee ?? '')
}

const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** The popup's price: the lookup's once one answered, else the record's combination price, else the goods price. */
export function popupPrice(lookup: unknown, attr_price: unknown, goods_price: unknown): string {
  for (const p of [lookup, attr_price, goods_price]) if (filled(p)) return String(p)
  return ''
}

export function stockText(stock: unknown): string {
  return filled(stock) && !same(stock, 0) ? '库存：' + String(stock) + '件' : ''
}

export function isDirect(shop_id: unknown): boolean {
  return same(shop_id, 0)
}

/** The default address as the delivery row shows it, or null when there is none. */
export function defaultAddress(address: unknown): { id: Id; text: string } | null {
  if (!isRecord(address)) return null
  const a = address as DefaultAddress
  if (!filled(a.address) || !filled(a.id)) return null
  return { id: a.id as Id, text: String(a.address) }
}

/** An address chosen on the address list; payloads that carry nothing are ignored. */
export function chosenAddress(payload: unknown): { id: Id; text: string } | null {
  if (!isRecord(payload) || !filled(payload.id)) return null
  const text = [payload.province, payload.city, payload.district].map((p) => (filled(p) ? String(p) : '')).join('')
  return { id: payload.id as Id, text }
}

export interface ReviewBlock {
  /** the block shows at all */
  show: boolean
  /** "好评率" on the right, leading to all reviews */
  rate: boolean
  /** "暂无相关数据" in place of reviews */
  empty: boolean
}

export function reviewBlock(total: unknown, list: readonly unknown[]): ReviewBlock {
  const show = filled(total) && Number(total) !== 0
  return { show, rate: show && list.length > 0, empty: show && list.length === 0 }
}

export function reviewerName(r: Review): string {
  return String((same(r.is_anonymity, 1) ? r.user_name : r.user_nickname) ?? '')
}

/** The lit stars out of five. */
export function litStars(fraction: unknown): number {
  const n = Math.round(Number(fraction))
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0
}

export function reviewPics(r: Review): string[] {
  return Array.isArray(r.p_pic) ? r.p_pic.filter((p) => typeof p === 'string' && p !== '') : []
}

/**
 * The picture viewer's list of a review preview: built anew from the list each time, so a reload replaces
 * rather than adds.
 */
export function viewerPictures(list: readonly Review[], base: string = IMG_URL): string[] {
  return list.flatMap((r) => reviewPics(r).map((p) => imageUrl(p, base)))
}

/** Where picture `pic` of review `review` stands in the viewer's list. */
export function viewerIndex(list: readonly Review[], review: number, pic: number): number {
  let before = 0
  for (let i = 0; i < review; i++) before += reviewPics(list[i]).length
  return before + pic
}

export function likeChange(r: Review, liked: boolean): Pick<Review, 'is_hymn' | 'hymn_num'> {
  const n = Number(r.hymn_num) || 0
  return { is_hymn: liked ? 1 : 0, hymn_num: Math.max(0, n + (liked ? 1 : -1)) }
}

/**
 * Replies arrive in any order; only the answer to the latest request may change the screen, so a slow reply
 * to an earlier tap cannot overwrite the price of the later one.
 */
export function latestOnly(): { next(): number; isLatest(ticket: number): boolean } {
  let last = 0
  return {
    next: () => ++last,
    isLatest: (ticket) => ticket === last,
  }
}
