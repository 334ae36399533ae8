/*
 * Tests the category tab against a tree request that fails, succeeds or comes late. The first test
 * breaks the request, retries, walks from a first-level entry to a leaf category, and then
 * compares the resulting address with the tree the API returns. The second delays the request and
 * sums the layout shifts the browser reports until the content has replaced the placeholders.
 */
import { test, expect } from './support/fixtures'

const CATE = '[data-page="/pages/index/cate"]'

test('a third-level category from the category tab opens its goods list, after a retry when the tree got no answer', async ({ page, request }) => {
  // Registered before the app is opened, so even its first request for the tree is cut off.
  await page.route('**/api/goods_category/getCategoryList', (route) => route.abort('internetdisconnected'))
  await page.goto('/')
  await page.getByRole('tab', { name: '分类' }).tap()
  const cate = page.locator(CATE)
  await expect(cate.getByRole('alert')).toContainText('加载失败')

  // The block must be lifted before the retry, or the second request would fail too.
  await page.unroute('**/api/goods_category/getCategoryList')
  await cate.getByRole('button', { name: '点击重试' }).tap()
  const left = cate.getByRole('navigation', { name: '一级分类' })
  await expect(left.getByRole('button').first()).toHaveAttribute('aria-current', 'true')
  await expect(cate.locator('.cate__banner img').first()).toBeVisible()

  const second = left.getByRole('button').nth(1)
  // Kept to find the same entry in the API's tree at the end.
  const secondName = (await second.textContent())?.trim() ?? ''
  await second.tap()
  await expect(second).toHaveAttribute('aria-current', 'true')
  const leaf = cate.locator('button.cat-grid__cell').first()
  await expect(leaf).toBeVisible()
  const leafName = (await leaf.textContent())?.trim() ?? ''
  expect(leafName).not.toBe('')

  await leaf.tap()
  await expect(page).toHaveURL(/#\/pages\/index\/search_result\?cat_id=\d+&catName=[^&]+&origin=1$/)
  // The query sits behind the "#", so it is cut from the hash; URLSearchParams also decodes the
  // category name.
  const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1])
  expect(query.get('catName')).toBe(leafName)

  // The tapped category is one of the chosen first-level entry's, and its list has goods.
  const tree = (await (await request.post('/api/goods_category/getCategoryList', { form: { cat_id: 0 } })).json()) as {
    data: { cat_name: string; items: { items: { cat_id: number }[] }[] }[]
  }
  const top = tree.data.find((t) => t.cat_name === secondName)
  // Flattens the two lower levels into leaf ids, turned into strings because the id from the
  // address is text.
  expect(top?.items.flatMap((s) => s.items.map((l) => String(l.cat_id)))).toContain(query.get('cat_id'))
  const list = await request.post('/api/goods/getGoodsList', { form: { cat_id: query.get('cat_id') ?? '', start: 0, page_size: 10 } })
  expect(((await list.json()) as { data: { list: unknown[] } }).data.list.length).toBeGreaterThan(0)
})

test('the category tab keeps its layout while the tree is on its way', async ({ page }) => {
  // The observer is installed before the app's scripts run, so shifts during start-up are counted
  // too.
  await page.addInitScript(() => {
    const w = window as unknown as { shiftTotal: number }
    w.shiftTotal = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        // Shifts shortly after user input are flagged by the browser and left out of the sum.
        if (!e.hadRecentInput) w.shiftTotal += e.value
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
  await page.route('**/api/goods_category/getCategoryList', async (route) => {
    // Holds the answer back long enough for the placeholders to be seen, then lets the real
    // request go through.
    await new Promise((r) => setTimeout(r, 1200))
    await route.continue()
  })
  await page.goto('/#/pages/index/cate')
  const cate = page.locator(CATE)
  await expect(cate.locator('.cat-grid__pic-skeleton').first()).toBeVisible()
  await expect(cate.locator('button.cat-grid__cell').first()).toBeVisible()
  await expect(cate.locator('.cate__banner img').first()).toBeVisible()
  const total = await page.evaluate(async () => {
    // Two animation frames let the final content be laid out and painted before the total is read.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    return (window as unknown as { shiftTotal: number }).shiftTotal
  })
  expect(total).toBeLessThan(0.02)
})
