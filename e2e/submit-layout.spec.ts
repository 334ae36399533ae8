/*
 * Measures the order submission page of a single cart line, first at the project's own screen size
 * and then on a shorter screen that forces scrolling. The login token and the cart line come
 * straight from the worker server's database, so the page opens by its hash route without passing
 * through the cart.
 */
import { test, expect } from './support/fixtures'
import { issueDemoToken } from './support/login'
import { cartLines } from './support/orders'

const BUYER = '13800000001'
const SUBMIT = '[data-page="/pages/order/submit_order"]'

test('the order bar of a one-line order sits on the bottom of the screen, and the last block scrolls clear of it', async ({ page, server }) => {
  const token = await issueDemoToken(server.dataDir, BUYER)
  await page.addInitScript((t) => localStorage.setItem('USER_TOKEN', t), token)
  const [line] = await cartLines(server.dataDir, BUYER)
  await page.goto(`/#/pages/order/submit_order?cart_id=${line.id}`)
  const submit = page.locator(SUBMIT)
  const bar = submit.locator('.submit-bar')
  await expect(submit.locator('section.submit__shop')).toHaveCount(1)
  await expect(bar).toBeVisible()

  const viewport = page.viewportSize()
  const barBox = await bar.boundingBox()
  expect(barBox).not.toBeNull()
  // One pixel of slack absorbs fractional layout sizes.
  expect(Math.abs((barBox?.y ?? 0) + (barBox?.height ?? 0) - (viewport?.height ?? 0))).toBeLessThanOrEqual(1)
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/submit-one-line.png` })

  // on a shorter screen the same order scrolls; at its end the last block ends above the bar
  const short = { width: 390, height: 480 }
  await page.setViewportSize(short)
  await submit.locator('.submit__switch').tap()
  await expect(submit.getByPlaceholder('请输入赊账原因')).toBeVisible()
  const scrolled = await submit.evaluate((el) => {
    // The browser clamps the offset to the largest possible one, so scrollTop reads 0 when nothing
    // overflows.
    el.scrollTo(0, el.scrollHeight)
    return el.scrollTop
  })
  expect(scrolled).toBeGreaterThan(0)
  const last = await submit.locator('.submit__card').boundingBox()
  const barAfter = await bar.boundingBox()
  // Boxes are relative to the viewport: a bar starting at 420 needs the block to end at 420 or
  // less.
  expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual(barAfter?.y ?? 0)
  expect(Math.abs((barAfter?.y ?? 0) + (barAfter?.height ?? 0) - short.height)).toBeLessThanOrEqual(1)
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/submit-scrolled.png` })
})
