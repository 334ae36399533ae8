/*
 * Tests the frame around the screens: the tab bar, deep links, the not-found page, network notices
 * and the back arrow. Screens are found by their data-page path, and most tests compare three
 * things that must agree: the page shown, the selected tab and the hash in the address bar.
 */
import { test, expect } from './support/fixtures'

/**
 * The order is that of the tab bar, since the labels are compared as an ordered list. A title is
 * given only where the title bar is not checked against the label.
 */
const tabs = [
  { label: '首页', path: '/pages/index/index', title: 'Drevana' },
  { label: '分类', path: '/pages/index/cate' },
  { label: '消息', path: '/pages/msg/my_msg' },
  { label: '购物车', path: '/pages/index/car' },
  { label: '我的', path: '/pages/user/user', title: '个人中心' },
]

test('the shell shows the five tabs and switches between them', async ({ page }) => {
  await page.goto('/')
  const bar = page.getByRole('tablist')
  await expect(bar.getByRole('tab')).toHaveText(tabs.map((t) => t.label))
  await expect(bar.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')

  // Home is already selected, so the loop starts at the second tab and ends with home, making each
  // tap a real switch.
  for (const tab of [...tabs.slice(1), tabs[0]]) {
    await bar.getByRole('tab', { name: tab.label }).tap()
    await expect(bar.getByRole('tab', { name: tab.label })).toHaveAttribute('aria-selected', 'true')
    const shown = page.locator(`[data-page="${tab.path}"]`)
    await expect(shown).toBeVisible()
    await expect(shown.locator('.title-bar')).toContainText(tab.title ?? tab.label)
    await expect(page).toHaveURL(new RegExp(`#${tab.path}$`))
  }
  // Tab pages are created once and kept: all five are in the document, one shown.
  await expect(page.locator('section.page--tab')).toHaveCount(5)
  await expect(page.locator('section.page--tab:visible')).toHaveCount(1)
})

test('a deep link opens its page above the home tab and the browser back returns to home', async ({ page }) => {
  await page.goto('/#/pages/good/detail?id=12')
  const top = page.locator('[data-page="/pages/good/detail"]')
  await expect(top).toBeVisible()
  // A page opened above the tabs hides the tab bar.
  await expect(page.getByRole('tablist')).toBeHidden()
  await expect(page).toHaveURL(/#\/pages\/good\/detail\?id=12$/)

  // The test never visited home itself, so this passes only if the app has placed home beneath the
  // deep-linked page.
  await page.goBack()
  await expect(top).toHaveCount(0)
  await expect(page.locator('[data-page="/pages/index/index"]')).toBeVisible()
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})

test('a page that does not exist shows our own not-found page, and its way home works', async ({ page }) => {
  await page.goto('/#/pages/user/no_such_page')
  const top = page.locator('[data-page="/pages/user/no_such_page"]')
  await expect(top.getByText('页面不存在')).toBeVisible()
  await top.getByRole('button', { name: '返回首页' }).tap()
  // The not-found page has to be removed, not merely covered by home.
  await expect(top).toHaveCount(0)
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
})

test('losing the network shows "网络异常" on the same screen, and regaining it names the network', async ({ page, context }) => {
  await page.goto('/#/pages/index/cate')
  // The screen must have loaded before the connection is cut.
  await expect(page.locator('[data-page="/pages/index/cate"]')).toBeVisible()
  await context.setOffline(true)
  await expect(page.locator('.van-toast')).toHaveText('网络异常')
  await expect(page.locator('[data-page="/pages/index/cate"]')).toBeVisible()
  await context.setOffline(false)
  // The network's name depends on the machine, so the pattern accepts any unbroken word there.
  await expect(page.locator('.van-toast')).toHaveText(/^当前使用:\S+网络$/)
  await expect(page).toHaveURL(/#\/pages\/index\/cate$/)
})

test("the title bar's back arrow pops the page and the address bar follows, even after the browser's forward", async ({ page }) => {
  await page.goto('/')
  // The address differs only in its hash, so the browser keeps the document and the app opens the
  // page above home.
  await page.goto('/#/pages/order/order_list?id=2')
  const top = page.locator('[data-page="/pages/order/order_list"]')
  await top.getByRole('button', { name: '返回', exact: true }).tap()
  await expect(top).toHaveCount(0)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  // Going forward must not bring the popped page back: address, selected tab and page stack all
  // have to stay at home.
  await page.goForward()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await expect(top).toHaveCount(0)
})
