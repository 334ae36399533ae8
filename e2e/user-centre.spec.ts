/*
 * Drives the 我的 tab and the screens behind it in a browser, then confirms the outcome through the
 * API, the database or the operator command. Most journeys register a newcomer on the worker's
 * shared server, so what they save, delete or close belongs to that buyer alone. The badge counts
 * need a known set of orders for the demo buyer and therefore get a separate server. Logins are
 * planted before the first page load, and the screens are told apart by their data-page attribute.
 */
import { fileURLToPath } from 'node:url'
import type { Locator, Page, TestInfo } from '@playwright/test'
import { memberLevel } from '../server/lib/levels'
import { api, logInTab, registerBuyer } from './support/buyers'
import { test, expect } from './support/fixtures'
import { issueDemoToken } from './support/login'
import { operator } from './support/operator'
import { ORDER_BUYER, addToCart, defaultAddressId, ordersOf, payInSandbox, placeOrder, threeGoodsOfOneShop, waitingOrders } from './support/orders'
import { startServer } from './support/server'
import { openServerStore } from './support/store'

const ME = '[data-page="/pages/user/user"]'
const LOGIN = '[data-page="/pages/public/login"]'
/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const AVATAR_FIXTURE = fileURLToPath(new URL('./fixtures/avatar.png', import.meta.url))

/**
 * Names and addresses from the server go into regular expressions below; a.png becomes a\.png, so
 * the dot matches only a dot.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const confirmDialog = (page: Page) => page.locator('.modal-dialog').getByRole('button', { name: '确定' })

/** With E2E_SCREENS set, each screen a journey passes is kept as a phone-sized picture beside the test's results. */
async function look(page: Page, info: TestInfo, name: string): Promise<void> {
  if (!process.env.E2E_SCREENS) return
  await page.screenshot({ path: info.outputPath(`${name}.png`) })
}

async function openMe(page: Page): Promise<Locator> {
  await page.goto('/#/pages/user/user')
  const me = page.locator(ME)
  // The checks that follow often expect something to be absent, which would pass at once on a tab
  // that has not rendered yet.
  await expect(me.locator('.user-grid__entry').first()).toBeVisible()
  return me
}

/**
 * Gives the data-page of every screen in the document, in document order and hidden ones included,
 * so a screen opened unseen behind another one shows up too.
 */
const openPages = (page: Page) => page.locator('[data-page]').evaluateAll((els) => els.map((el) => el.getAttribute('data-page') ?? ''))

// An entry's icon is a font glyph that joins its accessible name, so entries are found by their text.
const entry = (me: Locator, text: string) => me.locator('.user-grid__entry, .user-rows__entry').filter({ hasText: new RegExp(`^${text}\\d*$`) })

/** Every entry of the tab that needs an account, and how to reach it. */
const GUARDED: { name: string; tap: (me: Locator) => Locator }[] = [
  { name: 'the user box', tap: (me) => me.getByRole('button', { name: '请登录' }) },
  { name: '全部', tap: (me) => me.getByRole('button', { name: '全部' }) },
  ...['待付款', '待发货', '待收货', '待评价', '售后', '我的钱包', '我的优惠券', '我的收藏', '我的足迹', '地址管理', '实名认证', '商家入驻', '意见反馈', '关于我们', '设置'].map(
    (text) => ({ name: text, tap: (me: Locator) => entry(me, text) }),
  ),
]

test.describe('logged out, the 我的 tab', () => {
  // Registers one test per entry, so a failure names the entry that let a visitor through.
  for (const { name, tap } of GUARDED) {
    test(`sends ${name} to the login screen and opens nothing else`, async ({ page }, info) => {
      const me = await openMe(page)
      await expect(me.locator('.user-box__level')).toHaveCount(0)
      await expect(me.locator('.user-grid__badge')).toHaveCount(0)
      // Taken before the tap, because the list afterwards has to be exactly this one plus the
      // login screen; a guarded screen opened underneath would add another item.
      const before = await openPages(page)
      await tap(me).tap()
      await expect(page.locator(LOGIN)).toBeVisible()
      expect(new URL(page.url()).hash).toBe('#/pages/public/login')
      expect(await openPages(page)).toEqual([...before, '/pages/public/login'])
      if (name === 'the user box') await look(page, info, 'login')
    })
  }
})

test("the demo buyer's tab shows the level and as many orders per state as the database holds", async ({ page, engine }, info) => {
  // Orders of its own on a server of its own: the journeys that share a server count the demo buyer's orders too.
  const server = await startServer({}, engine)
  // The worker fixture knows nothing of this server, so the finally block has to stop it even when
  // a check fails.
  try {
    const token = await issueDemoToken(server.dataDir, ORDER_BUYER)
    const goods = await threeGoodsOfOneShop(server.dataDir)
    const addressId = await defaultAddressId(server.dataDir, ORDER_BUYER)
    const placed = []
    // With three goods the index runs 0, 1, 2, 0, 1, 2. Each round adds one cart line and orders
    // it straight away, which gives six separate orders, each of one line.
    for (let i = 0; i < 6; i++) {
      const g = goods[i % goods.length]
      placed.push(await placeOrder(server.url, token, g.shop_id, await addToCart(server.url, token, [g]), addressId))
    }
    // three wait for payment, two for shipment, one for a review
    for (const p of placed.slice(3)) await payInSandbox(server.url, token, p.logId)
    // The last order was paid in the loop above, and shipping and then confirming receipt takes it
    // on to the review state. That leaves orders 0 to 2 unpaid and 3 and 4 paid but not shipped.
    const last = placed[5]
    await operator(server.dataDir, 'ship', last.orderSn, '顺丰速运', 'SF2024000001')
    // Confirming takes the order's own id, while placing it returned only the log id, so the row
    // is looked up by that.
    const [lastOrder] = (await ordersOf(server.dataDir, ORDER_BUYER)).filter((o) => o.log_id === last.logId)
    expect((await api(server.url, 'order/saveOrderConfirm', { order_id: lastOrder.id }, token)).code).toBe(1)

    const waiting = await waitingOrders(server.dataDir, ORDER_BUYER)
    // Fixes the numbers themselves; without this the badges could agree with a database in which
    // the steps above had changed nothing. The zero for toReceive also covers the case of a
    // missing badge.
    expect(waiting).toEqual({ toPay: 3, toShip: 2, toReceive: 0, toReview: 1 })
    const store = await openServerStore(server.dataDir)
    // The store is closed whether or not the query succeeds, before the result is used.
    const user = await store.db
      .selectFrom('users')
      .select(['level', 'nickname'])
      .where('mobile', '=', ORDER_BUYER)
      .executeTakeFirstOrThrow()
      .finally(() => store.close())
    const levelName = memberLevel(user.level).name

    await logInTab(page, token)
    // The address is written out in full because baseURL points at the worker's shared server, not
    // at this one.
    await page.goto(`${server.url}/#/pages/user/user`)
    const me = page.locator(ME)
    await expect(me.getByText(user.nickname)).toBeVisible()
    await expect(me.locator('.user-box__level')).toHaveText(levelName)
    // The 售后 entry is expected to be empty because no step here asks for after-sales service.
    const badges: [string, number][] = [
      ['待付款', waiting.toPay],
      ['待发货', waiting.toShip],
      ['待收货', waiting.toReceive],
      ['待评价', waiting.toReview],
      ['售后', 0],
    ]
    for (const [text, count] of badges) {
      // The badge's digits join the entry's text, so 待付款 reads 待付款3; the pattern in entry allows
      // trailing digits for this reason. A count of zero means no badge at all, not one that shows
      // 0.
      const badge = entry(me, text).locator('.user-grid__badge')
      if (count > 0) await expect(badge, text).toHaveText(String(count))
      else await expect(badge, text).toHaveCount(0)
    }
    await look(page, info, 'user-demo-buyer')

    // the badge opens the membership page, not the profile
    await me.locator('.user-box__level').tap()
    const level = page.locator('[data-page="/pages/user/user_level"]')
    await expect(level.getByText(`会员等级：${levelName}`)).toBeVisible()
    await expect(page.locator('[data-page="/pages/user/userinfo"]')).toHaveCount(0)
    await look(page, info, 'user-level')
  } finally {
    await server.stop()
  }
})

test('a new nickname and a cropped avatar are saved on the profile and shown on the tab', async ({ page, server }, info) => {
  const buyer = await registerBuyer(server.url)
  await logInTab(page, buyer.token)
  const me = await openMe(page)
  const tabAvatar = me.getByRole('img', { name: '头像' })
  // The last four digits of the number appear once the buyer's data has loaded, so the avatar
  // address read next is the logged-in one.
  await expect(me.getByText(buyer.mobile.slice(-4))).toBeVisible()
  const avatarBefore = await tabAvatar.getAttribute('src')

  await me.locator('.user-box').tap()
  const profile = page.locator('[data-page="/pages/user/userinfo"]')
  await expect(profile.getByText(buyer.mobile)).toBeVisible()
  await look(page, info, 'userinfo')

  // The wait is set up before the tap, since the event could otherwise fire before anyone listens.
  // The same order is kept for the upload response below.
  const chooser = page.waitForEvent('filechooser')
  await profile.getByRole('button', { name: /头像/ }).tap()
  await (await chooser).setFiles(AVATAR_FIXTURE)
  const cropper = page.getByRole('dialog', { name: '裁剪图片' })
  await expect(cropper).toBeVisible()
  await cropper.getByRole('button', { name: '放大' }).tap()
  await look(page, info, 'cropper')
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/user/uploadUserImg'))
  await cropper.getByRole('button', { name: '确定' }).tap()
  // The reply carries the address of the stored picture. Both avatars are compared with its end
  // only, so a src that puts a host in front of it still matches.
  const reply = (await (await uploaded).json()) as { code: number; data: string }
  expect(reply.code).toBe(1)
  await expect(cropper).toHaveCount(0)
  const profileAvatar = profile.getByRole('img', { name: '当前头像' })
  await expect(profileAvatar).toHaveAttribute('src', new RegExp(`${escaped(reply.data)}$`))

  // A number ending in 0001 gives 钻工0001, a name that differs from the one shown before the edit.
  const nickname = `钻工${buyer.mobile.slice(-4)}`
  await profile.getByLabel('昵称').fill(nickname)
  // the server wants a gender, which a newcomer's record does not have
  await profile.getByRole('button', { name: /^性别/ }).tap()
  await page.locator('.van-action-sheet').getByRole('button', { name: '女' }).tap()
  await expect(profile.getByRole('button', { name: /^性别/ })).toContainText('女')
  await look(page, info, 'userinfo-edited')
  await profile.getByRole('button', { name: '保存' }).tap()
  await expect(toast(page, '修改成功')).toBeVisible()
  // Saving closes the profile by itself, and the checks below read the tab that comes back.
  await expect(profile).toHaveCount(0)

  await expect(me.getByText(nickname)).toBeVisible()
  // Shows that the tab took over the new picture without a reload; the next check ties it to the
  // very file that was uploaded.
  await expect(tabAvatar).not.toHaveAttribute('src', avatarBefore ?? '')
  await expect(tabAvatar).toHaveAttribute('src', new RegExp(`${escaped(reply.data)}$`))
  // the picture behind the address loads, and it is the square the cropper cut
  await expect.poll(() => tabAvatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400)
  // A plain read is enough here: the poll above passes only once the picture has loaded, as it
  // yields false while loading and 0 for a broken image.
  expect(await tabAvatar.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(400)
  await look(page, info, 'user-new-profile')

  // State held in the page's memory is lost on a reload, so a nickname that still shows was really
  // kept.
  await page.reload()
  await expect(page.locator(ME).getByText(nickname)).toBeVisible()
})

/** Goods on sale that a detail page can show, first by id. */
async function goodsOnSale(dataDir: string, count: number) {
  // Fewer rows than asked for come back when the catalogue is smaller; the history journey needs
  // three, as it deletes two and keeps one.
  const store = await openServerStore(dataDir)
  try {
    return await store.db
      .selectFrom('goods')
      .select(['id', 'goods_name'])
      .where('is_on_sale', '=', 1)
      .where('is_deleted', '=', 0)
      .orderBy('id')
      .limit(count)
      .execute()
  } finally {
    await store.close()
  }
}

test('viewed goods show in the history; two deleted at once in edit mode stay deleted after a reload', async ({ page, server }, info) => {
  const buyer = await registerBuyer(server.url)
  const viewed = await goodsOnSale(server.dataDir, 3)
  await logInTab(page, buyer.token)
  for (const g of viewed) {
    await page.goto(`/#/pages/good/detail?id=${g.id}`)
    // Waiting for the name makes sure each detail page has shown its goods before the next
    // navigation. The :visible filter leaves out detail pages that are still in the document but
    // hidden, and the pattern is anchored at the end only, so text may stand before the name.
    await expect(page.locator('.detail__name:visible')).toHaveText(new RegExp(`${escaped(g.goods_name)}$`))
  }

  const me = await openMe(page)
  await entry(me, '我的足迹').tap()
  const footer = page.locator('[data-page="/pages/user/footer"]')
  const rows = footer.locator('article.goods-row')
  await expect(rows).toHaveCount(viewed.length)
  for (const g of viewed) await expect(footer.getByRole('article', { name: g.goods_name, exact: true })).toBeVisible()
  await look(page, info, 'footer')

  await footer.getByRole('button', { name: '编辑' }).tap()
  // The two goods to delete are selected in different ways, the first by its checkbox and the
  // second by its entry, so both paths are tried in one deletion.
  const [gone1, gone2, kept] = viewed
  await footer.getByRole('checkbox', { name: `选择 ${gone1.goods_name}`, exact: true }).tap()
  // in edit mode a tap on the entry itself selects it too
  await footer.getByRole('article', { name: gone2.goods_name, exact: true }).getByRole('button', { pressed: false }).tap()
  await expect(footer.getByRole('checkbox', { name: `选择 ${gone2.goods_name}`, exact: true })).toHaveAttribute('aria-checked', 'true')
  // Checked before deleting, so that a selection spilling over to the third entry is caught here
  // and not as a wrong count later.
  await expect(footer.getByRole('checkbox', { name: `选择 ${kept.goods_name}`, exact: true })).toHaveAttribute('aria-checked', 'false')
  await look(page, info, 'footer-editing')
  await footer.getByRole('button', { name: '删除' }).tap()
  await expect(page.locator('.modal-dialog')).toContainText('您确定要删除吗？')
  await confirmDialog(page).tap()
  await expect(toast(page, '删除成功')).toBeVisible()

  await expect(rows).toHaveCount(1)
  await expect(footer.getByRole('article', { name: kept.goods_name, exact: true })).toBeVisible()
  // The 编辑 button coming back and the checkboxes going away together show that deleting also ended
  // edit mode.
  await expect(footer.getByRole('button', { name: '编辑' })).toBeVisible()
  await expect(footer.getByRole('checkbox')).toHaveCount(0)

  await page.reload()
  await expect(page.locator('[data-page="/pages/user/footer"] article.goods-row')).toHaveCount(1)
  await expect(page.locator('[data-page="/pages/user/footer"]').getByRole('article', { name: kept.goods_name, exact: true })).toBeVisible()
  // Asks the server directly, so the result does not depend on what the screen chooses to show. A
  // page size of 10 is enough for all three entries, had they survived.
  const listed = await api<{ goods: { goods_name: string } }[]>(server.url, 'user/getBrowseList', { start: 0, page_size: 10 }, buyer.token)
  expect(listed.data.map((r) => r.goods.goods_name)).toEqual([kept.goods_name])
  // out of edit mode again, the entry opens its goods
  await page.locator('[data-page="/pages/user/footer"]').getByRole('article', { name: kept.goods_name, exact: true }).getByRole('button').tap()
  await expect(page.locator('.detail__name:visible')).toHaveText(new RegExp(`${escaped(kept.goods_name)}$`))
  expect(new URL(page.url()).hash).toBe(`#/pages/good/detail?id=${kept.id}`)
})

test("a followed shop is unfollowed on the follows screen's shops tab", async ({ page, server }, info) => {
  const buyer = await registerBuyer(server.url)
  const store = await openServerStore(server.dataDir)
  const shops = await store.db.selectFrom('shops').select(['id', 'shop_name']).orderBy('id').limit(2).execute().finally(() => store.close())
  // The follows are made through the API, which leaves only the unfollowing to the screen. Type 2
  // goes with a shop's id here, and the list request at the end uses the same type.
  for (const s of shops) expect((await api(server.url, 'user/saveFollowAdd', { type: 2, follow_id: s.id }, buyer.token)).code).toBe(1)
  const [dropped, kept] = shops
  await logInTab(page, buyer.token)

  const me = await openMe(page)
  await entry(me, '我的收藏').tap()
  const collect = page.locator('[data-page="/pages/user/collect"]')
  // The screen opens on a tab other than the shops one, and this buyer follows shops only, so it
  // has to be empty.
  await expect(collect.getByText('暂无相关数据')).toBeVisible()
  await collect.getByRole('tab', { name: '店铺' }).tap()
  await expect(collect.getByRole('article')).toHaveCount(2)
  await look(page, info, 'collect-shops')

  await collect.getByRole('button', { name: '编辑' }).tap()
  await collect.getByRole('checkbox', { name: `选择 ${dropped.shop_name}`, exact: true }).tap()
  await look(page, info, 'collect-shops-editing')
  await collect.getByRole('button', { name: '删除' }).tap()
  await confirmDialog(page).tap()
  await expect(toast(page, '取消收藏')).toBeVisible()
  await expect(collect.getByRole('article')).toHaveCount(1)
  await expect(collect.getByRole('article', { name: kept.shop_name, exact: true })).toBeVisible()
  await expect(collect.getByRole('button', { name: '编辑' })).toBeVisible()

  const listed = await api<{ follow_list: { follow_id: number }[] }>(server.url, 'user/getFollowList', { type: 2, start: 0, page_size: 10 }, buyer.token)
  // The server's list must hold exactly the shop that was not selected, which rules out both a
  // change on screen only and the removal of the wrong shop.
  expect(listed.data.follow_list.map((f) => f.follow_id)).toEqual([kept.id])
})

test('logout from the settings empties local storage and the tab reads 请登录 again', async ({ page, server }, info) => {
  const buyer = await registerBuyer(server.url)
  await logInTab(page, buyer.token)
  const me = await openMe(page)
  await expect(me.getByText(buyer.mobile.slice(-4))).toBeVisible()
  await entry(me, '设置').tap()
  const settings = page.locator('[data-page="/pages/user/set"]')
  await expect(settings.getByRole('button', { name: /^当前版本/ })).toContainText(/v\d/)
  await look(page, info, 'set')
  // Gives the later check for zero its meaning: storage that was empty all along would pass it
  // without any logout.
  expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0)

  await settings.getByRole('button', { name: '退出登录' }).tap()
  await expect(page.locator('.modal-dialog')).toContainText('您确定要退出登录吗')
  await confirmDialog(page).tap()
  await expect(settings).toHaveCount(0)
  await expect(me.getByRole('button', { name: '请登录' })).toBeVisible()
  await expect(me.locator('.user-box__level')).toHaveCount(0)
  // This read does not retry, so it comes after the checks that wait for the settings to close and
  // the tab to read 请登录.
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  await look(page, info, 'user-logged-out')
  // the server ended the login too
  expect((await api(server.url, 'user/getUserInfo', {}, buyer.token)).code).toBe(-201)

  // The script from logInTab runs again on this load, but its mark in sessionStorage keeps it from
  // putting the token back, so the reload tests the app's own state.
  await page.reload()
  await expect(page.locator(ME).getByRole('button', { name: '请登录' })).toBeVisible()
})

test('a cancellation sent from the app is carried out by the operator, and the number no longer logs in', async ({ page, server }, info) => {
  const buyer = await registerBuyer(server.url)
  await logInTab(page, buyer.token)
  const me = await openMe(page)
  await entry(me, '设置').tap()
  const settings = page.locator('[data-page="/pages/user/set"]')
  await settings.getByRole('button', { name: '注销账号' }).tap()
  const zhuxiao = page.locator('[data-page="/pages/user/zhuxiao"]')
  const reason = '井队撤场，不再采购'
  await zhuxiao.getByPlaceholder('请输入注销原因').fill(reason)
  // The reason has nine characters, counting the comma, so the counter reads 9/600.
  await expect(zhuxiao.getByText(`${reason.length}/600`)).toBeVisible()
  await look(page, info, 'zhuxiao')
  await zhuxiao.getByRole('button', { name: '提交' }).tap()
  await expect(toast(page, '注销申请已提交，客服将尽快与您联系')).toBeVisible()
  await expect(zhuxiao).toHaveCount(0)
  await expect(settings).toBeVisible()

  const listed = await operator(server.dataDir, 'feedback')
  // The server is shared with other journeys, so the line is picked by this buyer's number. If
  // none matches, request is undefined and the next check fails.
  const request = listed.split('\n').find((line) => line.includes(buyer.mobile))
  expect(request).toContain('account cancellation')
  // Looked for in the whole output, since the reason need not stand on the same line as the
  // number.
  expect(listed).toContain(reason)
  // The operator helper rejects when the command exits with an error, so a failed closure stops
  // the test before the text is compared.
  expect(await operator(server.dataDir, 'close-account', buyer.mobile)).toContain(`Closed the account of ${buyer.mobile}`)

  // The phone still holds the ended login: the next start finds it refused and drops it.
  await page.goto('about:blank')
  // Coming from about:blank makes this a full load; a goto that changed only the hash would leave
  // the running app in place and never test a new start.
  await page.goto('/#/pages/user/user')
  await expect(page.locator(ME).getByRole('button', { name: '请登录' })).toBeVisible()
  // Logged out, the settings entry leads to the login screen, as the guarded entries above show.
  await entry(page.locator(ME), '设置').tap()
  const login = page.locator(LOGIN)
  await login.getByPlaceholder('请输入手机号').fill(buyer.mobile)
  await login.getByPlaceholder('请输入密码').fill(buyer.password)
  // The exact match keeps longer labels that merely contain 登录 from being picked.
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  // The password is the one the buyer registered with, so the refusal comes from the closed
  // account and not from a typing error.
  await expect(toast(page, '您输入的账号或密码有误')).toBeVisible()
  await look(page, info, 'login-refused')
  await expect(login).toBeVisible()
  // The refused attempt must leave no token behind, and the ended one must be gone as well.
  expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeNull()
})
