import type { CartGoods, CartShop } from '@/api/cart'

export interface CartLine extends CartGoods {
  /** selected on this screen; never sent */
  active: boolean
}

export interface CartGroup {
  /** the key the server filed the group under */
  key: string
  shop: CartShop
  goods: CartLine[]
  active: boolean
}

const WHOLE = /^\d+$/

function compareWhole(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '')
  const y = b.replace(/^0+(?=\d)/, '')
  if (x.length !== y.length) return x.length - y.length
  return x < y ? -1 : x > y ? 1 : 0
}

/** Whole-number keys first, rising; every other key after them in the order given. */
export function groupOrder(keys: readonly string[]): string[] {
  const whole = keys.filter((k) => WHOLE.test(k)).sort(compareWhole)
  return whole.concat(keys.filter((k) => !WHOLE.test(k)))
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

/** The cart reply's `data` as groups in showing order, nothing selected; anything but an object is no groups. */
export function toCart(data: unknown): CartGroup[] {
  if (!isRecord(data)) return []
  const cart: CartGroup[] = []
  for (const key of groupOrder(Object.keys(data))) {
    const group = data[key]
    if (!isRecord(group)) continue
    const shop = (isRecord(group.shop) ? group.shop : { id: key, shop_name: '' }) as CartShop
    const lines = Array.isArray(group.goods) ? (group.goods as CartGoods[]) : []
    cart.push({
      key,
      shop,
      goods: lines.map((line) => ({ ...line, goods_number: Number(line.goods_number), active: false })),
      active: false,
    })
  }
  return cart
}

function markGroup(group: CartGroup, on: boolean): void {
  group.active = on
  for (const line of group.goods) line.active = on
}

/** The group mark; answers whether select-all is on afterwards. */
export function toggleGroup(cart: readonly CartGroup[], group: CartGroup): boolean {
  if (group.active) {
    markGroup(group, false)
    return false
  }
  markGroup(group, true)
  return cart.every((g) => g.active)
}

/** A tap on a line; answers whether select-all is on afterwards. */
export function toggleLine(cart: readonly CartGroup[], group: CartGroup, line: CartLine): boolean {
  let all = false
  if (line.active) {
    line.active = false
  } else {
    line.active = true
    all = cart.every((g) => g.goods.every((l) => l.active))
  }
  group.active = group.goods.every((l) => l.active)
  return all
}

/** "全选": answers the new select-all flag. */
export function toggleAll(cart: readonly CartGroup[], allOn: boolean): boolean {
  for (const group of cart) markGroup(group, !allOn)
  return !allOn
}

const MONEY = /^\s*(-?)(\d*)(?:\.(\d*))?\s*$/

/** A decimal text in yuan as whole fen, rounded half up at the third decimal; unreadable text counts 0. */
export function priceFen(price: unknown): number {
  const m = MONEY.exec(String(price ?? ''))
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return 0
  const decimals = (m[3] ?? '').padEnd(3, '0')
  const fen = Number(m[2] || '0') * 100 + Number(decimals.slice(0, 2)) + (Number(decimals[2]) >= 5 ? 1 : 0)
  return m[1] === '-' ? -fen : fen
}

export function formatFen(fen: number): string {
  const abs = Math.abs(fen)
  const yuan = Math.floor(abs / 100)
  const cents = String(abs % 100).padStart(2, '0')
  return (fen < 0 ? '-' : '') + yuan + '.' + cents
}

/** The sum of quantity × price over the selected lines, with two decimals. */
export function calcTotal(cart: readonly CartGroup[]): string {
  let fen = 0
  for (const group of cart) {
    for (const line of group.goods) {
      if (line.active) fen += priceFen(line.goods_price) * (Number(line.goods_number) || 0)
    }
  }
  return formatFen(fen)
}

/** Group by group in showing order, lines in list order. */
export function selectedCartIds(cart: readonly CartGroup[]): Array<number | string> {
  const ids: Array<number | string> = []
  for (const group of cart) {
    for (const line of group.goods) if (line.active) ids.push(line.cart_id)
  }
  return ids
}
