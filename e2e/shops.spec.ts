/*
 * Follows a buyer from a goods item into its shop, then through following, categories and search
 * within the shop. Each test starts from the same goods row, read straight from the server's
 * store, so ids and names are not fixed in the tests. What the screens show is checked against
 * that row, against a count read earlier from the page, or against the server's own replies.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { issueDemoToken } from './support/login'
import { openServerStore } from './support/store'

const DETAIL = '[data-page="/pages/good/detail"]'
const SHOP = '[data-page="/pages/good/shop"]'
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** A shop's goods item, the shop, and a second-level category of that shop with its goods. */
async function shopGoods(dataDir: string) {
  const store = await openServerStore(dataDir)
  try {
    const { db } = store
    // The inner join drops goods without a shop, and ordering by id makes the pick repeatable.
    // With nothing on sale the query throws, and the store is still closed.
    const goods = await db
      .selectFrom('goods')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .select(['goods.id', 'goods.goods_name', 'goods.shop_id', 'shops.shop_name'])
      .where('goods.is_on_sale', '=', 1)
      .where('goods.is_deleted', '=', 0)
      .orderBy('goods.id')
      .executeTakeFirstOrThrow()
    return { id: goods.id, name: goods.goods_name, shopId: goods.shop_id, shopName: goods.shop_name }
  } finally {
    await store.close()
  }
}

test('from a goods detail a buyer opens the shop and follows it, and the follower count rises', async ({ page, server }) => {
  const goods = await shopGoods(server.dataDir)
  const token = await issueDemoToken(server.dataDir, '13800000002')
  await page.addInitScript((t) => {
    // The flag keeps the token from being written again when this test reloads the page.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('USER_TOKEN', t)
      sessionStorage.setItem('seeded', '1')
    }
  }, token)
  await page.goto(`/#/pages/good/detail?id=${goods.id}`)
  await page.locator(DETAIL).getByRole('button', { name: '进店逛逛' }).tap()

  const shop = page.locator(SHOP)
  await expect(shop.getByRole('heading', { name: goods.shopName })).toBeVisible()
  expect(new URL(page.url()).hash).toBe(`#/pages/good/shop?id=${goods.shopId}`)
  // The pattern matches a bare count such as "12人收藏". The locator is resolved again later, so it
  // also finds the raised number.
  const fans = shop.getByText(/^\d+人收藏$/)
  await expect(fans).toBeVisible()
  // For "12人收藏" this gives 12, and the check after following then expects "13人收藏".
  const before = Number((await fans.textContent())?.replace('人收藏', ''))
  await expect(shop.locator('.shop-goods__tile').first()).toBeVisible()

  // Without exact, the name would also match "已收藏", which contains it.
  await shop.getByRole('button', { name: '收藏', exact: true }).tap()
  await expect(toast(page, '收藏成功')).toBeVisible()
  await expect(shop.getByRole('button', { name: '已收藏' })).toBeVisible()
  await expect(fans).toHaveText(`${before + 1}人收藏`)

  // After a reload the page is built afresh, so the count and the followed state cannot come from
  // memory left by the tap.
  await page.reload()
  await expect(page.locator(SHOP).getByText(`${before + 1}人收藏`)).toBeVisible()
  await expect(page.locator(SHOP).getByRole('button', { name: '已收藏' })).toBeVisible()
})

test("a shop's categories lead to that shop's goods of the category", async ({ page, server }) => {
  const goods = await shopGoods(server.dataDir)
  await page.goto(`/#/pages/good/shop?id=${goods.shopId}`)
  const shop = page.locator(SHOP)
  await expect(shop.getByRole('heading', { name: goods.shopName })).toBeVisible()
  await shop.getByRole('button', { name: '分类' }).tap()
  // The hash changes some time after the tap, hence the poll. The pattern allows a negative
  // to_user_id and requires a shop name that is not empty.
  await expect.poll(() => new URL(page.url()).hash).toMatch(new RegExp(`^#/pages/good/classify\\?id=${goods.shopId}&to_user_id=-?\\d+&shop_name=.+&origin=0$`))

  // The categories screen shows this tree and opens a category's goods with these requests.
  const cats = await (await page.request.post('/api/shops/getShopCat', { form: { shop_id: goods.shopId, cat_id: 0 } })).json()
  // Takes the first child of the first top category, so the shop's tree needs at least one entry
  // on both levels.
  const leaf = cats.data[0].items[0]
  const list = await (await page.request.get(`/api/goods/getGoodsShopList?shop_id=${goods.shopId}&cat_id=${leaf.cat_id}&start=0&page_size=10`)).json()
  // A positive count is required first, because every() would pass on an empty list and the first
  // item is opened below.
  expect(list.count).toBeGreaterThan(0)
  expect(list.list.every((g: { shop_id: number }) => g.shop_id === goods.shopId)).toBe(true)
  await page.goto(`/#/pages/good/detail?id=${list.list[0].goods_id}`)
  // The name may appear more than once on the page, so the first match is enough.
  await expect(page.locator(DETAIL).getByText(list.list[0].goods_name).first()).toBeVisible()
})

test('the shop search finds goods by keyword and says when nothing matches', async ({ page, server }) => {
  const goods = await shopGoods(server.dataDir)
  await page.goto(`/#/pages/good/shop?id=${goods.shopId}`)
  await page.locator(SHOP).getByRole('button', { name: '搜索商品名称' }).tap()
  const search = page.locator('[data-page="/pages/good/shop_search"]')
  // Goods are listed before any keyword is entered, and waiting for them means the later count of
  // one shows a real narrowing.
  await expect(search.locator('.shop-goods__tile').first()).toBeVisible()
  await search.getByPlaceholder('请输入关键字').fill(goods.name)
  await search.getByRole('button', { name: '搜索' }).tap()
  // Searching by the full name gives a single tile only while no other goods in this shop match
  // that name.
  await expect(search.locator('.shop-goods__tile')).toHaveCount(1)
  await expect(search.getByText(goods.name)).toBeVisible()
  await search.getByPlaceholder('请输入关键字').fill('没有这种东西')
  await search.getByRole('button', { name: '搜索' }).tap()
  await expect(search.getByText('暂无相关数据')).toBeVisible()
})
