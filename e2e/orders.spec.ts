/*
 * Drives an order through its life in a real browser: cancelled, paid later, shipped and received,
 * bought again, paid shop by shop, and run out of time. Each test gets its own server with one
 * unpaid three-line order from withUnpaidOrder, and stops that server in a finally block so a
 * failed expectation doesn't leave it running. Steps that belong to the buyer go through the
 * screens, while setup and server-side steps go through the API, the operator command or the
 * database. Results are checked both on the page and in the stored rows, whose state numbers
 * differ from the list's tab numbers.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { operator } from './support/operator'
import { ORDER_BUYER as BUYER, addToCart, balanceOf, defaultAddressId, ordersOf, shopOptionsInStock, withUnpaidOrder } from './support/orders'
import { api, type Reply } from './support/buyers'
import type { RunningServer } from './support/server'
import { openServerStore } from './support/store'
import { hashPayPassword, payPasswordKey } from '../server/lib/pay-password-hash'

const LIST = '[data-page="/pages/order/order_list"]'
const DETAIL = '[data-page="/pages/order/order_detail"]'

/**
 * Status is the list's tab number, not the stored order state: 0 shows every order, 1 the unpaid
 * ones (state 0) and 3 those waiting for receipt (state 2).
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
    // Read while the popup is still open, before submitting moves on to the confirmation dialog.
    const reason = await popup.getByRole('radio').nth(1).innerText()
    await popup.locator('.cancel-popup__submit').tap()
    // The wait has to start before the confirming tap; started after it, a fast reply could
    // already have passed and the test would hang until its timeout.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/order/getOrderList'))
    await page.locator('.modal-dialog').getByRole('button', { name: '确定' }).tap()
    await reloaded
    await expect(detail).toHaveCount(0)
    // The list stands on the unpaid tab, so the cancelled order drops out of it. The same locator
    // finds the card again below, once the tab for all orders is chosen, because locators are
    // resolved anew at each use.
    await expect(card).toHaveCount(0)
    const [stored] = (await ordersOf(server.dataDir, BUYER)).filter((o) => o.id === order.id)
    // State 4 is a cancelled order.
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
    // One step back from the result has to land on the detail, which must then show the paid state
    // rather than the one it was opened with.
    await page.goBack()
    await expect(detail.locator('.order-detail__heading')).toContainText('等待卖家发货')
  } finally {
    await server.stop()
  }
})

test('the operator ships an order, the buyer confirms receipt, it shows "交易完成" under "全部" and can be deleted', async ({ page, engine }) => {
  const { server, token, placed, order } = await withUnpaidOrder(page, engine)
  try {
    // The body is built first, so the inner request for a payment runs before the outer one:
    // saveOrderPay returns the pay string, and the notice then hands it back with a successful
    // result.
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
    // Holds the whole order row, not its number. State 1 is paid and waiting for shipment, which
    // the ship command below builds on.
    const sn = (await ordersOf(server.dataDir, BUYER)).find((o) => o.id === order.id)
    expect(sn?.state).toBe(1)
    // The order number field is split at commas and its first entry taken; this submission covers
    // a single shop, so that entry is the order's own number.
    await operator(server.dataDir, 'ship', placed.orderSn.split(',')[0], '顺丰速运', 'SF1234567890')

    const list = await openList(page, server, 3)
    const card = list.locator(`.order-card[data-order-id="${order.id}"]`)
    await card.getByRole('button', { name: '确认收货' }).tap()
    await page.locator('.modal-dialog').getByRole('button', { name: '确定' }).tap()
    await expect(card).toHaveCount(0)
    await list.getByRole('tab', { name: '全部' }).tap()
    await expect(card.locator('.order-card__status')).toHaveText('交易完成')
    await card.getByRole('button', { name: '删除订单' }).tap()
    await page.locator('.modal-dialog').getByRole('button', { name: '确定' }).tap()
    await expect(card).toHaveCount(0)
  } finally {
    await server.stop()
  }
})

test('a cancelled order of three lines is bought again and order submission opens with three cart ids', async ({ page, engine }) => {
  const { server, token, order } = await withUnpaidOrder(page, engine)
  try {
    // The cancellation is only setup here, so it goes through the API and must succeed before the
    // list is opened.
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
    // The hash changes some time after the tap, so it is polled, and it is decoded first because
    // the commas between the ids may arrive as %2C.
    await expect.poll(() => decodeURIComponent(new URL(page.url()).hash)).toMatch(/^#\/pages\/order\/submit_order\?cart_id=\d+,\d+,\d+$/)
    await expect(page.locator('[data-page="/pages/order/submit_order"] .submit__line')).toHaveCount(3)
  } finally {
    await server.stop()
  }
})

const PAY = '[data-page="/pages/order/pay_order"]'
/**
 * Stored as a hash by twoShopSubmission and later tapped in one key at a time, so it may hold
 * digits only.
 */
const PAY_PASSWORD = '135790'

/** One submission of one goods from each of two shops, saved as the app saves it; the buyer may pay from the balance. */
async function twoShopSubmission(server: RunningServer, token: string) {
  const rows = await shopOptionsInStock(server.dataDir)
  // The set keeps the order of first appearance, so rows of shops 3, 3, 5 and 8 give shops 3 and
  // 5. The next line takes the first option in stock of each.
  const shops = [...new Set(rows.map((r) => r.shop_id))].slice(0, 2)
  const picked = shops.map((shop) => rows.filter((r) => r.shop_id === shop)[0])
  const store = await openServerStore(server.dataDir)
  try {
    await store.db
      .updateTable('users')
      .set({ pay_password_hash: hashPayPassword(payPasswordKey(server.dataDir), PAY_PASSWORD) })
      .where('mobile', '=', BUYER)
      .execute()
  } finally {
    await store.close()
  }
  // The ids come back in the order of the goods passed in, so cartIds[n] is the line of picked[n];
  // the form below relies on that pairing.
  const cartIds = await addToCart(server.url, token, picked)
  const form: Record<string, string | number> = { address_id: await defaultAddressId(server.dataDir, BUYER), type: 0, shezhang_reason: '' }
  picked.forEach((g, n) => {
    Object.assign(form, { [`cart_info[${n}][shop_id]`]: g.shop_id, [`cart_info[${n}][note]`]: '', [`cart_info[${n}][coupons_id]`]: '', [`cart_info[${n}][cart_id]`]: cartIds[n] })
  })
  // order saving answers the amount of the whole submission beside `data`
  const saved = (await api<{ order_ids: number[] }>(server.url, 'goods/saveOrderAdd', form, token)) as Reply<{ order_ids: number[] }> & { order_amount: string }
  expect(saved.code).toBe(1)
  return { orderIds: saved.data.order_ids, total: saved.order_amount }
}

/**
 * Turns a shown amount into whole fen, dropping currency signs and spaces: "￥19.99" becomes 19.99
 * and then 1999. Rounding is needed because 19.99 * 100 gives 1998.9999999999998 in floating
 * point. A minus sign would be dropped too.
 */
const fen = (yuan: string) => Math.round(Number(yuan.replace(/[^\d.]/g, '')) * 100)

test('one order of a two-shop submission is paid from its detail for its own amount, and the other is paid after it for its own', async ({ page, engine }) => {
  const { server, token } = await withUnpaidOrder(page, engine)
  try {
    const { orderIds, total } = await twoShopSubmission(server, token)
    // each detail opened stays below the screens that follow it
    const detail = page.locator(DETAIL).last()
    const pay = page.locator(PAY)
    const paid: number[] = []
    for (const [n, orderId] of orderIds.entries()) {
      // Only the hash differs from the second round on, so the document isn't reloaded and earlier
      // screens can stay in the DOM.
      await page.goto(`${server.url}/#/pages/order/order_detail?orderid=${orderId}`)
      const due = await detail.locator('.order-detail__due-amount').innerText()
      await detail.getByRole('button', { name: '去付款' }).tap()
      // The detail writes a full-width ￥ and the payment screen a ¥ followed by a space, so the
      // sign is swapped before comparing.
      await expect(pay.locator('.pay-order__amount')).toHaveText(`¥ ${due.replace('￥', '')}`)
      if (n === 0) await page.screenshot({ path: test.info().outputPath('pay-one-order.png') })
      const before = await balanceOf(server.dataDir, BUYER)
      await pay.getByRole('button', { name: '立即支付' }).tap()
      // The last digit submits the payment; no further key is tapped.
      for (const d of PAY_PASSWORD) await page.locator('.pay-keypad .digit-pad__key', { hasText: d }).first().tap()
      // The first order's result screen is still in the DOM during the second round, so the n-th
      // one belongs to this payment.
      const done = page.locator('[data-page="/pages/order/pay_success"]').nth(n)
      await expect(done.locator('.pay-result__line').filter({ hasText: '支付方式：' })).toHaveText('支付方式：余额')
      expect(before - (await balanceOf(server.dataDir, BUYER))).toBe(fen(due))
      paid.push(fen(due))
      // The filter leaves out the unpaid order that withUnpaidOrder placed for the same buyer.
      // Rows come sorted by id, so expecting [1, 0] also relies on the order paid first having the
      // lower id.
      const states = (await ordersOf(server.dataDir, BUYER)).filter((o) => orderIds.includes(o.id)).map((o) => o.state)
      expect(states).toEqual(n === 0 ? [1, 0] : [1, 1])
    }
    expect(paid.reduce((a, b) => a + b, 0)).toBe(fen(total))
    expect(await operator(server.dataDir, 'audit')).toContain('Every balance matches its balance log')
  } finally {
    await server.stop()
  }
})

test('an unpaid order shows the time left to pay, and once that has run out it is cancelled with the reason and its stock returned', async ({ page, engine }) => {
  const { server, order, goods } = await withUnpaidOrder(page, engine)
  try {
    const stock = () => stockOf(server.dataDir, goods[0].goods_id, goods[0].spec_key)
    // Read after the order was placed, so the ordered quantity is already taken off. With 10 in
    // stock and 1 bought, held is 9 and the last check expects 10.
    const held = await stock()
    const bought = await quantityOf(server.dataDir, order.id, goods[0].goods_id)
    await page.goto(`${server.url}/#/pages/order/order_detail?orderid=${order.id}`)
    const detail = page.locator(DETAIL)
    // Accepts 23:50 to 23:59, which leaves a slow run about ten minutes between placing the order
    // and this check.
    await expect(detail.locator('.order-detail__countdown')).toHaveText(/^剩余支付时间23小时5\d分$/)
    await page.screenshot({ path: test.info().outputPath('time-left.png') })

    // a day and a second later, as the server's clock would have it
    const store = await openServerStore(server.dataDir)
    try {
      // Moving the creation time back by 86401 seconds puts the order one second past its 24 hours
      // without waiting or touching a clock.
      await store.db.updateTable('orders').set((eb) => ({ created_at: eb('created_at', '-', 24 * 60 * 60 + 1) })).where('id', '=', order.id).execute()
    } finally {
      await store.close()
    }
    await page.reload()
    await expect(detail.locator('.order-detail__heading')).toHaveText('订单已取消')
    await expect(detail.locator('[data-row="取消原因"] dd')).toHaveText('超时未支付，订单已自动取消')
    await expect(detail.locator('.order-detail__countdown')).toHaveCount(0)
    await expect(detail.getByRole('button', { name: '去付款' })).toHaveCount(0)
    await detail.locator('[data-row="取消原因"]').scrollIntoViewIfNeeded()
    await page.screenshot({ path: test.info().outputPath('cancelled-for-time.png') })
    // Read only after the page has shown the cancellation, so the stock is compared once the order
    // has been closed.
    expect(await stock()).toBe(held + bought)
  } finally {
    await server.stop()
  }
})

async function stockOf(dataDir: string, goodsId: number, specKey: string): Promise<number> {
  const store = await openServerStore(dataDir)
  try {
    // Stock is kept per option combination, so both the goods id and the spec key are needed to
    // find one row; a missing row throws instead of reading as zero.
    const row = await store.db.selectFrom('goods_skus').select('stock').where('goods_id', '=', goodsId).where('spec_key', '=', specKey).executeTakeFirstOrThrow()
    return row.stock
  } finally {
    await store.close()
  }
}

async function quantityOf(dataDir: string, orderId: number, goodsId: number): Promise<number> {
  const store = await openServerStore(dataDir)
  try {
    // The goods id is enough to pick the line within the order, because threeGoodsOfOneShop never
    // picks the same goods twice.
    const row = await store.db.selectFrom('order_goods').select('quantity').where('order_id', '=', orderId).where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
    return row.quantity
  } finally {
    await store.close()
  }
}
