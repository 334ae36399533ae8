/*
 * Drives one buyer's path through product reviews in a real browser: goods detail, full review
 * list, the bad-review tab, a single review, a reply, and back to the list. The goods id and the
 * login token come from the server's data directory before the page opens. The steps form one
 * chain, because the review text and reply count read from the list are what the later screens are
 * checked against.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { issueDemoToken } from './support/login'
import { openServerStore } from './support/store'

const DETAIL = '[data-page="/pages/good/detail"]'
const LIST = '[data-page="/pages/good/comment_list"]'
const REVIEW = '[data-page="/pages/good/liuyan"]'
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** The goods with the most good reviews, which the demo gives more than a hundred. */
async function busiestGoods(dataDir: string): Promise<number> {
  const store = await openServerStore(dataDir)
  try {
    // Only top-level rows with at least four stars are counted. Ties go to the lowest goods_id, so
    // the choice is the same on each run, and a store with no such row throws instead of returning
    // nothing.
    const row = await store.db
      .selectFrom('goods_comments')
      .select((eb) => ['goods_id', eb.fn.countAll<number>().as('n')])
      .where('parent_id', '=', 0)
      .where('stars', '>=', 4)
      .groupBy('goods_id')
      .orderBy('n', 'desc')
      .orderBy('goods_id')
      .executeTakeFirstOrThrow()
    return row.goods_id
  } finally {
    await store.close()
  }
}

test('from a goods item to all its reviews, a bad one, and a reply that shows', async ({ page, server }, info) => {
  const goodsId = await busiestGoods(server.dataDir)
  const token = await issueDemoToken(server.dataDir)
  await page.addInitScript((t) => {
    // The init script runs on every document load, so the sessionStorage flag limits the token
    // write to the first load in this tab.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('USER_TOKEN', t)
      sessionStorage.setItem('seeded', '1')
    }
  }, token)

  await page.goto(`/#/pages/good/detail?id=${goodsId}`)
  await page.locator(DETAIL).getByRole('button', { name: /好评率/ }).tap()

  const list = page.locator(LIST)
  await expect(list.getByRole('tab', { name: /^好评100\+$/ })).toBeVisible()
  await expect(list.getByRole('tab', { name: /^全部100\+$/ })).toHaveAttribute('aria-selected', 'true')
  await expect(list.locator('.comment').first()).toBeVisible()
  // the leading review carries five pictures and shows three of them
  await expect(list.locator('.comment').first().locator('.comment__pics img')).toHaveCount(3)
  await page.screenshot({ path: info.outputPath('comment_list.png') })

  // The wait is set up before the tap, since a quick response could otherwise arrive unseen. The
  // comment_type=3 in the body tells this request from others to the same address.
  const bad = page.waitForResponse((r) => r.url().endsWith('/api/goods/getGoodsEvaluateList') && r.request().postData()?.includes('comment_type=3') === true)
  await list.getByRole('tab', { name: /^差评/ }).tap()
  await bad
  await expect(list.getByRole('tab', { name: /^差评/ })).toHaveAttribute('aria-selected', 'true')
  const first = list.locator('.comment').first()
  // This check retries until the first row is not a five-star one. The two reads below it happen
  // once, without retrying.
  await expect(first.locator('.comment__star--lit')).not.toHaveCount(5)
  const reviewText = (await first.locator('.comment__text').textContent()) ?? ''
  // An empty label becomes 0, while a label with other text would become NaN and fail the last
  // check.
  const replies = Number((await first.locator('.comment__answer').textContent())?.trim())
  await first.getByRole('button', { name: '回复' }).tap()

  const review = page.locator(REVIEW)
  await expect(review.locator('.liuyan__text')).toHaveText(reviewText)
  // The clock's last four digits vary the text between runs: 1700000012345 gives 2345.
  const words = `请问换货用了几天 ${Date.now() % 10_000}`
  const field = review.getByPlaceholder('请输入评论')
  await field.tap()
  await field.fill(words)
  await review.getByRole('button', { name: '发送' }).tap()
  await expect(toast(page, '评论成功')).toBeVisible()
  await expect(review.locator('.reply').first()).toContainText(words)
  await expect(field).toHaveValue('')
  await expect(review.getByRole('button', { name: '发送' })).toHaveCount(0)
  await page.screenshot({ path: info.outputPath('liuyan.png') })

  // the list below heard of the reply and counts it
  await page.goBack()
  await expect(list).toBeVisible()
  await expect(list.locator('.comment').first().locator('.comment__answer')).toHaveText(String(replies + 1))
})
