import type { Locator, Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { issueDemoToken } from './support/login'

const HOME = '[data-page="/pages/index/index"]'
const CART = '[data-page="/pages/index/car"]'

declare global {
  interface Window {
    shifts: { total: number; flush: () => void }
  }
}

interface LayoutShift extends PerformanceEntry {
  value: number
  hadRecentInput: boolean
}

/** Adds up every layout shift from the first paint on, leaving out those that follow the user's own input. */
async function recordShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shifts = { total: 0, flush: () => add(observer.takeRecords()) }
    const add = (entries: PerformanceEntry[]) => {
      for (const e of entries as LayoutShift[]) if (!e.hadRecentInput) shifts.total += e.value
    }
    const observer = new PerformanceObserver((list) => add(list.getEntries()))
    observer.observe({ type: 'layout-shift', buffered: true })
    window.shifts = shifts
  })
}

async function shiftTotal(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Entries are queued with the next frame; two frames later every shift so far can be taken.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    window.shifts.flush()
    return window.shifts.total
  })
}

/** Replies as a slow site link brings them, in the worst order for the screen: those of the blocks at the top last. */
async function slowApi(page: Page, last: string[]): Promise<void> {
  await page.route('**/api/**', async (route) => {
    const path = new URL(route.request().url()).pathname
    const late = last.some((p) => path.endsWith(p))
    await new Promise((r) => setTimeout(r, late ? 1500 : 400))
    await route.continue()
  })
}

/** Pictures below the fold are lazy and never load here; those on screen must all have arrived. */
async function onScreenPicturesIn(scope: Locator): Promise<void> {
  const loaded = () =>
    scope.evaluate((el) =>
      [...el.querySelectorAll('img')]
        .filter((img) => {
          const r = img.getBoundingClientRect()
          return r.top < innerHeight && r.bottom > 0 && r.left < innerWidth && r.right > 0
        })
        .every((img) => img.complete),
    )
  await expect.poll(loaded).toBe(true)
}

test('the home screen keeps its layout while banners, shortcuts and goods arrive out of order', async ({ page }) => {
  await recordShifts(page)
  await slowApi(page, ['/common/getBannerList', '/common/getIndexCat'])
  await page.goto('/')
  const home = page.locator(HOME)
  await expect(home.locator('.home__strip .goods-tile').first()).toBeVisible()
  await expect(home.locator('.home__grid .goods-tile').first()).toBeVisible()
  await expect(home.locator('.van-swipe-item img').first()).toBeVisible()
  await expect(home.locator('.home__cat').first()).toBeVisible()
  await onScreenPicturesIn(home)
  expect(await shiftTotal(page)).toBeLessThan(0.02)
  // a picture that has not arrived yet holds its box too: by its width and height, or by an aspect ratio
  const unsized = await home.evaluate((el) =>
    [...el.querySelectorAll('img')]
      .filter((img) => !(img.getAttribute('width') && img.getAttribute('height')) && getComputedStyle(img).aspectRatio === 'auto')
      .map((img) => img.outerHTML),
  )
  expect(unsized).toEqual([])
})

test('the cart keeps its layout while its lines come after the recommendations', async ({ page, server }) => {
  const token = await issueDemoToken(server.dataDir, '13800000001')
  await page.addInitScript((t) => localStorage.setItem('USER_TOKEN', t), token)
  await recordShifts(page)
  await slowApi(page, ['/goods/getCartGoodsList'])
  await page.goto('/#/pages/index/car')
  const cart = page.locator(CART)
  await expect(cart.locator('.car__line').first()).toBeVisible()
  await expect(cart.locator('.car__tile').first()).toBeVisible()
  await onScreenPicturesIn(cart)
  expect(await shiftTotal(page)).toBeLessThan(0.02)
})
