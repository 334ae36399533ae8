/*
 * Takes the demo buyer through earning and spending points: signing in, exchanging goods,
 * exchanging a coupon and using it, and claiming a coupon from the coupon centre. Each test gets
 * its own server from loggedIn, acts in the page, and compares the screens with rows that asBuyer
 * reads from that server's database. Expected figures are worked out from balances and stock read
 * before the action, so they follow the data instead of repeating it. Finally blocks stop the
 * server whatever the outcome.
 */
import type { Page } from '@playwright/test'
import { COUPON_USED } from '../server/db/schema-orders'
import { SIGN_IN_POINTS, signInPoints, signInTitle } from '../server/lib/points-rules'
import { beijingDate, nowSeconds } from '../server/lib/time'
import { findUserByMobile } from '../server/repos/users'
import { findings } from './support/accessibility'
import { logInTab } from './support/buyers'
import { test, expect } from './support/fixtures'
import { issueDemoToken } from './support/login'
import { operator } from './support/operator'
import { ORDER_BUYER as BUYER, cartLines } from './support/orders'
import { startServer, type Engine, type RunningServer } from './support/server'
import { openServerStore } from './support/store'

const SIGN = '[data-page="/pages/user/qiandao"]'
const POINTS_LOG = '[data-page="/pages/user/mingxi_jifen"]'
const MALL = '[data-page="/pages/user/integral"]'
const GOODS = '[data-page="/pages/good/jf_detail"]'
const CONFIRM = '[data-page="/pages/order/submit_jforder"]'
const DONE = '[data-page="/pages/order/jfpay_success"]'
const RECORDS = '[data-page="/pages/user/dhjl"]'
const COUPONS = '[data-page="/pages/user/coupon"]'
const SUBMIT = '[data-page="/pages/order/submit_order"]'
const RESULTS = '[data-page="/pages/index/search_result"]'
const DAY = 86_400

// The phone's date is the one it signs in for, and the server counts days in Beijing.
test.use({ timezoneId: 'Asia/Shanghai' })

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

type Db = Awaited<ReturnType<typeof openServerStore>>['db']

/** Reads the running server's database as the demo buyer's account. */
async function asBuyer<T>(server: RunningServer, read: (db: Db, userId: number) => Promise<T>): Promise<T> {
  // Opens a separate store for each call and closes it in the finally block, so a callback has to
  // finish its queries before it returns and must not hand the db on.
  const store = await openServerStore(server.dataDir)
  try {
    const user = await findUserByMobile(store.db, BUYER)
    if (!user) throw new Error(`no demo buyer ${BUYER}`)
    // The await matters: returning the bare promise would run the finally block first and close
    // the store under a query still in progress.
    return await read(store.db, user.id)
  } finally {
    await store.close()
  }
}

/**
 * Reads the balance afresh on every call, so a value taken before an action has to be kept in a
 * variable by the test. Number makes it fit for sums and strict comparison.
 */
const pointsOf = (server: RunningServer) =>
  asBuyer(server, async (db, id) => Number((await db.selectFrom('users').select('points').where('id', '=', id).executeTakeFirstOrThrow()).points))

/**
 * Called at the end of the sign-in test and both exchange tests, after the balance has changed. It
 * catches a balance that was updated without a matching log entry, which a look at the total alone
 * would miss.
 */
async function expectAuditClean(server: RunningServer) {
  // a disagreement makes the command exit 1, which rejects here
  expect(await operator(server.dataDir, 'audit')).toContain('all points their points log')
}

/** The screen as the buyer sees it once its toasts are gone, and what axe finds on it. */
async function look(page: Page, path: string) {
  // The accessibility check comes first, so a screen with findings fails the test before its
  // picture is taken.
  expect(await findings(page)).toEqual([])
  await page.screenshot({ path, fullPage: true })
}

/**
 * Logs the tab in with a token issued from the new server's data directory. The caller owns the
 * returned server and has to stop it.
 */
async function loggedIn(page: Page, engine: Engine) {
  const server = await startServer({}, engine)
  await logInTab(page, await issueDemoToken(server.dataDir, BUYER))
  return server
}

test('a sign-in marks today on the calendar at once and shows in the points log with the points the server paid', async ({ page, engine }, info) => {
  const server = await loggedIn(page, engine)
  try {
    const before = await pointsOf(server)
    // Read once, so that today and yesterday are derived from the same instant.
    const now = nowSeconds()
    const today = beijingDate(now)
    await page.goto(`${server.url}/#/pages/user/qiandao`)
    const sign = page.locator(SIGN)
    const total = sign.locator('.qiandao__total strong')
    // Waits until the total is a number; reading the text earlier could give NaN and spoil the
    // later sums.
    await expect(total).toHaveText(/^\d+$/)
    const signedBefore = Number(await total.innerText())
    await expect(sign.locator('.qiandao__points')).toHaveText(String(before))
    const cell = sign.locator(`.w-calendar__day[data-date="${today}"]`)
    // The day has to be unmarked at the start, otherwise the mark checked after the tap would
    // prove nothing.
    await expect(cell).not.toHaveClass(/w-calendar__day--active/)

    // Held back, the reloaded sign data cannot be what marks the day.
    let release = () => {}
    // The promise executor runs at once, so release already holds the real resolve function when
    // the route is set up. Requests for the sign data then wait until the test calls it.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/user/getUserSign', async (route) => {
      await held
      await route.continue()
    })
    await sign.getByRole('button', { name: '点击签到' }).tap()
    await expect(sign.getByRole('button', { name: '已签到' })).toBeVisible()
    await expect(cell).toHaveClass(/w-calendar__day--active/)
    await expect(cell).toContainText('已签到')
    // The total is still the old one while the day is marked, which shows that the reloaded data
    // has not arrived. After release it rises by one, for example from 12 to 13.
    await expect(total).toHaveText(String(signedBefore))
    release()
    await expect(total).toHaveText(String(signedBefore + 1))

    const { stored, yesterday } = await asBuyer(server, async (db, id) => {
      const signs = db.selectFrom('user_signs').select(['streak', 'points']).where('user_id', '=', id)
      return {
        stored: await signs.where('sign_date', '=', today).executeTakeFirstOrThrow(),
        yesterday: await signs.where('sign_date', '=', beijingDate(now - DAY)).executeTakeFirst(),
      }
    })
    // A sign-in yesterday extends the streak and a missing one starts it again: a streak of 4
    // yesterday gives 5 today, and no row gives 1.
    expect(stored.streak).toBe((yesterday?.streak ?? 0) + 1)
    // The points are worked out with the server's own rule from the stored streak, so the test
    // holds for any streak the buyer's data starts with.
    expect(stored.points).toBe(signInPoints(stored.streak))
    expect(await pointsOf(server)).toBe(before + stored.points)
    await expect(sign.locator('.qiandao__points')).toHaveText(String(before + stored.points))
    await look(page, info.outputPath('qiandao.png'))

    await page.goto(`${server.url}/#/pages/user/mingxi_jifen`)
    const log = page.locator(POINTS_LOG)
    await expect(log.locator('.points-log__score')).toHaveText(`${before + stored.points}积分`)
    const newest = log.locator('.points-log__entry').first()
    // The newest entry has to be this sign-in, so its title, amount and date are checked against
    // the stored row and the day taken at the start.
    await expect(newest.locator('.points-log__title')).toHaveText(signInTitle(stored.streak))
    await expect(newest.locator('.points-log__amount')).toHaveText(`+${stored.points}`)
    await expect(newest.locator('.points-log__time')).toHaveText(new RegExp(`^${today} `))
    await look(page, info.outputPath('mingxi_jifen.png'))
    await log.getByRole('button', { name: '积分规则' }).tap()
    await expect(page.getByRole('dialog', { name: '积分规则' })).toContainText(`获得 ${SIGN_IN_POINTS} 积分`)
    await expectAuditClean(server)
  } finally {
    await server.stop()
  }
})

test('points goods exchanged to another address show in the exchange records, and the operator ships them', async ({ page, engine }, info) => {
  const server = await loggedIn(page, engine)
  try {
    const before = await pointsOf(server)
    const quantity = 2
    // Picks goods that the buyer can afford twice and that are in stock twice. With 500 points and
    // a quantity of 2, each piece may cost at most 250, so the total stays within the balance.
    const goods = await asBuyer(server, (db) =>
      db
        .selectFrom('points_goods')
        .select(['id', 'goods_name', 'points', 'stock'])
        .where('is_on_sale', '=', 1)
        .where('stock', '>=', quantity)
        .where('points', '<=', Math.floor(before / quantity))
        .orderBy('sort')
        .executeTakeFirstOrThrow(),
    )
    const cost = goods.points * quantity

    await page.goto(`${server.url}/#/pages/user/integral`)
    const mall = page.locator(MALL)
    await expect(mall.locator('.mall__score')).toHaveText(`${before}积分`)
    await expect(mall.getByRole('tab', { name: '商品' })).toHaveAttribute('aria-selected', 'true')
    await expect(mall.locator('.mall-goods').first()).toBeVisible()
    await look(page, info.outputPath('integral.png'))
    await mall.locator('.mall-goods').filter({ hasText: goods.goods_name }).tap()

    const detail = page.locator(GOODS)
    await expect(detail.getByRole('heading', { name: goods.goods_name })).toBeVisible()
    await expect(detail.locator('.jf-detail__points')).toHaveText(`${goods.points}积分`)
    await look(page, info.outputPath('jf_detail.png'))
    await detail.getByRole('button', { name: '立即兑换' }).tap()

    const confirm = page.locator(CONFIRM)
    await expect(confirm.locator('.jf-submit__name')).toHaveText(goods.goods_name)
    // The confirmation takes the place of the goods page instead of lying on top of it.
    await expect(detail).toHaveCount(0)
    await confirm.locator('.address-card').tap()
    const addresses = page.locator('[data-page="/pages/user/address"]')
    // Chooses another address than the one first shown, so that the stored city later proves the
    // choice reached the order.
    await addresses.locator('li.address__card').filter({ hasText: '大庆' }).locator('.address__line').tap()
    await expect(addresses).toHaveCount(0)
    await expect(confirm.locator('.address-card__line')).toContainText('大庆')
    // One tap raises the quantity from 1 to the 2 that cost is based on. The three totals on the
    // page must all follow.
    await confirm.getByRole('button', { name: '增加' }).tap()
    for (const where of ['goods', 'payable']) await expect(confirm.locator(`[data-total="${where}"]`)).toHaveText(`${cost}积分`)
    await expect(confirm.locator('[data-total="bar"]')).toHaveText(String(cost))
    await look(page, info.outputPath('submit_jforder.png'))
    // Set up before the tap, because the order id is available from this reply and is needed to
    // find the stored order.
    const created = page.waitForResponse((r) => r.url().endsWith('/api/integral_goods/createIntegralOrder'))
    await confirm.getByRole('button', { name: '立即支付' }).tap()
    const orderId = Number(((await (await created).json()) as { order_id: number }).order_id)

    const done = page.locator(DONE)
    await expect(done.getByText('兑换成功', { exact: true })).toBeVisible()
    await look(page, info.outputPath('jfpay_success.png'))
    await done.getByRole('button', { name: '返回积分商城' }).tap()
    await expect(done).toHaveCount(0)
    // the mall the buyer started from stays below the new one
    const mallAgain = mall.last()
    await expect(mallAgain.locator('.mall__score')).toHaveText(`${before - cost}积分`)

    // Looks the order up by id and by buyer, so a row that belongs to someone else would make the
    // query throw.
    const order = await asBuyer(server, (db, id) =>
      db.selectFrom('points_orders').select(['order_sn', 'city_text', 'points']).where('id', '=', orderId).where('user_id', '=', id).executeTakeFirstOrThrow(),
    )
    expect([order.city_text, order.points]).toEqual(['大庆市', cost])
    await mallAgain.getByRole('button', { name: '兑换记录' }).tap()
    const records = page.locator(RECORDS)
    const record = records.locator('.record').first()
    await expect(record.locator('.record__sn')).toHaveText(`订单编号：${order.order_sn}`)
    await expect(record.locator('.record__name')).toHaveText(goods.goods_name)
    await expect(record.locator('.record__points')).toHaveText(`${cost} 积分`)
    await expect(record.locator('.record__worth')).toContainText(`x${quantity}`)
    await look(page, info.outputPath('dhjl.png'))

    // Each waiting order is a line that starts with its number. If none matches, waiting is
    // undefined and the next expectation fails.
    const waiting = (await operator(server.dataDir, 'points-orders')).split('\n').find((l) => l.startsWith(order.order_sn))
    expect(waiting).toContain(`${goods.goods_name} x${quantity}`)
    expect(waiting).toContain('大庆市')
    expect(await operator(server.dataDir, 'ship', order.order_sn, '顺丰速运', 'SF2024122501')).toContain(`Shipped points order ${order.order_sn}`)
    // A shipped order has to leave the operator's list of waiting ones.
    expect(await operator(server.dataDir, 'points-orders')).not.toContain(order.order_sn)

    // The record itself shows no state; what stands behind it does, and the buyer is told in a system message.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/integral_goods/getUserIntegralGoodsOrders'))
    await records.getByRole('tab', { name: '优惠券' }).tap()
    await reloaded
    const listed = page.waitForResponse((r) => r.url().endsWith('/api/integral_goods/getUserIntegralGoodsOrders'))
    await records.getByRole('tab', { name: '商品' }).tap()
    const reply = (await (await listed).json()) as { data: { order_sn: string; status: string; shipping_sn: string }[] }
    expect(reply.data.find((r) => r.order_sn === order.order_sn)).toMatchObject({ status: '已发货', shipping_sn: 'SF2024122501' })
    await expect(record.locator('.record__sn')).toHaveText(`订单编号：${order.order_sn}`)
    await page.goto(`${server.url}/#/pages/msg/system_msg`)
    const told = page.locator('[data-page="/pages/msg/system_msg"] .notice-row').first()
    await expect(told.locator('.notice-row__title')).toHaveText('积分兑换商品已发货')
    await expect(told.locator('.notice-row__text')).toContainText('SF2024122501')

    // Stock and balance are both read at the end: shipping must not have charged or deducted a
    // second time after the exchange.
    const left = await asBuyer(server, async (db) => (await db.selectFrom('points_goods').select('stock').where('id', '=', goods.id).executeTakeFirstOrThrow()).stock)
    expect(left).toBe(goods.stock - quantity)
    expect(await pointsOf(server)).toBe(before - cost)

    // Opens this page by its address, without an order, to check its button and its accessibility.
    await page.goto(`${server.url}/#/pages/order/jfpay_order`)
    await expect(page.locator('[data-page="/pages/order/jfpay_order"]').getByRole('button', { name: '立即支付' })).toBeVisible()
    await look(page, info.outputPath('jfpay_order.png'))
    await expectAuditClean(server)
  } finally {
    await server.stop()
  }
})

test('a coupon exchanged for points is taken at order submission and lowers the amount by its value', async ({ page, engine }, info) => {
  const server = await loggedIn(page, engine)
  try {
    const before = await pointsOf(server)
    // One cart line is enough: its id opens the submission page later, and its amount limits which
    // coupon may be chosen.
    const [line] = await cartLines(server.dataDir, BUYER)
    const coupon = await asBuyer(server, async (db) => {
      const { price_fen, quantity } = await db
        .selectFrom('cart_lines')
        .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
        .select(['goods.price_fen', 'cart_lines.quantity'])
        .where('cart_lines.id', '=', line.id)
        .executeTakeFirstOrThrow()
      // The line's amount in fen, which the coupon has to suit: a price of 12000 and a quantity of
      // 2 give 24000.
      const amount = Number(price_fen) * quantity
      // Selects the cheapest coupon that the buyer can afford, that is in stock and unexpired, and
      // whose threshold the line reaches. Its value must be strictly below the amount, so the
      // reduction leaves something to pay. Without a match the query throws, and the test stops
      // before touching the page.
      return db
        .selectFrom('coupons')
        .select(['id', 'ticket_name', 'value_fen', 'points_price'])
        .where('points_price', '>', 0)
        .where('points_price', '<=', before)
        .where('stock', '>', 0)
        .where('use_end_at', '>', nowSeconds())
        .where('threshold_fen', '<=', amount)
        .where('value_fen', '<', amount)
        .orderBy('points_price')
        .executeTakeFirstOrThrow()
    })
    // Brings the value into the form shown on the page: 1500 fen become "15.00".
    const value = (Number(coupon.value_fen) / 100).toFixed(2)

    await page.goto(`${server.url}/#/pages/user/integral`)
    const mall = page.locator(MALL)
    await mall.getByRole('tab', { name: '优惠券' }).tap()
    const card = mall.locator('.coupon-ticket').filter({ hasText: coupon.ticket_name })
    await expect(card).toContainText(`${coupon.points_price}积分`)
    await card.getByRole('button', { name: '兑换' }).tap()
    const confirm = page.locator(CONFIRM)
    await expect(confirm.locator('.jf-submit__coupon-name')).toHaveText(coupon.ticket_name)
    await expect(confirm.locator('.jf-submit__delivery')).toHaveText('兑换成功请直接在领券中心查看')
    await expect(confirm.locator('[data-total="payable"]')).toHaveText(`${coupon.points_price}积分`)
    await confirm.getByRole('button', { name: '立即支付' }).tap()
    await expect(page.locator(DONE).getByText('兑换成功', { exact: true })).toBeVisible()
    // Checked before the coupon is used, so the deduction can be tied to the exchange itself.
    expect(await pointsOf(server)).toBe(before - coupon.points_price)

    await page.goto(`${server.url}/#/pages/order/submit_order?cart_id=${line.id}`)
    const submit = page.locator(SUBMIT)
    const shown = submit.locator('.submit__total')
    // Waits for a finished price before reading it, since full is the base of the reduced amounts
    // below.
    await expect(shown).toHaveText(/^\d+\.\d{2}$/)
    const full = Number(await shown.innerText())
    await submit.locator('section.submit__shop').first().locator('.submit__coupon').tap()
    await page.locator('.coupon-popup__card').filter({ hasText: coupon.ticket_name }).locator('.coupon-popup__use').tap()
    await expect(submit.locator('.submit__coupon-value')).toContainText(`-¥${value}`)
    // With a full amount of 200.00 and a coupon of 15.00 the page must show 185.00. Formatting to
    // two decimals also hides the rounding noise of the subtraction.
    await expect(shown).toHaveText((full - Number(value)).toFixed(2))
    await page.screenshot({ path: info.outputPath('submit_order.png'), fullPage: true })
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/goods/saveOrderAdd'))
    await submit.getByRole('button', { name: '提交订单' }).tap()
    const placed = (await (await saved).json()) as { code: number; order_sn: string; order_amount: string }
    expect(placed.code).toBe(1)
    // The server works out the amount itself, so this ties the price shown to the buyer to the one
    // charged.
    expect(placed.order_amount).toBe((full - Number(value)).toFixed(2))

    const spent = await asBuyer(server, async (db, id) => {
      const order = await db.selectFrom('orders').select(['id', 'coupon_fen']).where('order_sn', '=', placed.order_sn).executeTakeFirstOrThrow()
      // The buyer may hold this coupon more than once, so the newest holding is taken, which is
      // the one from this exchange.
      const held = await db
        .selectFrom('user_coupons')
        .select(['status', 'used_order_id'])
        .where('user_id', '=', id)
        .where('coupon_id', '=', coupon.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      return { order, held }
    })
    expect(Number(spent.order.coupon_fen)).toBe(Number(coupon.value_fen))
    // The holding has to be marked as used and point at this very order, so that the discount and
    // the spent coupon belong together.
    expect(spent.held).toEqual({ status: COUPON_USED, used_order_id: spent.order.id })
    await expectAuditClean(server)
  } finally {
    await server.stop()
  }
})

test('a platform coupon for one category, claimed in the coupon centre, leads to the search results of that category', async ({ page, engine }, info) => {
  const server = await loggedIn(page, engine)
  try {
    // Finds a claimable coupon with stock left, still valid, bound to no shop and aimed at a
    // target of type 1. The subquery leaves out coupons the buyer already holds, because the test
    // needs one that can still be claimed.
    const coupon = await asBuyer(server, (db, id) =>
      db
        .selectFrom('coupons')
        .select(['id', 'ticket_name', 'target_id', 'stock'])
        .where('claimable', '=', 1)
        .where('shop_id', '=', 0)
        .where('target_type', '=', 1)
        .where('stock', '>', 0)
        .where('use_end_at', '>', nowSeconds())
        .where((eb) => eb.not(eb.exists(eb.selectFrom('user_coupons').select('id').where('user_id', '=', id).whereRef('coupon_id', '=', 'coupons.id'))))
        .executeTakeFirstOrThrow(),
    )

    await page.goto(`${server.url}/#/pages/user/coupon`)
    const centre = page.locator(COUPONS)
    const card = centre.locator(`[data-coupon="${coupon.id}"]`)
    await expect(card).toContainText(coupon.ticket_name)
    await look(page, info.outputPath('coupon.png'))
    await card.getByRole('button', { name: '立即领取' }).tap()
    await expect(toast(page, '领取成功')).toBeVisible()
    // A claimed coupon leaves the first tab. The same locator finds it again under "可使用", since it
    // matches the coupon id in whichever tab is shown.
    await expect(card).toHaveCount(0)

    await centre.getByRole('tab', { name: '可使用' }).tap()
    await expect(card).toContainText(coupon.ticket_name)
    await card.getByRole('button', { name: '去使用' }).tap()
    // The pattern is anchored at its end, so a target of 3 does not pass for a category such as
    // 31.
    await expect(page).toHaveURL(new RegExp(`#/pages/index/search_result\\?cat_id=${coupon.target_id}$`))
    await expect(centre).toHaveCount(0)
    // Asks the server for the first ten goods of the category directly, which gives the list the
    // page has to show.
    const listed = (await (await page.request.post(`${server.url}/api/goods/getGoodsList`, { form: { cat_id: coupon.target_id, start: 0, page_size: 10 } })).json()) as {
      data: { list: { goods_name: string }[] }
    }
    // An empty category would make the comparison of tiles and names pass without proving
    // anything.
    expect(listed.data.list.length).toBeGreaterThan(0)
    const tiles = page.locator(RESULTS).locator('.goods-tile__pic img')
    // evaluateAll does not wait for elements, so the poll repeats it until the tiles are drawn.
    // The names are compared in order, so a differently sorted or longer list fails too.
    await expect.poll(() => tiles.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt))).toEqual(listed.data.list.map((g) => g.goods_name))

    const stock = await asBuyer(server, async (db) => (await db.selectFrom('coupons').select('stock').where('id', '=', coupon.id).executeTakeFirstOrThrow()).stock)
    // Claiming takes exactly one piece from the stock read before the claim, for example 20 down
    // to 19.
    expect(stock).toBe(Number(coupon.stock) - 1)
  } finally {
    await server.stop()
  }
})
