/*
 * Checks the cart's rules as plain functions, without a page: reading and ordering the server's
 * groups, selecting lines, adding up prices and collecting the chosen ids. toCart builds the
 * structure the other functions work on. The toggle functions change that structure in place and
 * return the new select-all state, which the caller has to keep and hand back to toggleAll.
 */
import { describe, expect, it } from 'vitest'
import type { CartGoods } from '@/api/cart'
import {
  calcTotal,
  formatFen,
  groupOrder,
  priceFen,
  selectedCartIds,
  toCart,
  toggleAll,
  toggleGroup,
  toggleLine,
  type CartGroup,
} from '@/pages/index/cart-rules'

const goods = (cart_id: number, goods_price = '10.00', goods_number = 1): CartGoods => ({
  cart_id,
  goods_id: 100 + cart_id,
  goods_thumb: `/static/uploads/c${cart_id}.png`,
  goods_name: `法兰 DN${cart_id}`,
  attr_name: '材质:碳钢',
  goods_price,
  goods_number,
})

const group = (id: number, ...lines: CartGoods[]) => ({ shop: { id, shop_name: `供应商${id}` }, goods: lines })

/** Shop 3 with lines 31 and 32, shop 5 with line 51. */
const twoShops = (): CartGroup[] => toCart({ 5: group(5, goods(51)), 3: group(3, goods(31), goods(32)) })

describe('groupOrder', () => {
  // '010' sorts as ten, between 9 and 99999999999, but keeps its original text. Keys that are not
  // whole numbers go last and are not sorted among themselves.
  it.each<[string, string[], string[]]>([
    ['whole numbers rise', ['12', '3', '100'], ['3', '12', '100']],
    ['other keys follow in the order given', ['b', '7', 'a', '2'], ['2', '7', 'b', 'a']],
    ['leading zeros and numbers past 2³² still compare as numbers', ['99999999999', '010', '9'], ['9', '010', '99999999999']],
    ['signed and decimal keys are not whole numbers', ['-1', '1.5', '4'], ['4', '-1', '1.5']],
    ['no keys', [], []],
  ])('%s', (_case, keys, ordered) => {
    expect(groupOrder(keys)).toEqual(ordered)
  })
})

describe('toCart', () => {
  it('walks groups in key order, keeps each shop and its lines, and marks nothing', () => {
    // The key comes from the object and not from the shop's id: 'shop_x' holds shop 9. One
    // quantity is given as text to show that it is turned into a number.
    const cart = toCart({ shop_x: group(9, goods(91)), 12: group(12, goods(121)), 4: group(4, goods(41), { ...goods(42), goods_number: '3' as unknown as number }) })
    expect(cart.map((g) => [g.key, g.shop.shop_name, g.goods.map((l) => l.cart_id)])).toEqual([
      ['4', '供应商4', [41, 42]],
      ['12', '供应商12', [121]],
      ['shop_x', '供应商9', [91]],
    ])
    // Compares strictly with false on both levels, so a mark left undefined would fail.
    expect(cart.flatMap((g) => [g.active, ...g.goods.map((l) => l.active)]).every((a) => a === false)).toBe(true)
    expect(cart[0].goods[1].goods_number).toBe(3)
  })

  it.each([
    ['an empty object', {}],
    ['an empty list', []],
    ['nothing', null],
    ['a text', 'x'],
  ])('%s holds no groups', (_case, data) => {
    expect(toCart(data)).toEqual([])
  })
})

/**
 * The numbers are positions in the cart, not ids: ['line', 0, 1] is the second line of the first
 * group.
 */
type Step = ['line', number, number] | ['group', number] | ['all']

/**
 * Plays the steps in order and carries the select-all state along as a page would. toggleAll
 * depends on the latest value, so the result of every step has to be kept.
 */
function run(cart: CartGroup[], steps: Step[]): boolean {
  let all = false
  for (const step of steps) {
    if (step[0] === 'all') all = toggleAll(cart, all)
    else if (step[0] === 'group') all = toggleGroup(cart, cart[step[1]])
    else all = toggleLine(cart, cart[step[1]], cart[step[1]].goods[step[2]])
  }
  return all
}

const marks = (cart: CartGroup[]) => cart.map((g) => [g.active, g.goods.map((l) => l.active)])

describe('selection', () => {
  // Columns: title, steps, the resulting select-all state and the marks per group. In the last row
  // the single line returns false, so toggleAll selects everything instead of clearing it.
  it.each<[string, Step[], boolean, unknown[]]>([
    ['one line of a two-line group leaves the group unmarked', [['line', 0, 0]], false, [[false, [true, false]], [false, [false]]]],
    ['the last line of a group marks the group', [['line', 0, 0], ['line', 0, 1]], false, [[true, [true, true]], [false, [false]]]],
    ['the last line of the cart turns select-all on', [['line', 0, 0], ['line', 0, 1], ['line', 1, 0]], true, [[true, [true, true]], [true, [true]]]],
    ['unselecting a line turns select-all off and unmarks its group', [['all'], ['line', 0, 1]], false, [[false, [true, false]], [true, [true]]]],
    ['a group mark selects its lines', [['group', 0]], false, [[true, [true, true]], [false, [false]]]],
    ['marking every group turns select-all on', [['group', 1], ['group', 0]], true, [[true, [true, true]], [true, [true]]]],
    ['a marked group unmarks itself and its lines', [['all'], ['group', 1]], false, [[true, [true, true]], [false, [false]]]],
    ['select-all twice clears everything', [['all'], ['all']], false, [[false, [false, false]], [false, [false]]]],
    ['select-all after a partial selection selects everything', [['line', 1, 0], ['all']], true, [[true, [true, true]], [true, [true]]]],
  ])('%s', (_case, steps, all, expected) => {
    // Built anew for each case, because the toggles write into the cart.
    const cart = twoShops()
    expect(run(cart, steps)).toBe(all)
    expect(marks(cart)).toEqual(expected)
  })
})

describe('totals', () => {
  // '1.005' is the delicate row: in floating point 1.005 * 100 falls just under 100.5, so simply
  // rounding that product would give 100 and not 101.
  it.each<[string, unknown, number]>([
    ['two decimals', '12.50', 1250],
    ['one decimal', '0.1', 10],
    ['no decimals', '8650', 865000],
    ['a number', 0.2, 20],
    ['a third decimal rounds half up', '1.005', 101],
    ['below half rounds down', '1.004', 100],
    ['text that is no price', 'abc', 0],
    ['empty', '', 0],
  ])('priceFen: %s', (_case, price, fen) => {
    expect(priceFen(price)).toBe(fen)
  })

  // Amounts under one yuan are padded (5 gives 0.05), and the minus sign stands before the whole
  // amount.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [30, '0.30'],
    [123456789, '1234567.89'],
    [-250, '-2.50'],
  ])('formatFen(%i) is %s', (fen, text) => {
    expect(formatFen(fen)).toBe(text)
  })

  // Sums are exact in fen: 2 × 128050 + 3 × 99 = 256397, shown as 2563.97.
  it.each<[string, CartGoods[][], number[], string]>([
    ['nothing selected', [[goods(1, '3.00')]], [], '0.00'],
    ['0.1 + 0.2 without float drift', [[goods(1, '0.10')], [goods(2, '0.20')]], [1, 2], '0.30'],
    ['two shops, quantity times price', [[goods(1, '1280.50', 2)], [goods(2, '0.99', 3)]], [1, 2], '2563.97'],
    ['unselected lines never count', [[goods(1, '5.00', 2), goods(2, '7.25', 4)]], [2], '29.00'],
  ])('calcTotal: %s', (_case, shops, chosen, total) => {
    const cart = toCart(Object.fromEntries(shops.map((lines, i) => [String(i + 1), group(i + 1, ...lines)])))
    // Sets the line marks directly and leaves the group marks false, so the total has to come from
    // the lines.
    for (const g of cart) for (const l of g.goods) l.active = chosen.includes(Number(l.cart_id))
    expect(calcTotal(cart)).toBe(total)
  })
})

describe('selectedCartIds', () => {
  it('collects group by group in showing order, lines in list order', () => {
    const cart = toCart({ 20: group(20, goods(7), goods(3), goods(9)), 4: group(4, goods(11), goods(2)) })
    for (const id of [9, 2, 7, 11]) {
      const line = cart.flatMap((g) => g.goods).find((l) => l.cart_id === id)
      if (line) line.active = true
    }
    expect(selectedCartIds(cart)).toEqual([11, 2, 7, 9])
    expect(selectedCartIds(twoShops())).toEqual([])
  })
})
