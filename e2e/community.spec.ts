/*
 * Walks through two journeys on the phone screens: a post that one buyer publishes and another
 * likes, comments on and saves, and a buy request with a video that is published, edited,
 * fulfilled and deleted. The id in the publish reply carries the rest of a journey, since cards
 * and rows are found by it and not by their text. Waits for a request or response start before the
 * tap that causes it. Both journeys delete what they made, and their later checks rest on the
 * state left by the earlier steps.
 */
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Browser, Locator, Page, TestInfo } from '@playwright/test'
import { findings } from './support/accessibility'
import { logInTab, registerBuyer, type Reply } from './support/buyers'
import { test, expect } from './support/fixtures'
import { issueDemoToken } from './support/login'

/**
 * Absolute paths worked out from this module's own URL, so the file chooser gets them whatever
 * directory the run starts in.
 */
const PICTURES = ['avatar.png', 'card-back.png'].map((name) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url)))
const FFMPEG = '/usr/bin/ffmpeg'
const AUTHOR = '13800000001'

/**
 * The feed and the publish form both have a 发布 button, so taps are scoped to a screen by its
 * data-page; a page-wide search could hit the wrong one.
 */
const FEED = '[data-page="/pages/quanzi/quanzi"]'
const DETAIL = '[data-page="/pages/quanzi/detail"]'
const PUBLISH = '[data-page="/pages/quanzi/public"]'
const PICKER = '[data-page="/pages/quanzi/good"]'
const MY_POSTS = '[data-page="/pages/user/my_public"]'
const BUY = '[data-page="/pages/index/buy"]'
const MY_BUYS = '[data-page="/pages/user/my_buy"]'
const BUY_DETAIL = '[data-page="/pages/user/buy_detail"]'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * Takes the promise, not the request, so a caller can start waiting before its tap and read the
 * form after it. A request without a body gives an empty form, whose get() returns null and fails
 * the comparisons that follow.
 */
const sentForm = async (asked: Promise<{ postData(): string | null }>) => new URLSearchParams((await asked).postData() ?? '')
/**
 * Fits waitForRequest and waitForResponse alike, since both hand over something with url(). The
 * path has to close the URL, so a call with a query string does not match.
 */
const endsWith = (path: string) => (r: { url(): string }) => r.url().endsWith(`/api/${path}`)

/** The screen once nothing fades over it, kept beside the test's results, and for a screen seen first its axe findings. */
async function look(page: Page, info: TestInfo, name: string, audit = false): Promise<void> {
  // Retries until toasts and overlays are gone, so look() may directly follow a toast check. The
  // visible filter matters because a closed popup can stay in the document, hidden.
  await expect(page.locator('.van-toast, .van-overlay, .van-action-sheet').filter({ visible: true })).toHaveCount(0)
  await page.screenshot({ path: info.outputPath(`${name}.png`) })
  // The screen's name is the assertion's message, so a failure tells which screen has the
  // findings.
  if (audit) expect(await findings(page), name).toEqual([])
}

/** Every dialog a page raises, dismissed: markup in a post that ran as script would raise one. */
function dialogsOf(page: Page): string[] {
  // The caller gets this same array, which goes on filling while the page runs: call this before
  // the page first loads and read the result late in the journey.
  const raised: string[] = []
  page.on('dialog', (d) => {
    raised.push(d.message())
    // Once a dialog listener is set, Playwright leaves the dialog to it, and one left open would
    // block the page.
    void d.dismiss()
  })
  return raised
}

/** A second phone, logged in with the token. */
async function anotherPhone(browser: Browser, baseURL: string, use: TestInfo['project']['use'], token: string): Promise<Page> {
  // The project's own device settings, so both phones lay out alike; without hasTouch, tap()
  // throws.
  const { viewport, isMobile, hasTouch, locale, deviceScaleFactor, serviceWorkers } = use
  // A context of its own keeps this login's storage apart from the first page's. The caller has to
  // close it.
  const context = await browser.newContext({ baseURL, viewport, isMobile, hasTouch, locale, deviceScaleFactor, serviceWorkers })
  const page = await context.newPage()
  await logInTab(page, token)
  return page
}

async function pickFiles(page: Page, button: Locator, files: string[]): Promise<void> {
  // Listening starts before the tap, because the chooser event can fire before tap() returns and
  // would then be missed.
  const chooser = page.waitForEvent('filechooser')
  await button.tap()
  await (await chooser).setFiles(files)
}

/** The save, like and comment counts a post's footer shows. */
async function counts(post: Locator): Promise<number[]> {
  const marks = post.locator('.post-marks .post-marks__count')
  // Reads the marks once, without waiting, so callers settle the screen first or poll. Non-digits
  // are dropped: "12" gives 12, and a mark without digits gives 0, because Number('') is 0.
  return (await marks.allInnerTexts()).map((t) => Number(t.replace(/\D/g, '')))
}

async function chooseDelete(page: Page, more: Locator): Promise<void> {
  await more.tap()
  const sheet = page.locator('.van-action-sheet')
  await sheet.getByRole('button', { name: '删除' }).tap()
  // The sheet has to be gone before the caller goes on, or it could cover what is tapped next.
  await expect(sheet).toBeHidden()
}

test('a post with two pictures and a goods is seen, liked, commented and saved by another buyer, shows its markup as text, and once deleted leaves the feed', async ({ page, server, browser }, info) => {
  const authorDialogs = dialogsOf(page)
  await logInTab(page, await issueDemoToken(server.dataDir, AUTHOR))
  const reader = await registerBuyer(server.url)
  const phone = await anotherPhone(browser, server.url, info.project.use, reader.token)
  const readerDialogs = dialogsOf(phone)
  try {
    await page.goto('/#/pages/quanzi/quanzi')
    const feed = page.locator(FEED)
    await expect(feed.locator('.post-card').first()).toBeVisible()
    await feed.getByRole('button', { name: '发布' }).tap()

    const form = page.locator(PUBLISH)
    await expect(form.getByRole('button', { name: '发布' })).toBeVisible()
    await look(page, info, 'public', true)
    // Sent empty on purpose: the toast asks for pictures and the form stays open for the steps
    // below.
    await form.getByRole('button', { name: '发布' }).tap()
    await expect(toast(page, '请上传图片')).toBeVisible()
    await pickFiles(page, form.getByRole('button', { name: '添加图片' }), PICTURES)
    await expect(form.getByRole('img', { name: /^图片\d$/ })).toHaveCount(2)
    // The suffix is the last four digits of the clock, so 1700000012345 gives 2345. It repeats
    // every ten seconds, which does no harm because the post is later found by its id.
    const title = `换钻头前的检查 ${Date.now() % 10_000}`
    // Two kinds of markup, because a script element put in through innerHTML does not run, while a
    // broken image's onerror does. Either one running would raise a dialog.
    const body = '下钻前逐项检查水眼和刀翼。\n<script>alert(1)</script> 与 <img src=x onerror=alert(1)> 都应原样显示。'
    await form.getByLabel('标题').fill(title)
    await form.getByLabel('正文').fill(body)

    await form.getByRole('button', { name: '关联商品' }).tap()
    const picker = page.locator(PICKER)
    await expect(picker.locator('.goods-pick__item').first()).toBeVisible()
    await picker.getByPlaceholder('请输入关键词').fill('钻头')
    // The list may still hold the goods from before the search, so the offer is picked after this
    // reply.
    const searched = page.waitForResponse(endsWith('friends/searchGoods'))
    await picker.getByRole('button', { name: '搜索' }).tap()
    await searched
    const offer = picker.locator('.goods-pick__item').filter({ hasText: 'PDC钻头' }).first()
    await offer.tap()
    await expect(offer).toHaveAttribute('aria-pressed', 'true')
    // Read here while the picker is open, then compared with the name on the form and on the
    // reader's detail screen.
    const goodsName = (await offer.locator('.goods-pick__name').innerText()).trim()
    await look(page, info, 'good', true)
    await picker.getByRole('button', { name: '关联' }).tap()
    await expect(picker).toHaveCount(0)
    await expect(form.locator('.post-form__good')).toHaveCount(1)
    await expect(form.locator('.post-form__good-name')).toHaveText(goodsName)
    // The id the form holds for the chosen goods; the request sent on publishing must carry the
    // same one.
    const goodsId = await form.locator('.post-form__good').getAttribute('data-goods-id')
    await look(page, info, 'public-filled')

    const asked = page.waitForRequest(endsWith('friends/saveFriendsDetailsAdd'))
    const answered = page.waitForResponse(endsWith('friends/saveFriendsDetailsAdd'))
    await form.getByRole('button', { name: '发布' }).tap()
    const sent = await sentForm(asked)
    // Pictures travel as one comma-separated field, so two pictures split into two parts. A
    // missing field gives undefined and fails here too.
    expect(sent.get('img_url')?.split(',')).toHaveLength(2)
    expect(sent.get('goods_id')).toBe(goodsId)
    const published = (await (await answered).json()) as Reply<{ circle_id: number }>
    expect(published.code, published.msg).toBe(1)
    const postId = published.data.circle_id
    await expect(toast(page, '发布成功')).toBeVisible()
    await expect(form).toHaveCount(0)
    const own = feed.locator(`.post-card[data-post-id="${postId}"]`)
    // The new post has to head the feed without a reload by the test, so the feed must have
    // refreshed itself after the form closed.
    await expect(feed.locator('.post-card').first()).toHaveAttribute('data-post-id', String(postId))
    await expect(own.locator('.post-card__title')).toHaveText(title)
    await expect(own.locator('.post-card__pics img')).toHaveCount(2)

    await phone.goto('/#/pages/quanzi/quanzi')
    const readerFeed = phone.locator(FEED)
    const card = readerFeed.locator(`.post-card[data-post-id="${postId}"]`)
    await expect(card.locator('.post-card__title')).toHaveText(title)
    expect(await counts(card)).toEqual([0, 0, 0])
    await look(phone, info, 'quanzi', true)
    await card.getByRole('button', { name: '点赞' }).tap()
    await expect(toast(phone, '点赞成功')).toBeVisible()
    // The pressed state is awaited first, since the count below is read a single time.
    await expect(card.getByRole('button', { name: '点赞' })).toHaveAttribute('aria-pressed', 'true')
    expect(await counts(card)).toEqual([0, 1, 0])
    // the like mark took its tap for itself
    await expect(phone.locator(DETAIL)).toHaveCount(0)

    await card.locator('.post-card__title').tap()
    const detail = phone.locator(DETAIL)
    await expect(detail.locator('.post-detail__title')).toHaveText(title)
    const text = detail.locator('.post-detail__body')
    await expect(text).toContainText('<script>alert(1)</script>')
    await expect(text).toContainText('<img src=x onerror=alert(1)>')
    // The body must hold the markup as characters: had it been parsed, these elements would exist
    // and the text above would lack the tags.
    await expect(text.locator('script, img')).toHaveCount(0)
    // Either picture may be in view at this moment, so 1/2 and 2/2 both pass; the total of two is
    // what counts.
    await expect(detail.locator('.post-detail__counter')).toHaveText(/^[12]\/2$/)
    await expect(detail.locator('.post-detail__good-name')).toHaveText(goodsName)
    expect(await counts(detail.locator('.post-detail__post'))).toEqual([0, 1, 0])
    await expect(detail.getByText('暂无相关数据')).toBeVisible()
    await look(phone, info, 'detail', true)

    const words = '水眼堵了可以先用高压水冲一下'
    const input = detail.getByPlaceholder('请输入评论')
    await input.tap()
    await input.fill(words)
    await detail.getByRole('button', { name: '发送' }).tap()
    await expect(toast(phone, '评论成功')).toBeVisible()
    await expect(input).toHaveValue('')
    const comment = detail.locator('.post-comment')
    await expect(comment).toHaveCount(1)
    await expect(comment.locator('.post-comment__text')).toHaveText(words)
    // Polled because the footer's count may change later than the comment list; a single read
    // could still see [0, 1, 0].
    await expect.poll(() => counts(detail.locator('.post-detail__post'))).toEqual([0, 1, 1])
    await detail.locator('.post-detail__post').getByRole('button', { name: '收藏' }).tap()
    await expect(toast(phone, '收藏成功')).toBeVisible()
    expect(await counts(detail.locator('.post-detail__post'))).toEqual([1, 1, 1])
    await look(phone, info, 'detail-commented')

    await detail.getByRole('button', { name: '返回' }).tap()
    await expect(detail).toHaveCount(0)
    // the feed loads again on the detail's news
    await expect.poll(() => counts(card)).toEqual([1, 1, 1])
    await expect(card.getByRole('button', { name: '收藏' })).toHaveAttribute('aria-pressed', 'true')
    expect(readerDialogs).toEqual([])

    await page.goto('/#/pages/user/my_public')
    const mine = page.locator(MY_POSTS)
    const listed = mine.locator(`.post-card[data-post-id="${postId}"]`)
    await expect(listed.locator('.post-card__title')).toHaveText(title)
    // The author's own list shows the marks another buyer left: one save, one like, one comment.
    expect(await counts(listed)).toEqual([1, 1, 1])
    await look(page, info, 'my_public', true)
    await chooseDelete(page, listed.getByRole('button', { name: '更多' }))
    await expect(toast(page, '删除成功')).toBeVisible()
    await expect(listed).toHaveCount(0)
    // Another post is still listed, so the deleted card is missing from a filled list and not from
    // an empty one.
    await expect(mine.locator('.post-card').first()).toBeVisible()

    await phone.reload()
    // Waits for the reloaded feed to draw a card, because a count of 0 for the deleted post would
    // also pass on a feed that is still loading.
    await expect(readerFeed.locator('.post-card').first()).toBeVisible()
    await expect(card).toHaveCount(0)
    // Checked last so that it covers the author's form, feed and list as well as the reader's
    // screens.
    expect([...authorDialogs, ...readerDialogs]).toEqual([])
  } finally {
    // Runs on failure too, since this context was opened by hand.
    await phone.context().close()
  }
})

test('a buy request with two pictures and a video is published, shows its cover, is edited, fulfilled and deleted', async ({ page, server }, info) => {
  test.skip(!existsSync(FFMPEG), `${FFMPEG} is missing: the journey needs it to make its video and the server to take its cover`)
  const clip = info.outputPath('clip.mp4')
  // The clip is generated, so no video fixture is needed: one second at 10 frames a second,
  // 160x120. That size is what the cover is measured against later. yuv420p is the pixel format
  // browsers can commonly play.
  await promisify(execFile)(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10', '-pix_fmt', 'yuv420p', '-y', clip])
  await logInTab(page, await issueDemoToken(server.dataDir, AUTHOR))

  await page.goto('/#/pages/index/buy')
  const form = page.locator(BUY)
  await expect(form.getByRole('button', { name: '发布' })).toBeVisible()
  await look(page, info, 'buy', true)
  const name = '牙轮钻头 8-1/2英寸'
  await form.getByLabel('求购商品').fill(name)
  await form.getByLabel('数量').fill('3')
  await form.getByLabel('求购说明').fill('求购 HJ517G 三牙轮钻头 3 只，用于二开井段，附现用钻头照片和出井视频。')
  await pickFiles(page, form.getByRole('button', { name: '添加图片' }), PICTURES)
  await expect(form.getByRole('img', { name: /^图片\d$/ })).toHaveCount(2)
  await pickFiles(page, form.getByRole('button', { name: '添加视频' }), [clip])
  // A blob: source shows that the preview plays from the picked file in the browser, not from an
  // uploaded copy.
  await expect(form.locator('video')).toHaveAttribute('src', /^blob:/)
  // Names match by substring unless exact is set, so a button such as 删除图片1 would count as well.
  await expect(form.getByRole('button', { name: '删除', exact: true })).toBeVisible()
  await look(page, info, 'buy-filled')

  const asked = page.waitForRequest(endsWith('want_buy/release'))
  const answered = page.waitForResponse(endsWith('want_buy/release'))
  await form.getByRole('button', { name: '发布' }).tap()
  const sent = await sentForm(asked)
  // Kept in sending order, because the edit below deletes the first picture and expects the second
  // path to remain.
  const pictures = sent.get('img_url')?.split(',') ?? []
  expect(pictures).toHaveLength(2)
  expect(sent.get('video_url')).toMatch(/^video\//)
  // This path is used three more times: as the player's poster, in the edit's form and for the
  // check after deletion.
  const cover = sent.get('video_fengmian') ?? ''
  expect(cover).toMatch(/^video\//)
  const released = (await (await answered).json()) as Reply<{ id: number }>
  expect(released.code, released.msg).toBe(1)
  const requestId = released.data.id
  await expect(toast(page, released.msg)).toBeVisible()
  await expect(form).toHaveCount(0)

  await page.goto('/#/pages/user/my_buy')
  const list = page.locator(MY_BUYS)
  const row = list.locator(`.buy-row[data-buy-id="${requestId}"]`)
  await expect(list.locator('.buy-row').first()).toHaveAttribute('data-buy-id', String(requestId))
  await expect(row.locator('.buy-row__name')).toHaveText(name)
  await expect(row.locator('.buy-row__number')).toHaveText('3件')
  await expect(row.locator('.buy-row__status')).toHaveText('求购中')
  await look(page, info, 'my_buy', true)

  // Opens the row's detail afresh, since the screen leaves the document after an edit, a
  // fulfilment or a return. A non-blank goods name is the sign that the request's data has
  // arrived.
  const open = async () => {
    await row.locator('.buy-row__body').tap()
    const detail = page.locator(BUY_DETAIL)
    await expect(detail.getByLabel('求购商品')).toHaveValue(/\S/)
    return detail
  }
  let detail = await open()
  await expect(detail.getByLabel('求购商品')).toHaveValue(name)
  await expect(detail.getByLabel('求购商品')).not.toBeEditable()
  // While the request is only viewed its pictures are buttons; in editing they are looked up as
  // images.
  await expect(detail.getByRole('button', { name: /^图片\d$/ })).toHaveCount(2)
  const player = detail.locator('video')
  // The path's special characters are escaped, so the dot in a path like video/a.jpg matches just
  // a dot. The pattern is anchored at the end because the poster may have a host in front.
  await expect(player).toHaveAttribute('poster', new RegExp(`/${cover.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
  // a frame of the video itself, not a drawn stand-in: it has the video's size
  const frame = await player.evaluate(async (v: HTMLVideoElement) => {
    const img = new Image()
    img.src = v.poster
    await img.decode()
    return [img.naturalWidth, img.naturalHeight]
  })
  expect(frame).toEqual([160, 120])
  await expect(detail.getByRole('button', { name: '求购成功' })).toBeEnabled()
  await look(page, info, 'buy_detail', true)

  // Counting starts after the publish, so its uploads are left out. An edit that keeps its files
  // must send the stored paths again and upload nothing.
  let uploads = 0
  page.on('request', (r) => {
    if (r.url().includes('/api/common/upLoadImageFile') || r.url().includes('/api/upload/upload_do')) uploads++
  })
  await detail.getByRole('button', { name: '编辑' }).tap()
  const newName = '牙轮钻头215'
  await detail.getByLabel('求购商品').fill(newName)
  await detail.getByLabel('数量').fill('5')
  await detail.getByRole('button', { name: '删除图片1' }).tap()
  await expect(detail.getByRole('img', { name: /^图片\d$/ })).toHaveCount(1)
  await look(page, info, 'buy_detail-editing')
  const updated = page.waitForRequest(endsWith('want_buy/update'))
  await detail.getByRole('button', { name: '提交' }).tap()
  const edit = await sentForm(updated)
  expect([edit.get('id'), edit.get('goods_name'), edit.get('goods_number')]).toEqual([String(requestId), newName, '5'])
  // With the first of two pictures deleted, the field is the second path alone, without a comma.
  expect(edit.get('img_url')).toBe(pictures[1])
  expect([edit.get('video_url'), edit.get('video_fengmian')]).toEqual([sent.get('video_url'), cover])
  expect(uploads).toBe(0)
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(detail).toHaveCount(0)
  await expect(row.locator('.buy-row__name')).toHaveText(newName)
  await expect(row.locator('.buy-row__number')).toHaveText('5件')

  detail = await open()
  await detail.getByRole('button', { name: '求购成功' }).tap()
  await expect(toast(page, '已标记为求购成功')).toBeVisible()
  await expect(detail).toHaveCount(0)
  await expect(row.locator('.buy-row__status')).toHaveText('求购成功')
  detail = await open()
  // A fulfilled request is closed: it can't be marked again, and the edit button is gone.
  await expect(detail.getByRole('button', { name: '求购成功' })).toBeDisabled()
  await expect(detail.getByRole('button', { name: '编辑' })).toHaveCount(0)
  await look(page, info, 'buy_detail-fulfilled')
  await detail.getByRole('button', { name: '返回' }).tap()
  await expect(detail).toHaveCount(0)

  await chooseDelete(page, row.getByRole('button', { name: '更多' }))
  await expect(toast(page, '删除成功')).toBeVisible()
  await expect(row).toHaveCount(0)
  // Deleting the request must take its cover off the server too, so the path that served the
  // poster now answers 404.
  expect((await page.request.get(`/${cover}`)).status()).toBe(404)
})
