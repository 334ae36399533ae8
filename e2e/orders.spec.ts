/*
 * Follows an order through its possible ends: cancelled, paid later, received and deleted, or
 * bought again. Each test takes its server and unpaid order from withUnpaidOrder and stops that
 * server in a finally block. Steps under test are tapped in the page, while steps that merely
 * prepare a state go straight to the server's HTTP interface or the operator command. Outcomes are
 * read from the screen and, where the state itself matters, from the stored order through
 * ordersOf.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { operator } from './support/operator'
import { ORDER_BUYER as BUYER, ordersOf, withUnpaidOrder } from './support/orders'
import type { RunningServer } from './support/server'

const LIST = '[data-page="/pages/order/order_list"]'
const DETAIL = '[data-page="/pages/order/order_detail"]'

/**
 * The status travels as the page's id parameter and selects the tab. The returned locator covers
 * that page alone, so its card lookups cannot match elements of a detail page opened above it.
 */
async function openList(page: Page, server: RunningServer, status = 0) {
  await page.goto(`${server.url}/#/pages/order/order_list?id=${status}`)
  return page.locator(LIST)
}

test('an unpaid order is cancelled from its detail with a chosen reason, and the list behind reloads', async ({ page, engine }) => {
  const { server, order } = await withUnpaidOrder(page, engine)
  try {
    const list = await openList(page, server, 1)
    const card = list.locator(`.order-card[data-order-id="${order.id}"]`)
    await expect(card.locator('.order-card__status')).toHaveText('待付款')
    // an unpaid card's "去付款" opens the detail, where it is paid or cancelled
    await card.getByRole('button', { name: '去付款' }).tap()
    const detail = page.locator(DETAIL)
    await detail.getByRole('button', { name: '取消订单' }).tap()
    const popup = page.locator('.cancel-popup')
    await popup.getByRole('radio').nth(1).tap()
    // Read while the popup is still open; the last expectation uses it to show that the tapped
    // choice carried a text.
    const reason = await popup.getByRole('radio').nth(1).innerText()
    await popup.locator('.cancel-popup__submit').tap()
    // Registered between submitting the reason and confirming the dialog, so it catches the reload
    // caused by the cancellation and not the list's first load.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/order/getOrderList'))
    await page.locator('.modal-dialog').getByRole('button', { name: '确定' }).tap()
    await reloaded
    await expect(detail).toHaveCount(0)
    // The list still stands on the tab for unpaid orders, so the cancelled card has to vanish here
    // and turn up again under "全部".
    await expect(card).toHaveCount(0)
    const [stored] = (await ordersOf(server.dataDir, BUYER)).filter((o) => o.id === order.id)
    // Checks the stored state as well, because the page could drop the card without the server
    // having cancelled the order.
    expect(stored.state).toBe(4)
    await list.getByRole('tab', { name: '全部' }).tap()
    await expect(card.locator('.order-card__status')).toHaveText('已取消')
    expect(reason.trim().length).toBeGreaterThan(0)
  } finally {
    await server.stop()
  }
})

test('an unpaid order is paid later from its detail, and the detail shows the new state', async ({ page, engine }) => {
  const { server, order } = await withUnpaidOrder(page, engine)
  try {
    await page.goto(`${server.url}/#/pages/order/order_detail?orderid=${order.id}`)
    const detail = page.locator(DETAIL)
    await expect(detail.locator('.order-detail__heading')).toContainText('等待买家付款')
    await detail.getByRole('button', { name: '去付款' }).tap()
    const pay = page.locator('[data-page="/pages/order/pay_order"]')
    await pay.locator('[role="radio"][data-method="wxpay"]').tap()
    await pay.getByRole('button', { name: '立即支付' }).tap()
    await page.locator('.payment-sandbox').getByRole('button', { name: '确认支付' }).tap()
    await expect(page.locator('[data-page="/pages/order/pay_success"] .pay-result__line').first()).toContainText('微信')
    // Going back from the result has to land on the detail, which must show the state after
    // payment and not the heading it had before.
    await page.goBack()
    await expect(detail.locator('.order-detail__heading')).toContainText('等待卖家发货')
  } finally {
    await server.stop()
  }
})

test('the operator ships an order, the buyer confirms receipt, it shows "交易完成" under "全部" and can be deleted', async ({ page, engine }) => {
  const { server, token, placed, order } = await withUnpaidOrder(page, engine)
  try {
    // Pays without the page: the inner request opens a payment for the order's log id and returns
    // its pay value, which the sandbox notification then reports as successful. The inner call is
    // awaited while the body is being built, so the notification cannot overtake it.
    const paid = await fetch(`${server.url}/sandbox/pay/notify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        pay: await (async () => {
          const res = await fetch(`${server.url}/api/pay/saveOrderPay`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'USER-TOKEN': token },
            body: new URLSearchParams({ pay_pass: '', log_id: String(placed.logId), pay_id: 'wxpay' }),
          })
          return ((await res.json()) as { pay: string }).pay
        })(),
        result: 'success',
      }),
    })
    expect(((await paid.json()) as { code: number }).code).toBe(1)
    const sn = (await ordersOf(server.dataDir, BUYER)).find((o) => o.id === order.id)
    // Confirms that the payment was booked before the operator ships, so a failure here points at
    // the preparation and not at the screens.
    expect(sn?.state).toBe(1)
    await operator(server.dataDir, 'ship', placed.orderSn.split(',')[0], '顺丰速运', 'SF1234567890')

    // Status 3 opens the tab on which the shipped order offers the receipt button. Confirming
    // moves the order out of that tab, so the card must be gone before "全部" is opened.
    const list = await openList(page, server, 3)
    const card = list.locator(`.order-card[data-order-id="${order.id}"]`)
    await card.getByRole('button', { name: '确认收货' }).tap()
    await page.locator('.modal-dialog').getByRole('button', { name: '确定' }).tap()
    await expect(card).toHaveCount(0)
    await list.getByRole('tab', { name: '全部' }).tap()
    await expect(card.locator('.order-card__status')).toHaveText('交易完成')
    await card.getByRole('button', { name: '删除订单' }).tap()
    await page.locator('.modal-dialog').getByRole('button', { name: '确定' }).tap()
    // The card was visible on this same tab a moment ago, so its absence now comes from the
    // deletion and not from a filter.
    await expect(card).toHaveCount(0)
  } finally {
    await server.stop()
  }
})

test('a cancelled order of three lines is bought again and order submission opens with three cart ids', async ({ page, engine }) => {
  const { server, token, order } = await withUnpaidOrder(page, engine)
  try {
    // Cancels over HTTP with an empty reason, since cancelling is mere preparation here; the first
    // test covers the screens for it.
    const res = await fetch(`${server.url}/api/order/saveOrderCancel`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'USER-TOKEN': token },
      body: new URLSearchParams({ order_id: String(order.id), cancel_reason: '' }),
    })
    expect(((await res.json()) as { code: number }).code).toBe(1)
    const list = await openList(page, server, 0)
    const card = list.locator(`.order-card[data-order-id="${order.id}"]`)
    await expect(card.locator('.order-card__line')).toHaveCount(3)
    await card.getByRole('button', { name: '重新购买' }).tap()
    // The commas between the cart ids may be percent-encoded in the address, so the hash is
    // decoded before matching. Three ids, as in cart_id=7,8,9, mean that each order line became a
    // cart line.
    await expect.poll(() => decodeURIComponent(new URL(page.url()).hash)).toMatch(/^#\/pages\/order\/submit_order\?cart_id=\d+,\d+,\d+$/)
    await expect(page.locator('[data-page="/pages/order/submit_order"] .submit__line')).toHaveCount(3)
  } finally {
    await server.stop()
  }
})
