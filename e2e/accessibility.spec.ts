/*
 * Opens the shop's screens in a browser, waits until their content is visible and expects the
 * accessibility scan to return an empty list. Where a screen changes through a popup, a tab or a
 * step back, it is scanned again in the new state. Tests that need an account plant a login token
 * before the first navigation, and goods are looked up in the running server's data directory. One
 * test makes no scan: it walks the login screen with the Tab key and checks the order of the
 * controls and their focus rings.
 */
import type { Page } from '@playwright/test'
import { findings } from './support/accessibility'
import { test, expect } from './support/fixtures'
import { goodsWithSpecs } from './support/catalogue'
import { issueDemoToken } from './support/login'

const BUYER = '13800000001'
/**
 * Locators start from these attributes so that a match stays within the named page, even if
 * another page in the document holds the same text.
 */
const HOME = '[data-page="/pages/index/index"]'
const DETAIL = '[data-page="/pages/good/detail"]'
const CART = '[data-page="/pages/index/car"]'
const SUBMIT = '[data-page="/pages/order/submit_order"]'
const LOGIN = '[data-page="/pages/public/login"]'

/**
 * Call this before the first goto: an init script runs ahead of the page's own scripts on later
 * document loads, so the app finds the token when it starts.
 */
async function logIn(page: Page, dataDir: string) {
  const token = await issueDemoToken(dataDir, BUYER)
  // The callback runs in the browser and cannot see variables of the test, so the token is handed
  // over as an argument.
  await page.addInitScript((t) => localStorage.setItem('USER_TOKEN', t), token)
}

test('the home screen has no serious accessibility findings once its blocks are in', async ({ page }) => {
  await page.goto('/')
  const home = page.locator(HOME)
  // These three waits cover the categories, the strip and the grid. A scan made earlier would
  // check a half-filled screen and could miss findings in the blocks still to come.
  await expect(home.locator('.home__cat').first()).toBeVisible()
  await expect(home.locator('.home__strip .goods-tile').first()).toBeVisible()
  await expect(home.locator('.home__grid .goods-tile').first()).toBeVisible()
  expect(await findings(page)).toEqual([])
})

test('the goods detail and its option popup have no serious accessibility findings', async ({ page, server }) => {
  // The goods must have options, or there would be no popup to open; looking them up avoids a
  // fixed id.
  const goods = await goodsWithSpecs(server.dataDir)
  await page.goto(`/#/pages/good/detail?id=${goods.id}`)
  const detail = page.locator(DETAIL)
  await expect(detail.getByText(goods.name).first()).toBeVisible()
  await expect(detail.getByText('选择规格')).toBeVisible()
  expect(await findings(page)).toEqual([])

  await detail.getByText('选择规格').tap()
  // The text filter picks out the options popup in case another bottom popup is in the document.
  await expect(page.locator('.van-popup--bottom').filter({ hasText: '数量' })).toBeVisible()
  expect(await findings(page)).toEqual([])
})

test('the cart and the order submission have no serious accessibility findings', async ({ page, server }) => {
  await logIn(page, server.dataDir)
  await page.goto('/#/pages/index/car')
  const cart = page.locator(CART)
  await expect(cart.locator('.car__line').first()).toBeVisible()
  await expect(cart.locator('.car__grid button').first()).toBeVisible()
  expect(await findings(page)).toEqual([])

  // A line is ticked before going to checkout, so the submission page has something to show.
  await cart.locator('.car__line').first().getByRole('checkbox', { name: '选择' }).tap()
  await cart.getByRole('button', { name: '结算' }).tap()
  const submit = page.locator(SUBMIT)
  await expect(submit.locator('section.submit__shop').first()).toBeVisible()
  expect(await findings(page)).toEqual([])
})

test('the login screen has no serious accessibility findings', async ({ page }) => {
  await page.goto('/#/pages/public/login')
  await expect(page.locator(LOGIN).getByPlaceholder('请输入手机号')).toBeVisible()
  expect(await findings(page)).toEqual([])
})

test('each control of the login screen shows a clear ring when the keyboard reaches it', async ({ page }) => {
  await page.goto('/#/pages/public/login')
  await expect(page.locator(LOGIN).getByPlaceholder('请输入手机号')).toBeVisible()
  const reached: { name: string; ring: boolean }[] = []
  // Eight presses match the eight names expected below. Comparing the whole list also pins the tab
  // order, so adding, removing or moving a control means updating it.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab')
    reached.push(
      await page.evaluate(() => {
        // The name is the label, else the trimmed text, else the tag. An input without a label
        // would be listed as INPUT and fail the comparison.
        const el = document.activeElement as HTMLElement
        const style = getComputedStyle(el)
        // Only an outline counts as a ring, and it must be at least 2 pixels wide: a computed
        // width of "2px" parses to 2 and passes, "1px" does not. A ring drawn as a shadow would
        // fail.
        return { name: el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName, ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 }
      }),
    )
  }
  expect(reached.map((r) => r.name)).toEqual(['手机号', '密码', '显示密码', '验证码登录', '登录', '注册账号', '忘记密码', '微信登录'])
  // Filtering first makes a failure print the names of the controls that lack a ring.
  expect(reached.filter((r) => !r.ring)).toEqual([])
})

test('the category tab, a shop front and all reviews have no serious accessibility findings', async ({ page, server }) => {
  await page.goto('/#/pages/index/cate')
  await expect(page.locator('[data-page="/pages/index/cate"] button.cat-grid__cell').first()).toBeVisible()
  expect(await findings(page)).toEqual([])

  const goods = await goodsWithSpecs(server.dataDir)
  // Only the hash changes, so the document is not reloaded and the app's router switches the page.
  await page.goto(`/#/pages/good/detail?id=${goods.id}`)
  await page.locator(DETAIL).getByRole('button', { name: '进店逛逛' }).tap()
  const shop = page.locator('[data-page="/pages/good/shop"]')
  // The expected name comes from the same goods record, which shows that the button led to the
  // shop selling it.
  await expect(shop.locator('.shop__name')).toHaveText(goods.shopName)
  await expect(shop.locator('.shop-goods__tile').first()).toBeVisible()
  expect(await findings(page)).toEqual([])

  await page.goto(`/#/pages/good/comment_list?id=${goods.id}`)
  await expect(page.locator('[data-page="/pages/good/comment_list"] .comment').first()).toBeVisible()
  expect(await findings(page)).toEqual([])
})

test('the search screen and the search results have no serious accessibility findings', async ({ page, server }) => {
  await logIn(page, server.dataDir)
  await page.goto('/#/pages/index/search')
  const search = page.locator('[data-page="/pages/index/search"]')
  await expect(search.getByRole('heading', { name: '热门搜索' })).toBeVisible()
  await search.getByPlaceholder('搜索商品名称').fill('钻头')
  // Names match by substring unless exact is set, so a button with a longer name containing these
  // characters could match too.
  await search.getByRole('button', { name: '搜索', exact: true }).tap()
  const results = page.locator('[data-page="/pages/index/search_result"]')
  await expect(results.locator('.goods-tile').first()).toBeVisible()
  // Sorting and the discount filter are switched on before the scan, so the controls are checked
  // in their active state. The wait on aria-checked makes sure that the tap has taken effect.
  await results.getByRole('button', { name: '价格' }).tap()
  await results.getByRole('switch', { name: '只看会员折扣' }).tap()
  await expect(results.getByRole('switch', { name: '只看会员折扣' })).toHaveAttribute('aria-checked', 'true')
  await expect(results.locator('.goods-tile').first()).toBeVisible()
  expect(await findings(page)).toEqual([])

  await results.getByRole('tab', { name: '店铺' }).tap()
  await expect(results.locator('.shop-tile__button').first()).toBeVisible()
  expect(await findings(page)).toEqual([])

  // The history entry expected here comes from the search made above, so this part cannot run on
  // its own.
  await results.getByRole('button', { name: '返回' }).tap()
  await expect(search.getByRole('region', { name: '搜索历史' }).getByRole('button', { name: '钻头' })).toBeVisible()
  expect(await findings(page)).toEqual([])

  await page.goto('/#/pages/index/cate')
  await page.locator('[data-page="/pages/index/cate"] button.cat-grid__cell').first().tap()
  // The results locator is evaluated anew at each use, so it also serves for the page opened from
  // a category.
  await expect(results.getByRole('button', { name: '分类', exact: true })).toBeVisible()
  await expect(results.locator('.goods-tile').first()).toBeVisible()
  expect(await findings(page)).toEqual([])
})
