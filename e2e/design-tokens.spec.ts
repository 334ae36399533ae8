/*
 * Compares computed styles, not class names, so a price or tag styled differently on the two
 * screens fails whatever the CSS behind it. The styles of the home tile are read before the tap
 * that opens its goods page. The colours then go through the contrast formula of WCAG, with 4.5 as
 * the lowest ratio accepted.
 */
import type { Locator } from '@playwright/test'
import { test, expect } from './support/fixtures'

async function look(el: Locator) {
  return el.evaluate((node) => {
    const s = getComputedStyle(node)
    return { color: s.color, background: s.backgroundColor, radius: s.borderRadius, size: s.fontSize, weight: s.fontWeight }
  })
}

function luminance(rgb: string): number {
  // The first three numbers are red, green and blue; an alpha value is dropped. Black comes out as
  // 0, white as 1.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so argument order doesn't matter: black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

test('a price and a "直营" tag look the same on the home tab and on the goods page', async ({ page }) => {
  await page.goto('/')
  const home = page.locator('[data-page="/pages/index/index"]')
  const tile = home.locator('.goods-tile').filter({ hasText: '直营' }).first()
  await expect(tile).toBeVisible()
  const homePrice = await look(tile.locator('.goods-tile__price'))
  const homeTag = await look(tile.getByText('直营', { exact: true }))
  const badge = home.locator('.goods-tile__tags').first()
  const homeBadge = await look(badge)

  await tile.tap()
  const detail = page.locator('[data-page="/pages/good/detail"]')
  const card = detail.locator('.detail__card')
  await expect(card.getByText('直营', { exact: true })).toBeVisible()
  const detailPrice = await look(card.locator('.detail__price'))
  const detailTag = await look(card.getByText('直营', { exact: true }))

  expect(detailPrice.color).toBe(homePrice.color)
  expect(detailTag).toEqual(homeTag)
  expect([homeBadge.color, homeBadge.background]).toEqual([homeTag.color, homeTag.background])
  for (const ground of ['rgb(255, 255, 255)', 'rgb(245, 246, 248)']) expect(contrast(homePrice.color, ground)).toBeGreaterThanOrEqual(4.5)
  expect(contrast(homeTag.color, homeTag.background)).toBeGreaterThanOrEqual(4.5)
})
