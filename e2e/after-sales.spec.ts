/*
 * Takes orders through refund, tracking and evaluation, switching between the buyer's screens,
 * direct API calls, operator commands and reads of the server's store. A test gets its own server
 * together with an order, from withUnpaidOrder or from paidOrderOf, and stops that server in a
 * finally block. After a change of state openDetail loads the list again under the tab where the
 * order now belongs, so the screens are judged on fresh data. Amounts are kept and compared in
 * whole fen and become text only through a division by 100 and toFixed(2). Paying from the balance
 * needs setPayPassword to have run first.
 */
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { findUserByMobile } from '../server/repos/users'
import { hashPayPassword, payPasswordKey } from '../server/lib/pay-password-hash'
import { findings } from './support/accessibility'
import { api } from './support/buyers'
import { test, expect } from './support/fixtures'
import { operator } from './support/operator'
import { issueDemoToken } from './support/login'
import { addToCart, balanceOf, defaultAddressId, ORDER_BUYER as BUYER, payInSandbox, threeGoodsOfOneShop, withUnpaidOrder } from './support/orders'
import { startServer, type Engine, type RunningServer } from './support/server'
import { openServerStore } from './support/store'

/**
 * Resolved from this module's own place, so the directory the tests are started from doesn't
 * matter.
 */
const PICTURE = fileURLToPath(new URL('./fixtures/avatar.png', import.meta.url))
const LIST = '[data-page="/pages/order/order_list"]'
const DETAIL = '[data-page="/pages/order/order_detail"]'
/**
 * setPayPassword stores the hash of this value and the balance payments send it in plain, so both
 * must use the one constant.
 */
const PAY_PASSWORD = '258036'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** The order's lines as stored, in line order, and the number of the order they belong to. */
async function linesOf(server: RunningServer, orderId: number) {
  // The store is opened for this read alone and closed even when the order isn't found and the
  // query throws.
  const store = await openServerStore(server.dataDir)
  try {
    const order = await store.db.selectFrom('orders').select('order_sn').where('id', '=', orderId).executeTakeFirstOrThrow()
    // The order by id matters: the tests take lines[0] for the line whose button comes first on
    // the detail screen.
    const lines = await store.db.selectFrom('order_goods').select(['id', 'goods_id', 'goods_name']).where('order_id', '=', orderId).orderBy('id').execute()
    return { orderSn: order.order_sn, lines }
  } finally {
    await store.close()
  }
}

async function setPayPassword(server: RunningServer): Promise<void> {
  // Writes the hash straight into the users row. Its key comes from this server's data directory,
  // so a hash made for another server's directory would not do.
  const store = await openServerStore(server.dataDir)
  try {
    const user = await findUserByMobile(store.db, BUYER)
    if (!user) throw new Error(`no buyer ${BUYER}`)
    await store.db
      .updateTable('users')
      .set({ pay_password_hash: hashPayPassword(payPasswordKey(server.dataDir), PAY_PASSWORD) })
      .where('id', '=', user.id)
      .execute()
  } finally {
    await store.close()
  }
}

/**
 * The order's detail, opened from its card in the list as a buyer gets there, so that going back lands on the list.
 * The list is loaded afresh, so that no page an earlier step left in the stack stands beside it.
 */
async function openDetail(page: Page, server: RunningServer, orderId: number, tab = 0) {
  // The tab goes into the address as id and has to be one that lists the order in its present
  // state, or the card is never found and the tap times out. The tests use 2 after payment, 3
  // after shipping, 5 during and after a refund and 6 after receipt.
  await page.goto(`${server.url}/#/pages/order/order_list?id=${tab}`)
  await page.reload()
  await page.locator(LIST).locator(`.order-card[data-order-id="${orderId}"]`).tap()
  const detail = page.locator(DETAIL)
  // The heading is waited for so that callers get a detail that has been drawn, not just a page
  // that has been opened.
  await expect(detail.locator('.order-detail__heading')).toBeVisible()
  return detail
}

async function pick(page: Page, title: string, option: string): Promise<void> {
  // The title keeps apart the pickers of one form. Option names match by substring, so an option
  // contained in another one's text would find two radios and fail the tap.
  const picker = page.getByRole('dialog', { name: title })
  await picker.getByRole('radio', { name: option }).tap()
  await picker.getByRole('button', { name: '确定' }).tap()
  // Waiting for the picker to go keeps it from catching the next tap on the form.
  await expect(picker).toBeHidden()
}

test('a line paid from the balance is refunded: asked with two pictures, withdrawn, asked again and approved by the operator', async ({ page, engine }, info) => {
  const { server, token, placed, order } = await withUnpaidOrder(page, engine)
  try {
    // Has to come before the payment, which sends the matching password.
    await setPayPassword(server)
    const paid = await api(server.url, 'pay/saveOrderPay', { pay_pass: PAY_PASSWORD, log_id: placed.logId, pay_id: 'balance' }, token)
    expect(paid.code, paid.msg).toBe(1)
    // Taken after the payment, so that whatever is added later can only be the refund.
    const paidBalance = Number(await balanceOf(server.dataDir, BUYER))
    const { orderSn, lines } = await linesOf(server, order.id)

    let detail = await openDetail(page, server, order.id, 2)
    await detail.getByRole('button', { name: '退款' }).first().tap()
    const form = page.locator('[data-page="/pages/order/shouhou"]')
    await expect(form.locator('.after-sales__name')).toHaveText(lines[0].goods_name)
    await form.locator('[data-field="reason"]').tap()
    // Whichever reason comes first is taken and its text kept, to be looked for on the refund's
    // detail and picked again in the second request.
    const reason = (await page.getByRole('dialog', { name: '退货原因' }).getByRole('radio').first().innerText()).trim()
    await pick(page, '退货原因', reason)
    await form.locator('[data-field="shipping_status"]').tap()
    await pick(page, '货物状态', '未收到货')
    await form.getByPlaceholder('请在此描述申请售后服务的原因').fill('型号发错了，需要 DN50 的')
    // The wait starts before the tap that opens the chooser; started afterwards it could miss the
    // event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).tap()
    // The same file given twice must still count as two pictures, in the form as well as in the
    // request.
    await (await chooser).setFiles([PICTURE, PICTURE])
    await expect(form.getByRole('img', { name: /^凭证图片\d$/ })).toHaveCount(2)
    await page.screenshot({ path: info.outputPath('shouhou.png') })
    expect(await findings(page)).toEqual([])
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/order/saveOrderRefund'))
    await form.getByRole('button', { name: '提交' }).tap()
    // The body is form-encoded. Without a body the empty string yields no fields, and the
    // expectations below fail instead of the parsing.
    const sent = new URLSearchParams((await asked).postData() ?? '')
    // The pictures travel in one field joined by commas, so "a,b" splits into two.
    expect(sent.get('img')?.split(',')).toHaveLength(2)
    expect(sent.get('shipping_status')).toBe('2')
    await expect(form).toHaveCount(0)
    await expect(page.locator(LIST)).toBeVisible()

    detail = await openDetail(page, server, order.id, 5)
    await expect(detail.locator('.order-detail__heading')).toContainText('退款处理中')
    await detail.getByRole('button', { name: '退款详情' }).tap()
    const refund = page.locator('[data-page="/pages/order/tk_detail"]')
    await expect(refund.getByText(reason)).toBeVisible()
    await expect(refund.getByText('未收到货')).toBeVisible()
    await expect(refund.getByRole('button', { name: /^查看退款凭证\d$/ })).toHaveCount(2)
    await page.screenshot({ path: info.outputPath('tk_detail.png') })
    expect(await findings(page)).toEqual([])
    await refund.getByRole('button', { name: '撤销申请' }).tap()
    // Set up between the two taps: the dialog is already open, but the withdrawal isn't confirmed
    // until the next line.
    const withdrawn = page.waitForResponse((r) => r.url().endsWith('/api/order/cancelOrderRefund'))
    await page.locator('.modal-dialog').getByRole('button', { name: '确定' }).tap()
    expect(((await (await withdrawn).json()) as { code: number }).code).toBe(1)
    await expect(refund).toHaveCount(0)

    // Once withdrawn, the order is looked for under the paid tab again, and its line must offer
    // the refund as before.
    detail = await openDetail(page, server, order.id, 2)
    await detail.getByRole('button', { name: '退款' }).first().tap()
    await form.locator('[data-field="reason"]').tap()
    await pick(page, '退货原因', reason)
    await form.locator('[data-field="shipping_status"]').tap()
    // The second request differs on purpose from the first: goods received and no pictures.
    await pick(page, '货物状态', '已收到货')
    await form.getByPlaceholder('请在此描述申请售后服务的原因').fill('还是要退')
    await form.getByRole('button', { name: '提交' }).tap()
    await expect(form).toHaveCount(0)

    const waiting = await operator(server.dataDir, 'refunds')
    expect(waiting).toContain(orderSn)
    // The operator names the line by order number and line id, since a refund belongs to one line
    // and not to the order.
    const approved = await operator(server.dataDir, 'refund-approve', orderSn, String(lines[0].id))
    // Whatever the approval added to the balance, in fen; 3900 must appear as 39.00 in the
    // operator's output and in the balance log.
    const back = Number(await balanceOf(server.dataDir, BUYER)) - paidBalance
    expect(back).toBeGreaterThan(0)
    expect(approved).toContain((back / 100).toFixed(2))
    // A second approval of the same line must fail, and the balance read after it shows that
    // nothing was paid twice.
    await expect(operator(server.dataDir, 'refund-approve', orderSn, String(lines[0].id))).rejects.toThrow()
    expect(Number(await balanceOf(server.dataDir, BUYER)) - paidBalance).toBe(back)

    await page.goto(`${server.url}/#/pages/user/yue_info`)
    // The refund is the latest movement of the balance, so it's expected at the top of the log.
    const newest = page.locator('[data-page="/pages/user/yue_info"] .money-log__entry').first()
    await expect(newest.locator('.money-log__name > span:first-child')).toHaveText('订单退款')
    await expect(newest.locator('.money-log__amount')).toHaveText(`+ ${(back / 100).toFixed(2)}`)
    expect(await operator(server.dataDir, 'audit')).toContain('Every balance matches its balance log')
  } finally {
    await server.stop()
  }
})

test('a shipped order shows its tracking, the newest entry first', async ({ page, engine }, info) => {
  const { server, token, placed, order } = await withUnpaidOrder(page, engine)
  try {
    await payInSandbox(server.url, token, placed.logId)
    const { orderSn } = await linesOf(server, order.id)
    // Shipping supplies the carrier and number checked below; the tracking entry is added after it
    // and so is the newest.
    await operator(server.dataDir, 'ship', orderSn, '顺丰速运', 'SF1234567890')
    await operator(server.dataDir, 'track', orderSn, '快件已到达东营转运中心')

    const detail = await openDetail(page, server, order.id, 3)
    await detail.getByRole('button', { name: '查看物流' }).tap()
    const tracking = page.locator('[data-page="/pages/order/wuliu"]')
    await expect(tracking.locator('.tracking__facts')).toContainText('顺丰速运')
    await expect(tracking.locator('.tracking__facts')).toContainText('SF1234567890')
    const entries = tracking.locator('.tracking__entry')
    await expect(entries.first()).toContainText('快件已到达东营转运中心')
    // With a single entry the check on the first one would say nothing about the order, so there
    // must be at least two.
    expect(await entries.count()).toBeGreaterThan(1)
    await page.screenshot({ path: info.outputPath('wuliu.png') })
    expect(await findings(page)).toEqual([])
  } finally {
    await server.stop()
  }
})

test('a received line is evaluated with three scores, a picture and anonymity, and shows masked among the reviews', async ({ page, engine }, info) => {
  const { server, token, placed, order } = await withUnpaidOrder(page, engine)
  try {
    await payInSandbox(server.url, token, placed.logId)
    const { orderSn, lines } = await linesOf(server, order.id)
    // Shipped and then confirmed through the API, which brings the order to the tab where the
    // evaluation is offered.
    await operator(server.dataDir, 'ship', orderSn, '顺丰速运', 'SF1234567890')
    const received = await api(server.url, 'order/saveOrderConfirm', { order_id: order.id }, token)
    expect(received.code, received.msg).toBe(1)

    const detail = await openDetail(page, server, order.id, 6)
    await detail.getByRole('button', { name: '评价' }).first().tap()
    const form = page.locator('[data-page="/pages/order/comment"]')
    // The digits from the clock set this run's review apart from others with the same wording: a
    // time ending in 12345 adds 2345. The review is found by this text later.
    const words = `钻头耐磨，交货也快 ${Date.now() % 10_000}`
    await form.getByPlaceholder('宝贝满足你的期待吗？赶快来评价吧！').fill(words)
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).tap()
    await (await chooser).setFiles(PICTURE)
    await expect(form.getByRole('img', { name: '评价图片1' })).toBeVisible()
    // A single tap has to end in is_anonymity 1, so the switch is expected to start off.
    await form.getByRole('switch', { name: '匿名' }).tap()
    // The three scores differ so that fields swapped in the request would show: 5 for the goods, 3
    // for the shipping and 4 for the service.
    await form.getByRole('button', { name: '商品描述5星' }).tap()
    await form.getByRole('button', { name: '物流服务3星' }).tap()
    await form.getByRole('button', { name: '服务态度4星' }).tap()
    await page.screenshot({ path: info.outputPath('comment.png') })
    expect(await findings(page)).toEqual([])
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/order/saveOrderEvaluateAdd'))
    await form.getByRole('button', { name: '提交' }).tap()
    const fields = new URLSearchParams((await sent).postData() ?? '')
    expect([fields.get('fenshu'), fields.get('ship_stars'), fields.get('shop_stars'), fields.get('is_anonymity')]).toEqual(['5', '3', '4', '1'])
    await expect(toast(page, '评价成功')).toBeVisible()
    await expect(form).toHaveCount(0)

    await page.goto(`${server.url}/#/pages/good/detail?id=${lines[0].goods_id}`)
    const review = page.locator('[data-page="/pages/good/detail"] .comment', { hasText: words })
    // The text has to match as a whole, so a name showing more than this one character before the
    // stars would fail.
    await expect(review.locator('.comment__name')).toHaveText('井***')
    await page.goto(`${server.url}/#/pages/good/comment_list?id=${lines[0].goods_id}`)
    // The review just written must head the list, and its picture must have come through with it.
    const listed = page.locator('[data-page="/pages/good/comment_list"] .comment').first()
    await expect(listed.locator('.comment__text')).toHaveText(words)
    await expect(listed.locator('.comment__name')).toHaveText('井***')
    await expect(listed.locator('.comment__pics img')).toHaveCount(1)
  } finally {
    await server.stop()
  }
})

/** Fen of a money text as the screens show it: "¥12.50", "-¥2.00", "￥39.00"; null for a text without an amount. */
function shownFen(text: string): number | null {
  // The pattern isn't anchored, so words around the amount are allowed, but two decimals are
  // required and a thousands separator isn't understood: "¥1,200.00" gives null.
  const m = /(-?)[¥￥]\s?(\d+)\.(\d\d)/.exec(text)
  // Built from the two groups of digits as whole numbers, which avoids rounding errors: "-¥2.00"
  // becomes -(2 × 100 + 0) = -200.
  return m ? (m[1] ? -1 : 1) * (Number(m[2]) * 100 + Number(m[3])) : null
}

/**
 * What paidOrderOf varies from one order to the next. Amounts are whole fen, so 1_200 stands for
 * ¥12.00.
 */
interface OrderSetUp {
  /** shipping fee of each goods, in fen; the order's freight is the largest */
  freightFen: number
  /** a coupon of the shop worth this much, used on the order; 0 for none */
  couponFen: number
  /**
   * At least 1, because the shop is read from the first goods; the goods come from a cut of
   * threeGoodsOfOneShop, so a number beyond its length adds nothing.
   */
  lines: number
}

/**
 * A fresh server and one order of the buyer paid from the balance, of `lines` goods of one shop, placed through the
 * API as the submission screen sends it; the page is logged in as the buyer.
 */
async function paidOrderOf(page: Page, engine: Engine, o: OrderSetUp) {
  // The server is handed to the caller, who has to stop it once done with the order.
  const server = await startServer({}, engine)
  const token = await issueDemoToken(server.dataDir, BUYER)
  const goods = (await threeGoodsOfOneShop(server.dataDir)).slice(0, o.lines)
  const shopId = goods[0].shop_id
  const store = await openServerStore(server.dataDir)
  let userCouponId = ''
  try {
    const user = await findUserByMobile(store.db, BUYER)
    if (!user) throw new Error(`no buyer ${BUYER}`)
    // The fee is set before the goods go into the cart, so that the order is priced with it. Only
    // the goods of this order are changed.
    await store.db.updateTable('goods').set({ shipping_fee_fen: o.freightFen, is_free: 0 }).where('id', 'in', goods.map((g) => g.goods_id)).execute()
    if (o.couponFen > 0) {
      // The coupon's times are in seconds while Date.now() counts milliseconds. Starting it 60
      // seconds back makes it valid already when the order is placed; it lasts for a day.
      const now = Math.floor(Date.now() / 1000)
      const coupon = await store.db
        .insertInto('coupons')
        .values({ shop_id: shopId, ticket_name: '配件满减券', value_fen: o.couponFen, threshold_fen: 0, rule: '', use_start_at: now - 60, use_end_at: now + 86_400, target_type: 0, target_id: 0, claimable: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The coupon also has to be in the buyer's hands. The order names it by the id of this row,
      // not by the id of the coupon itself.
      const held = await store.db
        .insertInto('user_coupons')
        .values({ user_id: user.id, coupon_id: coupon.id, status: 0, used_order_id: null, received_at: now, used_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      userCouponId = String(held.id)
    }
  } finally {
    await store.close()
  }
  const cartIds = await addToCart(server.url, token, goods)
  // One cart_info group is enough because the goods share a shop. The cast adds log_id, needed to
  // pay, and order_sn, needed to find the order again.
  const saved = (await api(
    server.url,
    'goods/saveOrderAdd',
    {
      address_id: await defaultAddressId(server.dataDir, BUYER),
      type: 0,
      shezhang_reason: '',
      'cart_info[0][shop_id]': shopId,
      'cart_info[0][note]': '',
      'cart_info[0][coupons_id]': userCouponId,
      'cart_info[0][cart_id]': cartIds.join(','),
    },
    token,
  )) as Awaited<ReturnType<typeof api>> & { log_id?: number; order_sn?: string }
  expect(saved.code, saved.msg).toBe(1)
  await setPayPassword(server)
  const paid = await api(server.url, 'pay/saveOrderPay', { pay_pass: PAY_PASSWORD, log_id: Number(saved.log_id), pay_id: 'balance' }, token)
  expect(paid.code, paid.msg).toBe(1)
  // Opened after the payment, so the order and lines returned are those of a paid order. They are
  // a snapshot and don't follow later changes.
  const check = await openServerStore(server.dataDir)
  try {
    const order = await check.db.selectFrom('orders').selectAll().where('order_sn', '=', String(saved.order_sn)).executeTakeFirstOrThrow()
    const lines = await check.db.selectFrom('order_goods').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
    // Runs in each document the page loads from now on, before the app's own scripts, so the first
    // screen opens already logged in.
    await page.addInitScript((t) => {
      // openDetail reloads the page again and again. The mark in sessionStorage survives that
      // within the tab, so the token is written once and later loads leave USER_TOKEN as the app
      // has it.
      if (!sessionStorage.getItem('logged-in')) {
        localStorage.setItem('USER_TOKEN', t)
        sessionStorage.setItem('logged-in', '1')
      }
    }, token)
    return { server, token, order, lines }
  } finally {
    await check.close()
  }
}

/** Asks for the refund of one line from the order detail, as the buyer does; resolves with the amount sent. */
async function askRefund(page: Page, detail: ReturnType<Page['locator']>, recId: number, offered: { amount: string; freight?: string }, shot: string) {
  // The line is chosen by its record id, since other lines of the order may show a button of the
  // same name.
  await detail.locator(`.order-detail__line[data-rec-id="${recId}"]`).getByRole('button', { name: '退款' }).tap()
  const form = page.locator('[data-page="/pages/order/shouhou"]')
  // The preset amount and the cap are both held to the same figure: the form must offer the full
  // refundable sum and no more.
  await expect(form.locator('[data-field="amount"]')).toHaveText(`¥${offered.amount}`)
  await expect(form.locator('[data-field="cap"]')).toHaveText(`最多¥${offered.amount}元`)
  // Freight is either shown with the exact sum or not shown at all, so a caller that passes none
  // also proves that none is offered.
  if (offered.freight) await expect(form.locator('[data-field="freight"]')).toHaveText(`另退运费¥${offered.freight}`)
  else await expect(form.locator('[data-field="freight"]')).toHaveCount(0)
  await page.screenshot({ path: shot })
  await form.locator('[data-field="reason"]').tap()
  await pick(page, '退货原因', '不想要了')
  await form.locator('[data-field="shipping_status"]').tap()
  await pick(page, '货物状态', '未收到货')
  await form.getByPlaceholder('请在此描述申请售后服务的原因').fill('井队改了方案，这件用不上了')
  const asked = page.waitForRequest((r) => r.url().endsWith('/api/order/saveOrderRefund'))
  await form.getByRole('button', { name: '提交' }).tap()
  const sent = new URLSearchParams((await asked).postData() ?? '')
  await expect(form).toHaveCount(0)
  // The raw text of the field, such as "39.00", or null if it wasn't sent, which then fails the
  // caller's comparison.
  return sent.get('refund_amount')
}

test('a coupon order’s line is refunded exactly what the form offered, and the detail says so while the rest of the order goes on', async ({ page, engine }, info) => {
  const { server, order, lines } = await paidOrderOf(page, engine, { freightFen: 1_200, couponFen: 2_500, lines: 2 })
  try {
    // What the lines cost before any deduction; the coupon and the discount are shared out in
    // proportion to these.
    const totals = lines.map((l) => l.price_fen * l.quantity)
    const deduction = order.coupon_fen + order.discount_fen
    // the first line's share of the deductions, cut to the fen below
    const firstFen = totals[0] - Math.floor((deduction * totals[0]) / (totals[0] + totals[1]))
    // With lines of 1000 and 2000 fen and 2500 off, the first line's share is 833.33, cut to 833.
    // That leaves 167 fen, offered as 1.67.
    const offered = (firstFen / 100).toFixed(2)
    // Makes sure the coupon really lowered the line; otherwise a refund at the full price would
    // pass too.
    expect(firstFen).toBeLessThan(totals[0])

    let detail = await openDetail(page, server, order.id, 2)
    const amountRows = detail.locator('.order-detail__amounts .order-detail__row')
    await expect(amountRows.filter({ hasText: '优惠券' }).locator('dd')).toHaveText('-¥25.00')
    // Deductions come out negative from shownFen, so a plain sum of the rows has to give the
    // amount due. A row without an amount counts as 0.
    const rowsFen = (await amountRows.locator('dd').allInnerTexts()).map((t) => shownFen(t) ?? 0)
    const due = shownFen(await detail.locator('.order-detail__due-amount').innerText())
    expect(rowsFen.reduce((a, b) => a + b, 0)).toBe(due)
    expect(due).toBe(order.order_fen)

    await operator(server.dataDir, 'ship', order.order_sn, '顺丰速运', 'SF2025060100')
    detail = await openDetail(page, server, order.id, 3)
    // No freight is passed although the order carries 1200 fen of it: with the order shipped and
    // another line kept, the form must not offer any.
    expect(await askRefund(page, detail, lines[0].id, { amount: offered }, info.outputPath('shouhou-coupon.png'))).toBe(offered)
    await expect(page.locator(LIST)).toBeVisible()

    detail = await openDetail(page, server, order.id, 5)
    await expect(detail.locator(`.order-detail__line[data-rec-id="${lines[0].id}"] [data-field="refund"]`)).toHaveText('退款中')
    // A refund waiting on one line must not hold up the others: tracking, receipt and the second
    // line's refund stay available.
    await expect(detail.locator('.order-detail__footer').getByRole('button', { name: '查看物流' })).toBeVisible()
    await expect(detail.locator(`.order-detail__line[data-rec-id="${lines[1].id}"]`).getByRole('button', { name: '退款' })).toBeVisible()
    await page.screenshot({ path: info.outputPath('detail-refund-waiting.png') })
    await detail.locator('.order-detail__footer').getByRole('button', { name: '确认收货' }).tap()
    const confirmed = page.waitForResponse((r) => r.url().endsWith('/api/order/saveOrderConfirm'))
    await page.locator('.modal-dialog').getByRole('button', { name: '确定' }).tap()
    expect(((await (await confirmed).json()) as { code: number }).code).toBe(1)
    await expect(page.locator(LIST)).toBeVisible()

    // Read right before the approval, so that the difference is this refund alone.
    const before = Number(await balanceOf(server.dataDir, BUYER))
    expect(await operator(server.dataDir, 'refund-approve', order.order_sn, String(lines[0].id))).toContain(`${offered} to the balance`)
    expect(Number(await balanceOf(server.dataDir, BUYER)) - before).toBe(firstFen)

    detail = await openDetail(page, server, order.id, 0)
    await expect(detail.locator('.order-detail__heading')).toHaveText('交易完成')
    const refunded = detail.locator(`.order-detail__line[data-rec-id="${lines[0].id}"]`)
    await expect(refunded.locator('[data-field="refund"]')).toHaveText(`已退款 ¥${offered}`)
    // Given a list, toHaveText checks the number of buttons as well as their texts, so neither
    // line may keep its 退款 button.
    await expect(refunded.getByRole('button')).toHaveText(['退款详情'])
    await expect(detail.locator(`.order-detail__line[data-rec-id="${lines[1].id}"]`).getByRole('button')).toHaveText(['评价'])
    await page.screenshot({ path: info.outputPath('detail-refunded.png') })
    expect(await findings(page)).toEqual([])

    await refunded.getByRole('button', { name: '退款详情' }).tap()
    const refund = page.locator('[data-page="/pages/order/tk_detail"]')
    await expect(refund.locator('[data-row="退款金额"] dd')).toHaveText(`已退款 ¥${offered}`)
    const refundRows = refund.locator('.refund__amounts [data-row]')
    await expect(refundRows.filter({ hasText: '优惠券' }).locator('dd')).toHaveText('-¥25.00')
    // Reversing puts the last row, the sum payable, in front and leaves the others to be added up.
    // Rows of 5000, 1200, -2500 and 3700 give 3700 as payable and 5000 + 1200 - 2500 = 3700 above
    // it.
    const [payable, ...above] = (await refundRows.locator('dd').allInnerTexts()).map((t) => shownFen(t) ?? 0).reverse()
    expect(above.reduce((a, b) => a + b, 0)).toBe(payable)
    expect(payable).toBe(order.order_fen)
    // Waits for a lingering toast to go, so that it doesn't cover part of the screenshot.
    await expect(page.locator('.van-toast')).toBeHidden()
    await page.screenshot({ path: info.outputPath('tk_detail-refunded.png') })
    expect(await operator(server.dataDir, 'audit')).toContain('Every balance matches its balance log')
  } finally {
    await server.stop()
  }
})

test('an order refunded in full before it shipped gets its freight back with the last line', async ({ page, engine }, info) => {
  const { server, order, lines } = await paidOrderOf(page, engine, { freightFen: 1_500, couponFen: 0, lines: 1 })
  try {
    expect(order.freight_fen).toBe(1_500)
    // The goods' part of the order without its freight. An order of 5400 fen with 1500 of freight
    // gives 39.00 for the line and 54.00 for the whole refund.
    const lineFen = order.order_fen - order.freight_fen
    const line = (lineFen / 100).toFixed(2)
    const back = (order.order_fen / 100).toFixed(2)

    let detail = await openDetail(page, server, order.id, 2)
    // The form shows the freight apart from the amount and sends only the line's own sum; the
    // refund's detail then shows the two together.
    expect(await askRefund(page, detail, lines[0].id, { amount: line, freight: '15.00' }, info.outputPath('shouhou-freight.png'))).toBe(line)
    detail = await openDetail(page, server, order.id, 5)
    await detail.getByRole('button', { name: '退款详情' }).tap()
    await expect(page.locator('[data-page="/pages/order/tk_detail"] [data-row="退款金额"] dd')).toHaveText(`¥${back}（含运费¥15.00）`)

    const before = Number(await balanceOf(server.dataDir, BUYER))
    expect(await operator(server.dataDir, 'refund-approve', order.order_sn, String(lines[0].id))).toContain(`${back} to the balance`)
    // The balance must rise by the whole order, freight included, though the buyer's request named
    // only the line's amount.
    expect(Number(await balanceOf(server.dataDir, BUYER)) - before).toBe(order.order_fen)

    // The order stays under the refund tab after approval, now with the finished heading.
    detail = await openDetail(page, server, order.id, 5)
    await expect(detail.locator('.order-detail__heading')).toHaveText('退款完成')
    await expect(detail.locator('[data-field="refund"]')).toHaveText(`已退款 ¥${back}`)
    await detail.getByRole('button', { name: '退款详情' }).tap()
    await expect(page.locator('[data-page="/pages/order/tk_detail"] [data-row="退款金额"] dd')).toHaveText(`已退款 ¥${back}（含运费¥15.00）`)
    await expect(page.locator('.van-toast')).toBeHidden()
    await page.screenshot({ path: info.outputPath('tk_detail-freight.png') })

    await page.goto(`${server.url}/#/pages/user/yue_info`)
    const newest = page.locator('[data-page="/pages/user/yue_info"] .money-log__entry').first()
    // Goods and freight must arrive as one movement in the log, not as two.
    await expect(newest.locator('.money-log__amount')).toHaveText(`+ ${back}`)
    expect(await operator(server.dataDir, 'audit')).toContain('Every balance matches its balance log')
  } finally {
    await server.stop()
  }
})
