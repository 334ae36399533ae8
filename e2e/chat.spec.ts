import { fileURLToPath } from 'node:url'
import type { Locator, Page, TestInfo } from '@playwright/test'
import { logInTab, registerBuyer } from './support/buyers'
import { buyerIdOf, type Desk, deskConversation, deskKeyOf, deskReply, openDesk, shopGoodsWithService, socketProcesses } from './support/desk'
import { test, expect } from './support/fixtures'
import { issueDemoToken } from './support/login'
import { operator } from './support/operator'
import { startServer } from './support/server'

const DETAIL = '[data-page="/pages/good/detail"]'
const CHAT = '[data-page="/pages/index/chat"]'
const MY_MSG = '[data-page="/pages/msg/my_msg"]'
const PICTURE_FIXTURE = fileURLToPath(new URL('./fixtures/avatar.png', import.meta.url))
const DEMO_BUYER = '13800000001'
const PLATFORM_SERVICE = -31

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** With E2E_SCREENS set, each screen a journey passes is kept as a picture beside the test's results. */
async function look(page: Page, info: TestInfo, name: string): Promise<void> {
  if (!process.env.E2E_SCREENS) return
  // a panel sliding in or a toast fading out is not what the screen looks like
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0)
  await page.screenshot({ path: info.outputPath(`${name}.png`) })
}

/** Every dialog a page raises, dismissed: a message that runs script would raise one. */
function dialogsOf(page: Page): string[] {
  const raised: string[] = []
  page.on('dialog', (d) => {
    raised.push(d.message())
    void d.dismiss()
  })
  return raised
}

// A reload or a navigation would lose this mark: a message that shows while it is still there came live.
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { journeyMark?: number }).journeyMark = 1))
const stillMarked = (page: Page) => page.evaluate(() => (window as unknown as { journeyMark?: number }).journeyMark === 1)

/** A finger's swipe from right to left across the element, as a phone sends it. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to swipe')
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width * 0.85) })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width * (0.85 - 0.08 * i)) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Opens the chat screen with the given tap and waits until its live link is bound to the buyer. */
async function enterChat(page: Page, open: () => Promise<void>): Promise<Locator> {
  const bound = page.waitForResponse((r) => r.url().endsWith('/api/apimsg/bind'))
  await open()
  expect(((await (await bound).json()) as { code: number }).code).toBe(1)
  return page.locator(CHAT)
}

/** Sends what the box holds and waits for the server to take it. */
async function tapSend(page: Page, chat: Locator): Promise<void> {
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/apimsg/send_message'))
  await chat.getByRole('button', { name: '发送' }).tap()
  expect(((await (await sent).json()) as { code: number }).code).toBe(1)
}

async function sendText(page: Page, chat: Locator, text: string): Promise<void> {
  await chat.getByLabel('输入消息').fill(text)
  await tapSend(page, chat)
}

const mine = (chat: Locator) => chat.locator('.chat-row--mine .chat-row__bubble')
const theirs = (chat: Locator) => chat.locator('.chat-row--theirs .chat-row__bubble')
const conversationRow = (page: Page, name: string) => page.locator(MY_MSG).locator('.msg-row--chat').filter({ hasText: name })
const tab = (page: Page, name: string) => page.getByRole('tab', { name })

test('a buyer and a shop’s desk talk live: emoji, a picture, answers, and the unread count of the 消息 tab', async ({ page, browser, engine }, info) => {
  test.setTimeout(90_000)
  // A server of its own: the demo buyer's conversations and counts are this journey's alone.
  const server = await startServer({}, engine)
  let desk: Desk | undefined
  try {
    const { goodsId, shopName, serviceId } = await shopGoodsWithService(server.dataDir)
    await logInTab(page, await issueDemoToken(server.dataDir, DEMO_BUYER))
    const buyerDialogs = dialogsOf(page)
    desk = await openDesk(browser, server.url, await deskKeyOf(server.dataDir), serviceId)
    const deskDialogs = dialogsOf(desk.page)
    await mark(desk.page)
    await page.goto(`${server.url}/#/pages/good/detail?id=${goodsId}`)
    await look(page, info, 'goods-detail')
    const openChat = () => enterChat(page, () => page.locator(DETAIL).getByRole('button', { name: '客服' }).tap())
    const chat = await openChat()
    if (engine === 'postgres') {
      // Several processes share the port: the buyer comes back until its socket and the desk's sit in different
      // ones, so that every live message below has to cross between them.
      const buyerId = await buyerIdOf(server.dataDir, DEMO_BUYER)
      const [deskAt] = await socketProcesses(server.dataDir, serviceId)
      for (let tries = 1; ; tries++) {
        // the socket of the visit before may not be gone yet
        await expect.poll(() => socketProcesses(server.dataDir, buyerId)).toHaveLength(1)
        const [buyerAt] = await socketProcesses(server.dataDir, buyerId)
        if (buyerAt !== deskAt) break
        if (tries === 8) throw new Error("the buyer's socket never reached another process than the desk's")
        await chat.getByRole('button', { name: '返回' }).tap()
        await expect(page.locator(DETAIL)).toBeVisible()
        await openChat()
      }
    }
    await expect(chat.locator('.page__system-bar')).toContainText(shopName)
    await mark(page)
    await look(page, info, 'chat-empty')

    // an emoji from the pager's second page joins what was typed
    await chat.getByLabel('输入消息').fill('钻杆接头有货吗')
    await chat.getByRole('button', { name: '表情' }).tap()
    const pager = chat.locator('.chat-panels__emoji')
    await expect(pager.getByRole('button', { name: '😀' })).toBeInViewport()
    await look(page, info, 'chat-emoji-page-1')
    // A swipe that lands while the panel is still settling is lost; another is sent only while page 1 still shows.
    await expect(async () => {
      const first = await pager.getByRole('button', { name: '😀' }).boundingBox()
      const frame = await pager.boundingBox()
      if (first && frame && first.x >= frame.x && first.x < frame.x + frame.width) await swipeLeft(page, pager)
      await expect(pager.getByRole('button', { name: '😭' })).toBeInViewport({ timeout: 1500 })
    }).toPass({ timeout: 10_000 })
    await look(page, info, 'chat-emoji-page-2')
    await pager.getByRole('button', { name: '😭' }).tap()
    await expect(chat.getByLabel('输入消息')).toHaveValue('钻杆接头有货吗😭')
    await tapSend(page, chat)
    await expect(mine(chat)).toHaveText(['钻杆接头有货吗😭'])
    await expect(chat.getByLabel('输入消息')).toHaveValue('')

    // the desk learns of the new conversation without being reloaded
    const entry = deskConversation(desk, DEMO_BUYER)
    await expect(entry).toContainText('钻杆接头有货吗😭')
    await expect(entry.locator('.badge')).toHaveText('1')
    await look(desk.page, info, 'desk-new-conversation')
    await entry.click()
    await expect(desk.history).toHaveCount(1)
    await expect(desk.history.last().locator('.bubble')).toHaveText('钻杆接头有货吗😭')

    // a picture from the album, which the open conversation on the desk shows as it comes
    await chat.getByRole('button', { name: '更多' }).tap()
    await look(page, info, 'chat-more-panel')
    const chooser = page.waitForEvent('filechooser')
    const pictureSent = page.waitForResponse((r) => r.url().endsWith('/api/apimsg/send_message'))
    await chat.getByRole('button', { name: '相册' }).tap()
    await (await chooser).setFiles(PICTURE_FIXTURE)
    expect(((await (await pictureSent).json()) as { code: number }).code).toBe(1)
    const picture = chat.locator('.chat-row--mine .chat-row__picture img').last()
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await look(page, info, 'chat-sent')

    await expect(desk.history).toHaveCount(2)
    const deskPicture = desk.history.last().getByRole('img', { name: '图片' })
    await expect.poll(() => deskPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await look(desk.page, info, 'desk-conversation')

    // the answer reaches the open chat
    await deskReply(desk, '有的，今天可以发货')
    await expect(theirs(chat)).toHaveText(['有的，今天可以发货'])
    await expect(desk.history.last()).toHaveClass('service')
    await look(page, info, 'chat-answered')
    await look(desk.page, info, 'desk-answered')
    expect(await stillMarked(page)).toBe(true)

    // away from the chat, the next answer waits in the 消息 tab with its count
    const left = page.waitForResponse((r) => r.url().endsWith('/api/apimsg/msgView'))
    await chat.getByRole('button', { name: '返回' }).tap()
    await left
    await expect(page.locator(DETAIL)).toBeVisible()
    await deskReply(desk, '型号请发我确认')
    await page.locator(DETAIL).getByRole('button', { name: '返回' }).tap()
    await tab(page, '消息').tap()
    const row = conversationRow(page, shopName)
    await expect(row).toContainText('型号请发我确认')
    await expect(row.getByLabel('1条未读')).toHaveText('1')
    await look(page, info, 'my-msg-unread')

    await enterChat(page, () => row.getByRole('button', { name: shopName }).tap())
    await expect(theirs(chat)).toHaveText(['有的，今天可以发货', '型号请发我确认'])
    await expect(mine(chat)).toHaveCount(2)
    await expect(chat.locator('.page__system-bar')).toContainText(shopName)
    await look(page, info, 'chat-history')
    await chat.getByRole('button', { name: '返回' }).tap()
    await expect(page.locator(MY_MSG)).toBeVisible()
    await expect(row.locator('.msg-row__badge')).toHaveCount(0)
    await expect(row).toContainText('型号请发我确认')
    await look(page, info, 'my-msg-read')

    expect(await stillMarked(page)).toBe(true)
    expect(await stillMarked(desk.page)).toBe(true)
    expect(buyerDialogs).toEqual([])
    expect(deskDialogs).toEqual([])
  } finally {
    await desk?.close()
    await server.stop()
  }
})

test("an operator's message shows under system messages, opens, and is deleted", async ({ page, server }, info) => {
  const buyer = await registerBuyer(server.url)
  const title = '周六系统维护通知'
  const text = '本周六 08:00–12:00 系统维护，届时暂停下单。'
  expect(await operator(server.dataDir, 'message', buyer.mobile, title, text)).toContain(`to ${buyer.mobile}`)
  await logInTab(page, buyer.token)
  await page.goto('/#/pages/msg/my_msg')

  const summary = page.locator(MY_MSG).locator('.msg-row').filter({ hasText: '系统消息' })
  await expect(summary).toContainText(title)
  await expect(summary.getByLabel('1条未读')).toHaveText('1')
  await look(page, info, 'my-msg-system-unread')
  await summary.tap()

  const list = page.locator('[data-page="/pages/msg/system_msg"]')
  const row = list.getByRole('article').filter({ hasText: title })
  await expect(row).toContainText(text)
  await expect(row.getByText('未读')).toHaveCount(1)
  await look(page, info, 'system-msg-unread')
  await row.getByRole('button').tap()

  const detail = page.locator('[data-page="/pages/notice/detail"]')
  await expect(detail.getByRole('heading', { name: title })).toBeVisible()
  await expect(detail.locator('.notice-detail__content')).toHaveText(text)
  await look(page, info, 'notice-detail')
  await detail.getByRole('button', { name: '返回' }).tap()

  // opening it read it, and the list behind it was loaded again
  await expect(row.getByText('未读')).toHaveCount(0)
  await expect(row).toContainText(text)
  // a long press on a phone, a right click on a desktop: the row's context menu
  await row.getByRole('button').click({ button: 'right' })
  const confirm = page.locator('.modal-dialog')
  await expect(confirm).toContainText('您确定要删除该消息吗？')
  await look(page, info, 'system-msg-delete')
  await confirm.getByRole('button', { name: '确定' }).tap()
  await expect(toast(page, '删除成功')).toBeVisible()
  await expect(list.getByText('暂无相关数据')).toBeVisible()
  await look(page, info, 'system-msg-empty')

  await list.getByRole('button', { name: '返回' }).tap()
  await expect(summary).not.toContainText(title)
  await expect(summary.locator('.msg-row__badge')).toHaveCount(0)
})

test('markup a buyer types stays text on the desk and in the app, markup the desk types too, and no script runs', async ({ page, browser, server }, info) => {
  const buyer = await registerBuyer(server.url)
  const typed = '<img src=x onerror=alert(1)>'
  const answered = '<img src=y onerror=alert(2)><b>粗体</b>'
  // a size the way a fitter writes it, whose "<OD" a browser would read as the start of a tag
  const sizes = '接头ID<OD 3-1/2"'
  await logInTab(page, buyer.token)
  const buyerDialogs = dialogsOf(page)
  const desk = await openDesk(browser, server.url, await deskKeyOf(server.dataDir), PLATFORM_SERVICE)
  const deskDialogs = dialogsOf(desk.page)
  try {
    await page.goto('/#/pages/msg/my_msg')
    const platformRow = conversationRow(page, '平台客服')
    const chat = await enterChat(page, () => platformRow.getByRole('button', { name: '平台客服' }).tap())
    await sendText(page, chat, typed)
    await expect(mine(chat)).toHaveText([typed])

    const entry = deskConversation(desk, buyer.mobile)
    await expect(entry.locator('.preview')).toHaveText(typed)
    await entry.click()
    await expect(desk.history.locator('.bubble')).toHaveText([typed])
    await deskReply(desk, answered)
    await expect(theirs(chat)).toHaveText([answered])

    await sendText(page, chat, sizes)
    await expect(desk.history.locator('.bubble')).toHaveText([typed, answered, sizes])
    await expect(desk.history.locator('img, b')).toHaveCount(0)
    await look(desk.page, info, 'desk-markup')
    await expect(mine(chat)).toHaveText([typed, sizes])
    await expect(chat.locator('.chat-row__bubble').locator('img, b')).toHaveCount(0)
    await look(page, info, 'chat-markup')

    await chat.getByRole('button', { name: '返回' }).tap()
    await expect(platformRow).toContainText(sizes)
    await look(page, info, 'my-msg-markup')
    // and so it is again when the history draws it
    const again = await enterChat(page, () => platformRow.getByRole('button', { name: '平台客服' }).tap())
    await expect(again.locator('.chat-row__bubble')).toHaveText([typed, answered, sizes])
    await expect(again.locator('.chat-row__bubble').locator('img, b')).toHaveCount(0)

    expect(buyerDialogs).toEqual([])
    expect(deskDialogs).toEqual([])
  } finally {
    await desk.close()
  }
})
