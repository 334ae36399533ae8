/*
 * Checks how quantities are changed in the cart and in the goods option popup, and that the cart's
 * controls are large enough to tap. The cart tests start a server each, log the demo buyer in by
 * placing a token in storage, and stop the server at the end. For the stock test, lineWithStock
 * first changes the stock in the store, then the page is opened and its requests are compared with
 * what the field shows.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { goodsWithSpecs } from './support/catalogue'
import { issueDemoToken } from './support/login'
import { startServer, type RunningServer } from './support/server'
import { openServerStore } from './support/store'
import { findUserByMobile } from '../server/repos/users'

// The first demo buyer opens with seeded lines of 1, 2 and 3 pieces; each journey has a server of its own, so that
// what it changes in that cart and in the stock is seen by no other journey.
const BUYER = '13800000001'
const CART = '[data-page="/pages/index/car"]'
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Opens the cart as the demo buyer and answers its locator once the three seeded lines are shown.
 * It must get the server whose data directory issued the token.
 */
async function openCart(page: Page, server: RunningServer): Promise<Locator> {
  const token = await issueDemoToken(server.dataDir, BUYER)
  // An init script runs before the page's own scripts, so the app already finds the token when it
  // starts.
  await page.addInitScript((t) => localStorage.setItem('USER_TOKEN', t), token)
  await page.goto(server.url + '/#/pages/index/car')
  const cart = page.locator(CART)
  await expect(cart.locator('.car__line')).toHaveCount(3)
  return cart
}

/** The name of the buyer's line of `quantity` pieces, after its combination's stock has been set to `stock`. */
async function lineWithStock(dataDir: string, quantity: number, stock: number): Promise<string> {
  const store = await openServerStore(dataDir)
  try {
    const { db } = store
    const user = await findUserByMobile(db, BUYER)
    if (!user) throw new Error(`no buyer ${BUYER}`)
    // The quantity is enough to single out a line, since the buyer's seeded lines hold 1, 2 and 3
    // pieces.
    const line = await db
      .selectFrom('cart_lines')
      .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
      .select(['cart_lines.goods_id', 'cart_lines.spec_key', 'goods.goods_name'])
      .where('cart_lines.user_id', '=', user.id)
      .where('cart_lines.quantity', '=', quantity)
      .executeTakeFirstOrThrow()
    // Both the goods and the spec key are matched, so other combinations of the same goods keep
    // their stock.
    await db.updateTable('goods_skus').set({ stock }).where('goods_id', '=', line.goods_id).where('spec_key', '=', line.spec_key).execute()
    return line.goods_name
  } finally {
    await store.close()
  }
}

test('a quantity above the stock is answered with the line\'s own number in the field, and "−" steps down from it', async ({ page, engine }) => {
  const server = await startServer({}, engine)
  try {
    // The line holds 2 pieces and 5 are in stock, so 99 is refused while the line itself remains
    // valid.
    const name = await lineWithStock(server.dataDir, 2, 5)
    const cart = await openCart(page, server)
    const line = cart.locator('.car__line').filter({ hasText: name })
    const field = line.getByRole('textbox', { name: '数量' })
    await expect(field).toHaveValue('2')

    // Set up before Enter is pressed, because that is what sends the change.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/goods/saveCartGoodsnNumberChange'))
    await field.fill('99')
    await field.press('Enter')
    const reply = (await (await refused).json()) as { code: number; number: number }
    // The test accepts any code other than 1 as a refusal, but the number must be the line's
    // stored 2.
    expect([reply.code === 1, reply.number]).toEqual([false, 2])
    await expect(toast(page, '库存不足')).toBeVisible()
    await expect(field).toHaveValue('2')

    const stepped = page.waitForResponse((r) => r.url().endsWith('/api/goods/saveCartGoodsnNumberChange'))
    await line.getByRole('button', { name: '减少' }).tap()
    // A step sends the resulting quantity and not a difference: from the restored 2 it asks for 1.
    // Had the field kept 99, this would be 98.
    const sent = new URLSearchParams((await stepped).request().postData() ?? '')
    expect(sent.get('goods_number')).toBe('1')
    await expect(field).toHaveValue('1')
  } finally {
    await server.stop()
  }
})

/** Whether a tap at each corner of the control's box (1 px in) and at its middle lands on the control. */
function tapsLandOn(control: Locator): Promise<boolean[]> {
  // Runs inside the browser, where elementFromPoint takes viewport coordinates; the control must
  // be scrolled into view first, as a point outside the viewport finds nothing and counts as a
  // miss.
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const points = [
      [box.left + 1, box.top + 1],
      [box.right - 1, box.top + 1],
      [box.left + 1, box.bottom - 1],
      [box.right - 1, box.bottom - 1],
      [box.left + box.width / 2, box.top + box.height / 2],
    ]
    return points.map(([x, y]) => {
      const hit = document.elementFromPoint(x, y)
      // A hit on an element inside the control, such as its icon, counts as well; a hit on a
      // parent or an overlay does not.
      return hit !== null && el.contains(hit)
    })
  })
}

test('every select mark and stepper button of the cart takes a tap of 44 × 44 px', async ({ page, engine }) => {
  const server = await startServer({}, engine)
  try {
    const cart = await openCart(page, server)
    // a line of 1 piece has a disabled "−", which is still drawn and must still be hit where it stands
    const controls = [
      ...(await cart.getByRole('checkbox', { name: '选择店铺' }).all()),
      ...(await cart.getByRole('checkbox', { name: '选择', exact: true }).all()),
      cart.getByRole('checkbox', { name: '全选' }),
      ...(await cart.getByRole('button', { name: '减少' }).all()),
      ...(await cart.getByRole('button', { name: '增加' }).all()),
      ...(await cart.getByRole('textbox', { name: '数量' }).all()),
    ]
    // Three shops, three lines, one select-all and three stepper parts on each of three lines make
    // 16. The fixed count keeps the loop from passing on controls that were never found.
    expect(controls).toHaveLength(3 + 3 + 1 + 3 * 3)
    // Failures are collected, so one run names all the controls that fall short.
    const small: string[] = []
    for (const control of controls) {
      // Both the box and the tap points are measured where the control stands after scrolling.
      await control.scrollIntoViewIfNeeded()
      const box = await control.boundingBox()
      const label = (await control.getAttribute('aria-label')) ?? (await control.textContent())
      // Size is checked before coverage: a minus button of 40 by 44 is listed as "减少 40×44" and
      // its corners are not probed.
      if (!box || box.width < 44 || box.height < 44) small.push(`${label} ${box?.width}×${box?.height}`)
      else if ((await tapsLandOn(control)).includes(false)) small.push(`${label}: part of its box is covered`)
    }
    expect(small).toEqual([])
  } finally {
    await server.stop()
  }
})

test('in the goods option popup a typed quantity stands, within 1..99, and the steps go on from it', async ({ page, server }) => {
  // The goods must have specs, since the popup is opened through the option row of the detail
  // page.
  const goods = await goodsWithSpecs(server.dataDir)
  await page.goto(`/#/pages/good/detail?id=${goods.id}`)
  await page.locator('[data-page="/pages/good/detail"]').getByText('选择规格').tap()
  const popup = page.locator('.van-popup--bottom').filter({ hasText: '数量' })
  const field = popup.getByRole('textbox', { name: '数量' })
  await expect(field).toHaveValue('1')
  await field.fill('150')
  // Enter commits the typed number; 150 is then brought down to the upper limit of 99.
  await field.press('Enter')
  await expect(field).toHaveValue('99')
  await field.fill('7')
  await field.press('Enter')
  await expect(field).toHaveValue('7')
  // The step starts from the typed 7 and gives 8, so the popup has taken over the typed value and
  // not just displayed it.
  await popup.getByRole('button', { name: '增加' }).tap()
  await expect(field).toHaveValue('8')
})
