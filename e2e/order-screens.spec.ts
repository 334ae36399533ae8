/*
 * Checks how the order list's tab row and the order detail look and add up, and leaves screenshots
 * in the test's output folder. Both tests get a running server and an unpaid order from
 * withUnpaidOrder and must stop that server themselves, which the finally blocks do even when an
 * expectation fails.
 */
import { ORDER_TO_SHIP } from '../server/db/schema-orders'
import { test, expect } from './support/fixtures'
import { operator } from './support/operator'
import { withUnpaidOrder } from './support/orders'
import { openServerStore } from './support/store'

const LIST = '[data-page="/pages/order/order_list"]'
const DETAIL = '[data-page="/pages/order/order_detail"]'

/**
 * Turns a shown price into whole fen, so sums are exact: "-¥12.50" gives -1250 and "¥100.00" gives
 * 10000. Text of another form counts as 0.
 */
const fen = (text: string) => {
  const m = /^(-?)[¥￥](\d+)\.(\d\d)$/.exec(text.trim())
  return m ? (m[1] ? -1 : 1) * (Number(m[2]) * 100 + Number(m[3])) : 0
}

test('opened on "待评价", the tab row shows that tab whole and hints that more tabs follow', async ({ page, engine }, info) => {
  const { server } = await withUnpaidOrder(page, engine)
  try {
    await page.goto(`${server.url}/#/pages/order/order_list?id=6`)
    const list = page.locator(LIST)
    const tab = list.getByRole('tab', { name: '待评价' })
    await expect(tab).toHaveAttribute('aria-selected', 'true')
    await expect(list.locator('.order-list__tabbar')).toHaveAttribute('data-more', /end|start/)
    await expect
      .poll(async () => {
        // The box is null while the tab is not visible, and its position may still be changing,
        // hence the poll. A tab at x 300 and 80 wide ends at 380 and passes; at x 330 it ends at
        // 410 and fails.
        const box = await tab.boundingBox()
        return box !== null && box.x >= 0 && box.x + box.width <= 390
      })
      .toBe(true)
    await page.screenshot({ path: info.outputPath('list-待评价.png') })
    await page.goto(`${server.url}/#/pages/order/order_list`)
    await expect(list.locator('.order-card').first()).toBeVisible()
    await page.screenshot({ path: info.outputPath('list-全部.png') })
  } finally {
    await server.stop()
  }
})

test('the detail rows add up to the amount payable, and a shipped order names carrier and waybill', async ({ page, engine }, info) => {
  const { server, order, placed } = await withUnpaidOrder(page, engine)
  try {
    const store = await openServerStore(server.dataDir)
    try {
      // Sets the state directly in place of a payment, so the ship command finds an order waiting
      // for shipment.
      await store.db.updateTable('orders').set({ state: ORDER_TO_SHIP }).where('id', '=', order.id).execute()
    } finally {
      await store.close()
    }
    // orderSn can hold several numbers joined by commas. The first is shipped, and it has to
    // belong to order.id for the rows below to match.
    await operator(server.dataDir, 'ship', placed.orderSn.split(',')[0], '顺丰速运', 'SF1234567890')
    await page.goto(`${server.url}/#/pages/order/order_detail?orderid=${order.id}`)
    const detail = page.locator(DETAIL)
    await expect(detail.locator('.order-detail__heading')).toBeVisible()
    const values = await detail.locator('.order-detail__amounts dd').allInnerTexts()
    const due = await detail.locator('.order-detail__due-amount').innerText()
    // Discounts count as negative rows, so the plain sum has to equal the amount due.
    expect(values.reduce((sum, v) => sum + fen(v), 0)).toBe(fen(due))
    await expect(detail.locator('[data-row="物流公司"] dd')).toHaveText('顺丰速运')
    await expect(detail.locator('[data-row="物流单号"] dd')).toHaveText('SF1234567890')
    await expect(detail.locator('[data-row="下单时间"] dd')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d/)
    await page.screenshot({ path: info.outputPath('detail-amounts.png') })
    await detail.locator('[data-row="物流单号"]').scrollIntoViewIfNeeded()
    await page.screenshot({ path: info.outputPath('detail-shipped.png') })
  } finally {
    await server.stop()
  }
})
