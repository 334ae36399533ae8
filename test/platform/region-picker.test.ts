/*
 * Tests the region lookup as plain data and then the picker sheet built on it. The data cases map
 * stored codes to the place where the picker opens and to the names of a complete choice. The
 * sheet cases open it in the real document, wait for its three columns, and check what confirming
 * or dismissing returns.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { choiceOf, openingCode } from '@/components/region-picker/region-data'
import { pickRegion, type RegionChoice } from '@/platform/region-picker'
import { eventually } from '../page-harness'

const DONGGUAN = ['440000', '441900', '441901']

describe('region data', () => {
  // The result is the deepest code whose parents match, or an empty string when even the province
  // is unknown. The last row uses property names that ordinary objects inherit, which a careless
  // key lookup would take for regions.
  it.each([
    [DONGGUAN, '441901'],
    [['110000', '110100', '110105'], '110105'],
    [['0', '0', '0'], ''],
    [[], ''],
    // a district of another city, a city of another province: open as deep as the codes still agree
    [['440000', '441900', '110105'], '441900'],
    [['440000', '110100', '110105'], '440000'],
    [['toString', 'valueOf', 'constructor'], ''],
  ])('codes %j open on %j', (codes, opening) => {
    expect(openingCode(codes)).toBe(opening)
  })

  // A choice needs all three levels and each must belong to the one above, otherwise it is null.
  // The text simply joins the names, so Beijing appears twice, once as province and once as city.
  it.each([
    [DONGGUAN, { text: '广东省东莞市中堂镇', names: ['广东省', '东莞市', '中堂镇'], codes: DONGGUAN }],
    [['110000', '110100', '110105'], { text: '北京市北京市朝阳区', names: ['北京市', '北京市', '朝阳区'], codes: ['110000', '110100', '110105'] }],
    [['440000', '441900'], null],
    [['440000', '441900', '110105'], null],
    [['0', '0', '0'], null],
  ])('codes %j name %j', (codes, choice) => {
    expect(choiceOf(codes)).toEqual(choice)
  })
})

describe('web region picker', () => {

  const selected = () => [...document.querySelectorAll('.region-picker .van-picker-column__item--selected')].map((n) => n.textContent)
  const press = (selector: string) => document.querySelector<HTMLElement>(`.region-picker ${selector}`)?.click()

  async function open(codes: string[]) {
    // Stays undefined until the picker settles, which keeps a pending picker apart from a
    // dismissed one, whose result is null.
    let result: RegionChoice | null | undefined
    const done = pickRegion({ codes }).then((r) => (result = r))
    // The columns render some time after the call, and pressing a button before they exist would
    // do nothing, because press ignores a missing element.
    await eventually(() => expect(selected()).toHaveLength(3))
    // Waits for the picker to settle before reading the result, so a caller must press or dismiss
    // first.
    return { selected, done: async () => (await done, result) }
  }

  it('opens on the given codes and returns names and codes on confirm, then leaves the page', async () => {
    const picker = await open(DONGGUAN)
    expect(picker.selected()).toEqual(['广东省', '东莞市', '中堂镇'])
    press('.van-picker__confirm')
    expect(await picker.done()).toEqual({ text: '广东省东莞市中堂镇', names: ['广东省', '东莞市', '中堂镇'], codes: DONGGUAN })
    await flushPromises()
    expect(document.querySelector('.region-picker')).toBeNull()
  })

  it('says what to choose, as its title and as its name', async () => {
    const picker = await open(DONGGUAN)
    // Both texts are read before cancelling, because the sheet leaves the page afterwards.
    const title = document.querySelector('.region-picker .van-picker__title')?.textContent
    const name = document.querySelector('.region-picker')?.getAttribute('aria-label')
    press('.van-picker__cancel')
    await picker.done()
    expect([title, name]).toEqual(['请选择所在地区', '请选择所在地区'])
  })

  it('opens on the first region when nothing was chosen yet', async () => {
    const picker = await open(['0', '0', '0'])
    // Unknown codes select the first entry of each column, and confirming without a scroll returns
    // that region in full.
    expect(picker.selected()).toEqual(['北京市', '北京市', '东城区'])
    press('.van-picker__confirm')
    expect((await picker.done())?.codes).toEqual(['110000', '110100', '110101'])
  })

  // Each way out must settle the promise with null. If one left it pending, the test would time
  // out instead of failing on the comparison.
  it.each([
    ['the cancel button', () => press('.van-picker__cancel')],
    ['a tap beside it', () => document.querySelector<HTMLElement>('.van-overlay')?.click()],
    // the page below may be left by the browser's back button while the picker is up
    ['the back button', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('%s returns nothing', async (_name, dismiss) => {
    const picker = await open(DONGGUAN)
    dismiss()
    expect(await picker.done()).toBeNull()
  })
})
