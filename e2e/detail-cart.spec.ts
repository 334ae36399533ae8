/*
 * Follows a buyer from the goods page into the cart, the login screen and order submission. The
 * goods, with their prices and option labels, come from the server's own data directory, so the
 * expected texts are not written here. Journeys that need a login plant a token before the first
 * page load, while the first one types its password. Changes are checked against the server's
 * reply or after a reload, not just on the screen.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { goodsWithSpecs } from './support/catalogue'
import { issueDemoToken } from './support/login'

const DETAIL = '[data-page="/pages/good/detail"]'
const CART = '[data-page="/pages/index/car"]'
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Has to be called before the first goto, because an init script affects later page loads and not
 * the one already open.
 */
async function loggedIn(page: Page, dataDir: string, mobile = '13800000002') {
  const token = await issueDemoToken(dataDir, mobile)
  await page.addInitScript((t) => {
    // The script runs again on each load in the tab. The sessionStorage mark survives a reload, so
    // the token is planted once and a later change to it by the app is not overwritten.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('USER_TOKEN', t)
      sessionStorage.setItem('seeded', '1')
    }
  }, token)
}

test("a logged-out buyer's add to cart leads to login and back to the goods", async ({ page, server }) => {
  const goods = await goodsWithSpecs(server.dataDir)
  await page.goto(`/#/pages/good/detail?id=${goods.id}`)
  const detail = page.locator(DETAIL)
  await expect(detail.getByText(goods.name).first()).toBeVisible()
  await detail.getByRole('button', { name: '加入购物车' }).tap()
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(toast(page, '请先登录')).toBeVisible()

  const login = page.locator('[data-page="/pages/public/login"]')
  await login.getByPlaceholder('请输入手机号').fill('13800000002')
  await login.getByPlaceholder('请输入密码').fill('drevana123')
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  // The login screen must leave the document, not just be covered.
  await expect(login).toHaveCount(0)
  await expect(detail).toBeVisible()
  // The goods id has to survive the detour, or the buyer would come back to a detail screen
  // without its goods.
  expect(new URL(page.url()).hash).toBe(`#/pages/good/detail?id=${goods.id}`)
})

test('choosing an option changes the price', async ({ page, server }) => {
  const goods = await goodsWithSpecs(server.dataDir)
  await page.goto(`/#/pages/good/detail?id=${goods.id}`)
  const detail = page.locator(DETAIL)
  await detail.getByText('选择规格').tap()
  // Bottom popups are told apart by the 数量 label, which the options popup shows.
  const popup = page.locator('.van-popup--bottom').filter({ hasText: '数量' })
  await expect(popup.getByText(`¥${goods.firstPrice}`)).toBeVisible()
  // Set before the option is tapped, so a quick price reply is not missed.
  const priced = page.waitForResponse((r) => r.url().endsWith('/api/goods/getGoodsPrice'))
  await popup.getByText(goods.otherLabel, { exact: true }).tap()
  await priced
  await expect(popup.getByText(`¥${goods.otherPrice}`)).toBeVisible()
})

test('add to cart, change the quantity, reload, delete', async ({ page, server }) => {
  const goods = await goodsWithSpecs(server.dataDir)
  await loggedIn(page, server.dataDir)
  await page.goto(`/#/pages/good/detail?id=${goods.id}`)
  const detail = page.locator(DETAIL)
  await detail.getByRole('button', { name: '加入购物车' }).tap()
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(toast(page, '加入购物车成功')).toBeVisible()

  await page.goto('/#/pages/index/car')
  const cart = page.locator(CART)
  const line = cart.locator('.car__line').filter({ hasText: goods.name })
  await expect(line).toHaveCount(1)
  // lines follow their shop's header
  await expect(line.locator('xpath=preceding-sibling::div[contains(@class, "car__shop-head")][1]')).toContainText(goods.shopName)
  const changed = page.waitForResponse((r) => r.url().endsWith('/api/goods/saveCartGoodsnNumberChange'))
  await line.getByRole('button', { name: '增加' }).tap()
  // Waiting for the saved reply matters for the reload below: reloading earlier could cut the
  // request off and bring back 1.
  expect((await (await changed).json()).code).toBe(1)
  await expect(line.getByRole('textbox', { name: '数量' })).toHaveValue('2')

  await page.reload()
  // After the reload the quantity comes from a fresh load, so 2 here shows that the change was
  // kept beyond the screen.
  await expect(line.getByRole('textbox', { name: '数量' })).toHaveValue('2')
  // The line is ticked first, as the delete works on the selection.
  await line.getByRole('checkbox', { name: '选择' }).tap()
  await cart.getByText('删除', { exact: true }).tap()
  const dialog = page.getByRole('dialog').filter({ hasText: '您确定要删除吗？' })
  await dialog.getByRole('button', { name: '确定' }).tap()
  await expect(line).toHaveCount(0)
  // Holds if this line was the buyer's whole cart, so the account must start the journey with an
  // empty one.
  await expect(cart.getByText('您的购物车空空如也')).toBeVisible()
})

test('buy now with quantity 3 opens order submission with the new line', async ({ page, server }) => {
  const goods = await goodsWithSpecs(server.dataDir)
  await loggedIn(page, server.dataDir)
  await page.goto(`/#/pages/good/detail?id=${goods.id}`)
  await page.locator(DETAIL).getByRole('button', { name: '立即购买' }).tap()
  const popup = page.locator('.van-popup--bottom').filter({ hasText: '数量' })
  // The quantity starts at 1, so two taps make 3.
  await popup.getByRole('button', { name: '增加' }).tap()
  await popup.getByRole('button', { name: '增加' }).tap()
  await expect(popup.getByRole('textbox', { name: '数量' })).toHaveValue('3')
  const added = page.waitForResponse((r) => r.url().endsWith('/api/goods/saveCartGoodsAdd'))
  await popup.getByRole('button', { name: '确定' }).tap()
  const response = await added
  const sent = new URLSearchParams(response.request().postData() ?? '')
  expect([sent.get('goods_number'), sent.get('buy_type')]).toEqual(['3', '2'])
  const reply = (await response.json()) as { code: number; data: { cart_id: number } }
  expect(reply.code).toBe(1)
  // The id comes from this very reply, which ties the order screen to the line just made. The $
  // keeps id 12 from matching an address that ends in 123.
  await expect(page).toHaveURL(new RegExp(`#/pages/order/submit_order\\?cart_id=${reply.data.cart_id}$`))
  // buy now does not put the line into the cart
  await page.goto('/#/pages/index/car')
  // the recommendations are drawn once the cart is in, and may show the same goods: only the lines count
  await expect(page.locator(CART).getByText('猜你喜欢')).toBeVisible()
  await expect(page.locator(CART).locator('.car__line').filter({ hasText: goods.name })).toHaveCount(0)
})
