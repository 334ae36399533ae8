/*
 * Tests how goods are found: by keyword, by home shortcut, by category and by a shop's own
 * category, and how the search history is kept and cleared. The goods-list tests ask the server
 * for the same list the screen should show and compare names in order, so expectations follow the
 * catalogue instead of being written down here. The page's URL supplies the category id for the
 * server query where a tapped cell does not reveal it. The comparisons poll, because tiles change
 * some time after a tap.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { issueDemoToken } from './support/login'

const HOME = '[data-page="/pages/index/index"]'
const SEARCH = '[data-page="/pages/index/search"]'
const RESULTS = '[data-page="/pages/index/search_result"]'
const SHOP = '[data-page="/pages/good/shop"]'
// Several goods of the demo catalogue carry it, at prices far apart, and one shop has it in its name.
const KEYWORD = '钻头'

interface ListedGoods {
  goods_name: string
  goods_price: string
}

const names = (list: ListedGoods[]) => list.map((g) => g.goods_name)
// The tile's picture is named after the goods; its shown name may begin with a tag.
const tileNames = (results: Locator) => results.locator('.goods-tile__pic img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt))
/**
 * Turns "¥12.50" into 12.5. The texts are read once without waiting, so callers first poll until
 * the tile names match the expected list.
 */
const tilePrices = async (results: Locator) => (await results.locator('.goods-tile__price').allInnerTexts()).map((p) => Number(p.replace('¥', '')))

/** The first page of the goods list as the server itself answers it. */
async function serverGoods(page: Page, form: Record<string, string | number>): Promise<ListedGoods[]> {
  // The spread comes last, so a caller's form can override the default start and page size.
  const reply = await page.request.post('/api/goods/getGoodsList', { form: { start: 0, page_size: 10, ...form } })
  return ((await reply.json()) as { data: { list: ListedGoods[] } }).data.list
}

test('a keyword search from the home screen sorts by price both ways, and its shop tab opens a shop front', async ({ page }) => {
  await page.goto('/')
  await page.locator(HOME).locator('.home__search').tap()
  const search = page.locator(SEARCH)
  await search.getByPlaceholder('搜索商品名称').fill(KEYWORD)
  await search.getByRole('button', { name: '搜索', exact: true }).tap()

  const results = page.locator(RESULTS)
  // The keyword is percent-encoded in the address, so the pattern has to encode it too.
  await expect(page).toHaveURL(new RegExp(`#/pages/index/search_result\\?content=${encodeURIComponent(KEYWORD)}$`))
  await expect(results.locator('.title-bar')).toHaveText('搜索')
  await expect(results.getByPlaceholder('请输入关键字')).toHaveValue(KEYWORD)
  await expect(results.getByRole('tab', { name: '商品' })).toHaveAttribute('aria-selected', 'true')
  const found = await serverGoods(page, { keywords: KEYWORD })
  // With only one price in the list, ascending and descending order could not be told apart, so
  // the data must hold at least three distinct prices.
  expect(new Set(found.map((g) => g.goods_price)).size).toBeGreaterThan(2)
  await expect.poll(() => tileNames(results)).toEqual(names(found))

  const price = results.getByRole('button', { name: '价格' })
  await price.tap()
  const desc = await serverGoods(page, { keywords: KEYWORD, sort_order: 'goods_price', sort_desc: 'desc' })
  await expect.poll(() => tileNames(results)).toEqual(names(desc))
  const down = await tilePrices(results)
  // The copy matters: sort works in place, and sorting the array itself would compare it with
  // itself and always pass.
  expect(down).toEqual([...down].sort((a, b) => b - a))
  await expect(price.locator('.shop-sorts__down')).toHaveClass(/is-lit/)

  // The second tap on the same button turns the order round, from descending to ascending.
  await price.tap()
  const asc = await serverGoods(page, { keywords: KEYWORD, sort_order: 'goods_price', sort_desc: 'asc' })
  await expect.poll(() => tileNames(results)).toEqual(names(asc))
  const up = await tilePrices(results)
  expect(up).toEqual([...up].sort((a, b) => a - b))
  // A list of equal prices would pass both sort checks, so the ends must differ.
  expect(up[0]).toBeLessThan(up[up.length - 1])
  await expect(price.locator('.shop-sorts__up')).toHaveClass(/is-lit/)

  await results.getByRole('tab', { name: '店铺' }).tap()
  await expect(results.getByRole('button', { name: '价格' })).toHaveCount(0)
  // Filtering by the keyword picks a shop that matches by name, and that name is then looked for
  // as the heading of the shop front.
  const shop = results.locator('.shop-tile__button').filter({ hasText: KEYWORD }).first()
  const shopName = (await shop.locator('.shop-tile__name').textContent())?.trim() ?? ''
  expect(shopName).toContain(KEYWORD)
  await expect(shop.getByRole('img', { name: /^评分 \d/ })).toBeVisible()
  await shop.tap()
  await expect(page.locator(SHOP).getByRole('heading', { name: shopName })).toBeVisible()
})

test('the home category grid and a third-level category of the category tab open their goods lists', async ({ page }) => {
  await page.goto('/')
  const shortcuts = (await (await page.request.post('/api/common/getIndexCat')).json()) as { data: { list: { cat_name: string; sort: number; parame: number }[] } }
  // Takes the first shortcut whose sort is not 99. Number() keeps the comparison right even if the
  // server sends the value as text.
  const shortcut = shortcuts.data.list.find((s) => Number(s.sort) !== 99)
  if (!shortcut) throw new Error('the demo home screen has no category shortcut')
  await page.locator(HOME).getByRole('button', { name: shortcut.cat_name, exact: true }).tap()
  const results = page.locator(RESULTS)
  await expect(results.locator('.title-bar')).toContainText(shortcut.cat_name)
  // The shortcut's parame serves as the category id of the expected list.
  await expect.poll(() => tileNames(results)).toEqual(names(await serverGoods(page, { cat_id: shortcut.parame })))
  // Opened by category, the same results page has no goods and shop tabs but does offer the
  // member-discount switch.
  await expect(results.getByRole('tab')).toHaveCount(0)
  await expect(results.getByRole('switch', { name: '只看会员折扣' })).toBeVisible()

  // "分类" leaves the list for the category tab, whose grid opens the list of one leaf.
  await results.getByRole('button', { name: '分类', exact: true }).tap()
  await expect(page.getByRole('tab', { name: '分类' })).toHaveAttribute('aria-selected', 'true')
  const leaf = page.locator('[data-page="/pages/index/cate"] button.cat-grid__cell').first()
  const leafName = (await leaf.textContent())?.trim() ?? ''
  await leaf.tap()
  await expect(results.locator('.title-bar')).toContainText(leafName)
  // The route's query sits inside the hash, where URL.searchParams does not see it. A hash of
  // "#/pages/index/search_result?cat_id=7" is split at the question mark, and "cat_id=7" is
  // parsed.
  const catId = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('cat_id') ?? ''
  const listed = await serverGoods(page, { cat_id: catId })
  // Two empty lists would compare as equal, so the server's list must hold something.
  expect(listed.length).toBeGreaterThan(0)
  await expect.poll(() => tileNames(results)).toEqual(names(listed))
})

test("a shop's category opens that shop's goods of it, without the discount toggle", async ({ page }) => {
  const shops = (await (await page.request.get('/api/shops/getShopList?start=0&page_size=1')).json()) as { data: { id: number; shop_name: string }[] }
  const shop = shops.data[0]
  await page.goto(`/#/pages/good/shop?id=${shop.id}`)
  await expect(page.locator(SHOP).getByRole('heading', { name: shop.shop_name })).toBeVisible()
  await page.locator(SHOP).getByRole('button', { name: '分类' }).tap()
  const leaf = page.locator('[data-page="/pages/good/classify"] button.cat-grid__cell').first()
  await leaf.tap()

  const results = page.locator(RESULTS)
  // Waiting for the full address here also ensures that cat_id is present when it is read from the
  // URL below.
  await expect(page).toHaveURL(new RegExp(`#/pages/index/search_result\\?cat_id=\\d+&origin=0&shop_id=${shop.id}$`))
  await expect(results.locator('.title-bar')).toHaveText('分类名称')
  const catId = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('cat_id')
  // The shop's goods come from a different endpoint, whose reply carries the list at the top level
  // and not under data.
  const reply = await page.request.get(`/api/goods/getGoodsShopList?shop_id=${shop.id}&cat_id=${catId}&start=0&page_size=10`)
  const listed = ((await reply.json()) as { list: (ListedGoods & { shop_id: number })[] }).list
  // Must come with the check below, because every() is true for an empty list.
  expect(listed.length).toBeGreaterThan(0)
  expect(listed.every((g) => g.shop_id === shop.id)).toBe(true)
  await expect.poll(() => tileNames(results)).toEqual(names(listed))
  await expect(results.getByRole('switch')).toHaveCount(0)
  await expect(results.getByRole('button', { name: '销量' })).toBeVisible()
})

test("a buyer's searched keyword shows in the history, which clears after the dialog", async ({ page, server }) => {
  const token = await issueDemoToken(server.dataDir, '13800000002')
  await page.addInitScript((t) => {
    // Later loads skip the write, so the reload at the end of this test keeps whatever the app has
    // left in localStorage.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('USER_TOKEN', t)
      sessionStorage.setItem('seeded', '1')
    }
  }, token)
  await page.goto('/#/pages/index/search')
  const search = page.locator(SEARCH)
  await expect(search.getByRole('heading', { name: '热门搜索' })).toBeVisible()
  await search.getByPlaceholder('搜索商品名称').fill(KEYWORD)
  await search.getByPlaceholder('搜索商品名称').press('Enter')
  const results = page.locator(RESULTS)
  // Results must be on screen before going back, so that the search has run by the time the
  // history is inspected.
  await expect(results.locator('.goods-tile').first()).toBeVisible()
  await results.getByRole('button', { name: '返回' }).tap()

  const history = search.getByRole('region', { name: '搜索历史' })
  await expect(history.getByRole('button', { name: KEYWORD })).toBeVisible()
  // The keyword is also among the popular searches, which is why each lookup is scoped to its own
  // region.
  await expect(search.getByRole('region', { name: '热门搜索' }).getByRole('button', { name: KEYWORD })).toBeVisible()

  await history.getByRole('button', { name: '清空搜索历史' }).tap()
  // A locator is resolved anew at each use, so this one serves both the cancelled dialog and the
  // confirmed one.
  const dialog = page.getByRole('dialog').filter({ hasText: '您确定清空搜索历史吗？' })
  await dialog.getByRole('button', { name: '取消' }).tap()
  await expect(dialog).toBeHidden()
  await expect(history).toBeVisible()
  await history.getByRole('button', { name: '清空搜索历史' }).tap()
  await dialog.getByRole('button', { name: '确定' }).tap()
  await expect(page.locator('.van-toast').filter({ hasText: '清空成功' })).toBeVisible()
  await expect(history).toHaveCount(0)

  await page.reload()
  // The heading is awaited first, since a page still loading has no history region either and
  // would pass the next check too early.
  await expect(page.locator(SEARCH).getByRole('heading', { name: '热门搜索' })).toBeVisible()
  await expect(page.locator(SEARCH).getByRole('region', { name: '搜索历史' })).toHaveCount(0)
})
