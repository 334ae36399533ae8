/*
 * Follows orders after payment: a refund from request to approval, shipment tracking, and an
 * evaluation with its public display. Each test gets an unpaid order on a server of its own from
 * withUnpaidOrder, pays it, and stops that server in a finally block. Buyer steps run in the
 * browser or through the API, operator steps run as commands on the same data directory, and
 * stored rows are read straight from the store. Order numbers, line ids and goods ids from linesOf
 * tie the three sides together.
 */
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { findUserByMobile } from '../server/repos/users'
import { hashPayPassword, payPasswordKey } from '../server/lib/pay-password-hash'
import { findings } from './support/accessibility'
import { api } from './support/buyers'
import { test, expect } from './support/fixtures'
import { operator } from './support/operator'
import { balanceOf, ORDER_BUYER as BUYER, payInSandbox, withUnpaidOrder } from './support/orders'
import type { RunningServer } from './support/server'
import { openServerStore } from './support/store'

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const PICTURE = fileURLToPath(new URL('./fixtures/avatar.png', import.meta.url))
const LIST = '[data-page="/pages/order/order_list"]'
const DETAIL = '[data-page="/pages/order/order_detail"]'
/**
 * Used twice: hashed into the buyer's row by setPayPassword and sent in plain form by the balance
 * payment, so both must stay the same value.
 */
const PAY_PASSWORD = '258036'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** The order's lines as stored, in line order, and the number of the order they belong to. */
async function linesOf(server: RunningServer, orderId: number) {
  // Opens the server's own data directory while the server is running; the finally block closes it
  // even when a query throws.
  const store = await openServerStore(server.dataDir)
  try {
    const order = await store.db.selectFrom('orders').select('order_sn').where('id', '=', orderId).executeTakeFirstOrThrow()
    // Ordering by id makes lines[0] predictable, which the refund test relies on when it taps the
    // first refund button and expects that line's name.
    const lines = await store.db.selectFrom('order_goods').select(['id', 'goods_id', 'goods_name']).where('order_id', '=', orderId).orderBy('id').execute()
    return { orderSn: order.order_sn, lines }
  } finally {
    await store.close()
  }
}

/**
 * Gives the buyer a payment password by writing its hash directly, without going through the app's
 * screens. The hash is made with the key belonging to this data directory, so it has to be called
 * with the server that will later check the payment, and before that payment.
 */
async function setPayPassword(server: RunningServer): Promise<void> {
  const store = await openServerStore(server.dataDir)
  try {
    const user = await findUserByMobile(store.db, BUYER)
    // Stops with a clear message if the demo buyer is missing, since an update without a match
    // would pass silently and fail later at the payment.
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

/** The order's detail, opened from its card in the list as a buyer gets there, so that going back lands on the list. */
async function openDetail(page: Page, server: RunningServer, orderId: number, tab = 0) {
  // The id in the query picks the tab of the list, not an order; the order must be listed under
  // that tab or its card is never found.
  await page.goto(`${server.url}/#/pages/order/order_list?id=${tab}`)
  await page.locator(LIST).locator(`.order-card[data-order-id="${orderId}"]`).tap()
  const detail = page.locator(DETAIL)
  // The heading appears with the loaded order, so callers can use the buttons straight away.
  await expect(detail.locator('.order-detail__heading')).toBeVisible()
  return detail
}

/**
 * Chooses one option in an already opened picker and confirms it. It waits until the picker is
 * hidden, because a sheet still closing could catch the next tap on the form.
 */
async function pick(page: Page, title: string, option: string): Promise<void> {
  const picker = page.getByRole('dialog', { name: title })
  await picker.getByRole('radio', { name: option }).tap()
  await picker.getByRole('button', { name: '确定' }).tap()
  await expect(picker).toBeHidden()
}

// Money is followed through the whole round: the balance after payment is the baseline,
// withdrawing returns the line to a state where a refund can be asked again, and approval must add
// an amount that the command's output, the balance and the balance log agree on.
test('a line paid from the balance is refunded: asked with two pictures, withdrawn, asked again and approved by the operator', async ({ page, engine }, info) => {
  const { server, token, placed, order } = await withUnpaidOrder(page, engine)
  try {
    await setPayPassword(server)
    const paid = await api(server.url, 'pay/saveOrderPay', { pay_pass: PAY_PASSWORD, log_id: placed.logId, pay_id: 'balance' }, token)
    // The server's message is passed along so that a refused payment shows its reason in the test
    // report.
    expect(paid.code, paid.msg).toBe(1)
    // Taken after the payment, so any later difference is refunded money. The stored amount counts
    // hundredths of the displayed one.
    const paidBalance = Number(await balanceOf(server.dataDir, BUYER))
    const { orderSn, lines } = await linesOf(server, order.id)

    let detail = await openDetail(page, server, order.id, 2)
    await detail.getByRole('button', { name: '退款' }).first().tap()
    const form = page.locator('[data-page="/pages/order/shouhou"]')
    await expect(form.locator('.after-sales__name')).toHaveText(lines[0].goods_name)
    await form.locator('[data-field="reason"]').tap()
    // The first reason offered is read from the dialog instead of being written here, so the test
    // does not depend on the wording; the refund page must later show the same text.
    const reason = (await page.getByRole('dialog', { name: '退货原因' }).getByRole('radio').first().innerText()).trim()
    await pick(page, '退货原因', reason)
    await form.locator('[data-field="shipping_status"]').tap()
    await pick(page, '货物状态', '未收到货')
    await form.getByPlaceholder('请在此描述申请售后服务的原因').fill('型号发错了，需要 DN50 的')
    // The wait is set up before the tap, since a chooser opened earlier than the listener would be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).tap()
    // The same file given twice must still count as two pictures.
    await (await chooser).setFiles([PICTURE, PICTURE])
    await expect(form.getByRole('img', { name: /^凭证图片\d$/ })).toHaveCount(2)
    await page.screenshot({ path: info.outputPath('shouhou.png') })
    expect(await findings(page)).toEqual([])
    // Registered before submitting, so the request cannot slip past; its body is then decoded as
    // form fields.
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/order/saveOrderRefund'))
    await form.getByRole('button', { name: '提交' }).tap()
    const sent = new URLSearchParams((await asked).postData() ?? '')
    // The pictures travel in one field, separated by commas.
    expect(sent.get('img')?.split(',')).toHaveLength(2)
    // The option "未收到货" chosen above is sent as the code 2.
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
    // The first tap just opens a confirmation, so the wait for the answer can start here, ahead of
    // the tap that confirms.
    const withdrawn = page.waitForResponse((r) => r.url().endsWith('/api/order/cancelOrderRefund'))
    await page.locator('.modal-dialog').getByRole('button', { name: '确定' }).tap()
    expect(((await (await withdrawn).json()) as { code: number }).code).toBe(1)
    await expect(refund).toHaveCount(0)

    detail = await openDetail(page, server, order.id, 2)
    await detail.getByRole('button', { name: '退款' }).first().tap()
    // The form locator from the first request is used again; it resolves afresh to the newly
    // opened page.
    await form.locator('[data-field="reason"]').tap()
    await pick(page, '退货原因', reason)
    await form.locator('[data-field="shipping_status"]').tap()
    // The second request differs on purpose from the withdrawn one: other goods status, other
    // words and no pictures.
    await pick(page, '货物状态', '已收到货')
    await form.getByPlaceholder('请在此描述申请售后服务的原因').fill('还是要退')
    await form.getByRole('button', { name: '提交' }).tap()
    await expect(form).toHaveCount(0)

    const waiting = await operator(server.dataDir, 'refunds')
    expect(waiting).toContain(orderSn)
    // The line id is needed beside the order number because a refund belongs to one line of the
    // order.
    const approved = await operator(server.dataDir, 'refund-approve', orderSn, String(lines[0].id))
    const back = Number(await balanceOf(server.dataDir, BUYER)) - paidBalance
    expect(back).toBeGreaterThan(0)
    // A difference of 12345, for example, must appear in the output as 123.45.
    expect(approved).toContain((back / 100).toFixed(2))
    // Approving the same line again must fail, and the next check shows that the balance did not
    // grow a second time.
    await expect(operator(server.dataDir, 'refund-approve', orderSn, String(lines[0].id))).rejects.toThrow()
    expect(Number(await balanceOf(server.dataDir, BUYER)) - paidBalance).toBe(back)

    await page.goto(`${server.url}/#/pages/user/yue_info`)
    // The first entry is the newest, so the refund just approved has to stand at the top of the
    // log with a plus sign.
    const newest = page.locator('[data-page="/pages/user/yue_info"] .money-log__entry').first()
    await expect(newest.locator('.money-log__name > span:first-child')).toHaveText('订单退款')
    await expect(newest.locator('.money-log__amount')).toHaveText(`+ ${(back / 100).toFixed(2)}`)
    // The audit compares balances with their logs, which would reveal a refund credited without
    // its log entry.
    expect(await operator(server.dataDir, 'audit')).toContain('Every balance matches its balance log')
  } finally {
    await server.stop()
  }
})

test('a shipped order shows its tracking, the newest entry first', async ({ page, engine }, info) => {
  const { server, token, placed, order } = await withUnpaidOrder(page, engine)
  try {
    // The order has to be paid before the operator can ship it.
    await payInSandbox(server.url, token, placed.logId)
    const { orderSn } = await linesOf(server, order.id)
    await operator(server.dataDir, 'ship', orderSn, '顺丰速运', 'SF1234567890')
    // Adds an entry after the shipment, so this text is the newest and must come first on the
    // tracking page.
    await operator(server.dataDir, 'track', orderSn, '快件已到达东营转运中心')

    const detail = await openDetail(page, server, order.id, 3)
    await detail.getByRole('button', { name: '查看物流' }).tap()
    const tracking = page.locator('[data-page="/pages/order/wuliu"]')
    await expect(tracking.locator('.tracking__facts')).toContainText('顺丰速运')
    await expect(tracking.locator('.tracking__facts')).toContainText('SF1234567890')
    const entries = tracking.locator('.tracking__entry')
    await expect(entries.first()).toContainText('快件已到达东营转运中心')
    // More than one entry shows that the added one joined earlier ones; with a single entry, being
    // first would prove nothing about order.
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
    await operator(server.dataDir, 'ship', orderSn, '顺丰速运', 'SF1234567890')
    // Receipt is confirmed through the API because the test is about the evaluation, which the
    // page offers for a received order.
    const received = await api(server.url, 'order/saveOrderConfirm', { order_id: order.id }, token)
    expect(received.code, received.msg).toBe(1)

    const detail = await openDetail(page, server, order.id, 6)
    await detail.getByRole('button', { name: '评价' }).first().tap()
    const form = page.locator('[data-page="/pages/order/comment"]')
    // The suffix is the current time's last four digits, without leading zeros, so 1700000012345
    // gives 2345; it helps tell this review from others of the same goods.
    const words = `钻头耐磨，交货也快 ${Date.now() % 10_000}`
    await form.getByPlaceholder('宝贝满足你的期待吗？赶快来评价吧！').fill(words)
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).tap()
    await (await chooser).setFiles(PICTURE)
    await expect(form.getByRole('img', { name: '评价图片1' })).toBeVisible()
    await form.getByRole('switch', { name: '匿名' }).tap()
    // Three different scores are given, so a mix-up between the fields would show in the request
    // below.
    await form.getByRole('button', { name: '商品描述5星' }).tap()
    await form.getByRole('button', { name: '物流服务3星' }).tap()
    await form.getByRole('button', { name: '服务态度4星' }).tap()
    await page.screenshot({ path: info.outputPath('comment.png') })
    expect(await findings(page)).toEqual([])
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/order/saveOrderEvaluateAdd'))
    await form.getByRole('button', { name: '提交' }).tap()
    const fields = new URLSearchParams((await sent).postData() ?? '')
    // Goods, delivery and service arrive as 5, 3 and 4, and the anonymity switch as 1.
    expect([fields.get('fenshu'), fields.get('ship_stars'), fields.get('shop_stars'), fields.get('is_anonymity')]).toEqual(['5', '3', '4', '1'])
    await expect(toast(page, '评价成功')).toBeVisible()
    await expect(form).toHaveCount(0)

    await page.goto(`${server.url}/#/pages/good/detail?id=${lines[0].goods_id}`)
    // On the goods page the review is found by its words, whereas the full list further down must
    // show it first.
    const review = page.locator('[data-page="/pages/good/detail"] .comment', { hasText: words })
    // The name is masked here and in the list because the review was sent as anonymous.
    await expect(review.locator('.comment__name')).toHaveText('井***')
    await page.goto(`${server.url}/#/pages/good/comment_list?id=${lines[0].goods_id}`)
    const listed = page.locator('[data-page="/pages/good/comment_list"] .comment').first()
    await expect(listed.locator('.comment__text')).toHaveText(words)
    await expect(listed.locator('.comment__name')).toHaveText('井***')
    await expect(listed.locator('.comment__pics img')).toHaveCount(1)
  } finally {
    await server.stop()
  }
})
