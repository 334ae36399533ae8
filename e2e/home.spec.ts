import { test, expect } from './support/fixtures'
import { issueDemoToken } from './support/login'
import { operator } from './support/operator'
import { startServer } from './support/server'

test('the home tab shows banners, shortcuts and the flash sale, and loads page 2 of the recommendations on scroll', async ({ page }) => {
  const pages: { start: string | null; size: string | null }[] = []
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/goods/getGoodsList')) return
    const form = new URLSearchParams(r.postData() ?? '')
    if (form.get('type') === 'is_hot') pages.push({ start: form.get('start'), size: form.get('page_size') })
  })
  await page.goto('/')
  const home = page.locator('[data-page="/pages/index/index"]')
  await expect(home.getByText('Drevana')).toBeVisible()
  await expect(home.locator('.van-swipe-item img').first()).toBeVisible()
  await expect(home.getByText('限时秒杀')).toBeVisible()
  await expect(home.getByText('查看更多')).toBeVisible()
  await expect(home.getByText('热门推荐')).toBeVisible()
  await expect(home.getByText(/^已售\d+件$/).first()).toBeVisible()
  await expect.poll(() => pages.length).toBe(1)
  expect(pages[0]).toEqual({ start: '0', size: '12' })

  const tiles = home.locator('.goods-tile')
  const firstPage = await tiles.count()
  await home.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => pages.length).toBe(2)
  expect(pages[1]).toEqual({ start: '1', size: '12' })
  await expect.poll(() => tiles.count()).toBeGreaterThan(firstPage)

  // The whole-tree shortcut switches to the category tab.
  await home.getByText('全部分类').tap()
  await expect(page.getByRole('tab', { name: '分类' })).toHaveAttribute('aria-selected', 'true')
})

test('a system message shows as the badge on the message icon', async ({ page }) => {
  // A server of its own: journeys beside it sign in as the same buyer and may read the message first.
  const server = await startServer()
  try {
    const token = await issueDemoToken(server.dataDir, '13800000002')
    await operator(server.dataDir, 'message', '13800000002', '到货通知', '您关注的PDC钻头已到货')
    await page.goto(server.url + '/')
    await page.evaluate((t) => localStorage.setItem('USER_TOKEN', t), token)
    await page.reload()
    await expect(page.locator('[data-page="/pages/index/index"]').getByRole('button', { name: '消息' })).toHaveText('1')
  } finally {
    await server.stop()
  }
})

test('a published update is offered, checked and installed, and the app restarts on the new version', async ({ page }) => {
  // A server of its own: once the update is out, every home screen on that server offers it.
  const server = await startServer()
  try {
    await operator(server.dataDir, 'publish-update', '1.5')
    await page.goto(server.url + '/')
    const dialog = page.getByRole('dialog').filter({ hasText: '检测到新版本，请立即更新' })
    await expect(dialog).toBeVisible()
    // The restarted app may ask before its load event, so the wait for its question starts before the tap.
    let restarted = false
    page.on('framenavigated', (frame) => (restarted ||= frame === page.mainFrame()))
    const askedAgain = page.waitForResponse((r) => restarted && r.url().endsWith('/api/user/getSystemVersion'))
    await dialog.getByRole('button', { name: '立即更新' }).tap()
    await expect(page.locator('.van-toast').filter({ hasText: '升级完成' })).toBeVisible()
    // The installed version is now the published one, so nothing is offered again.
    await askedAgain
    await expect(page.getByText('检测到新版本，请立即更新')).toHaveCount(0)
  } finally {
    await server.stop()
  }
})
