/*
 * Drives the checkout in a browser, from the cart or a single cart line through the submit and pay
 * screens, and then compares what the screens say with the orders stored under the server's data
 * directory. The steps share one order: log the page in before its first navigation, submit, then
 * pay on the screen that submitting opens. The first journey starts and stops a server of its own,
 * while the others take theirs from the fixtures. The last one prepares its buyer over HTTP and
 * ends before any order exists.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { issueDemoToken } from './support/login'
import { balanceOf, cartLineGoods, cartLines, ordersOf } from './support/orders'
import { smsCode } from './support/sandbox'
import { startServer } from './support/server'

const BUYER = '13800000001'
const SUBMIT = '[data-page="/pages/order/submit_order"]'
const PAY = '[data-page="/pages/order/pay_order"]'
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Logs the page in as the buyer once; later reloads keep whatever the app stored since. */
async function logIn(page: Page, dataDir: string, mobile = BUYER) {
  const token = await issueDemoToken(dataDir, mobile)
  // The init script runs on every page load, ahead of the app's own scripts, so it has to be
  // registered before the first goto. The flag in sessionStorage survives reloads in the same tab
  // and stops the script from writing the first token over a newer one.
  await page.addInitScript((t) => {
    if (!sessionStorage.getItem('logged-in')) {
      localStorage.setItem('USER_TOKEN', t)
      sessionStorage.setItem('logged-in', '1')
    }
  }, token)
}

async function submitOrder(page: Page) {
  // Waiting starts before the tap, since an answer that arrived before the listener was set up
  // would be missed.
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/goods/saveOrderAdd'))
  await page.locator(SUBMIT).getByRole('button', { name: '提交订单' }).tap()
  expect((await (await saved).json()).code).toBe(1)
  await expect(page.locator(PAY)).toBeVisible()
}

async function typeDigits(page: Page, digits: string) {
  // Keys are found by the text they contain, and first() keeps the tap from failing should more
  // than one key match a digit.
  for (const d of digits) await page.locator('.pay-keypad .digit-pad__key', { hasText: d }).first().tap()
}

test('a two-shop cart is submitted with a chosen address, a coupon per shop and a note, and paid from the balance after setting the payment password by SMS', async ({ page, engine }) => {
  const server = await startServer({}, engine)
  try {
    await logIn(page, server.dataDir)
    // Read before anything is paid, as the base for the comparison at the end.
    const balanceBefore = await balanceOf(server.dataDir, BUYER)
    await page.goto(server.url + '/#/pages/index/car')
    const cart = page.locator('[data-page="/pages/index/car"]')
    const shopHeads = cart.locator('.car__shop-head').filter({ hasNotText: '平台直营' })
    // The count also waits for the cart to load: all() below doesn't wait and would return an
    // empty list on a cart not yet drawn.
    await expect(shopHeads).toHaveCount(2)
    for (const head of await shopHeads.all()) await head.getByRole('checkbox', { name: '选择店铺' }).tap()
    await cart.getByRole('button', { name: '结算' }).tap()

    const submit = page.locator(SUBMIT)
    await expect(submit.locator('section.submit__shop')).toHaveCount(2)
    // The mobile is shown masked, in the form 138****0001: three digits, four asterisks, four
    // digits.
    await expect(submit.locator('.address-card__mobile')).toHaveText(/^1\d{2}\*{4}\d{4}$/)

    // another address, chosen on the list
    await submit.locator('.address-card').tap()
    const list = page.locator('[data-page="/pages/user/address"]')
    await list.locator('li.address__card').filter({ hasText: '大庆' }).locator('.address__line').tap()
    await expect(list).toHaveCount(0)
    await expect(submit.locator('.address-card__line')).toContainText('大庆')

    // each shop takes its own coupon
    for (const [shop, coupon] of [
      ['钻头', '钻头店铺券'],
      ['管材', '管材满减券'],
    ]) {
      const block = submit.locator('section.submit__shop').filter({ hasText: shop })
      await block.locator('.submit__coupon').tap()
      await page.locator('.coupon-popup__card').filter({ hasText: coupon }).locator('.coupon-popup__use').tap()
      // A line still ending in "-¥0" means no discount has been applied yet. "-¥20" passes,
      // because the pattern needs the 0 right after the yen sign.
      await expect(block.locator('.submit__coupon-value')).not.toHaveText(/-¥0$/)
    }
    // Only the first shop gets a note, so further down it is looked for among the notes of both
    // orders.
    await submit.locator('section.submit__shop').first().locator('.submit__note').fill('请随货附材质证明')
    await submitOrder(page)

    // no payment password yet: the dialog leads to setting one by SMS
    const pay = page.locator(PAY)
    await pay.getByRole('button', { name: '立即支付' }).tap()
    const ask = page.locator('.modal-dialog').filter({ hasText: '您还未设置支付密码，立即去设置？' })
    await ask.getByRole('button', { name: '去设置' }).tap()
    const setPw = page.locator('[data-page="/pages/user/modifyPass"]')
    await setPw.getByRole('button', { name: '获取验证码' }).tap()
    await expect(toast(page, '发送成功')).toBeVisible()
    // The code is fetched only after the toast has confirmed the sending; earlier there might be
    // none to read.
    await setPw.getByPlaceholder('请输入验证码').fill(await smsCode(server.url, BUYER))
    await setPw.getByPlaceholder('请设置支付密码(6位纯数字)').fill('135790')
    await setPw.getByPlaceholder('请再次输入新密码').fill('135790')
    await setPw.getByRole('button', { name: '确认修改' }).tap()
    await expect(setPw).toHaveCount(0)

    // The same button as before, but with a password set it now opens the keypad instead of the
    // dialog.
    await pay.getByRole('button', { name: '立即支付' }).tap()
    await expect(page.locator('.pay-keypad')).toBeVisible()
    await typeDigits(page, '135790')
    const done = page.locator('[data-page="/pages/order/pay_success"]')
    await expect(done.locator('.pay-result__line').filter({ hasText: '支付方式：' })).toHaveText('支付方式：余额')

    const orders = await ordersOf(server.dataDir, BUYER)
    expect(orders).toHaveLength(2)
    // One order per shop, both paid: state 1 with payway 4 for the balance, where the WeChat
    // payment below expects payway 2. The city shows that the address picked on the list reached
    // both orders.
    expect(orders.map((o) => [o.state, o.payway, o.city_text])).toEqual([
      [1, 4, '大庆市'],
      [1, 4, '大庆市'],
    ])
    // every() is also true for an empty list, so this check relies on the length check above.
    expect(orders.every((o) => o.coupon_fen > 0)).toBe(true)
    expect(orders.map((o) => o.note)).toContain('请随货附材质证明')
    expect(await balanceOf(server.dataDir, BUYER)).toBeLessThan(balanceBefore)
  } finally {
    await server.stop()
  }
})

test('a WeChat Pay sandbox payment confirmed in the cashier ends on the success screen with "微信"', async ({ page, server }) => {
  await logIn(page, server.dataDir)
  const [line] = await cartLines(server.dataDir, BUYER)
  await page.goto(`/#/pages/order/submit_order?cart_id=${line.id}`)
  await submitOrder(page)
  const pay = page.locator(PAY)
  await pay.locator('[role="radio"][data-method="wxpay"]').tap()
  await pay.getByRole('button', { name: '立即支付' }).tap()
  const cashier = page.locator('.payment-sandbox')
  await expect(cashier.locator('.payment-sandbox__title')).toHaveText('沙箱收银台')
  // The cashier must ask for the same amount as the pay screen still shows behind it.
  await expect(cashier.locator('.payment-sandbox__amount')).toHaveText(await pay.locator('.pay-order__amount').innerText())
  await cashier.getByRole('button', { name: '确认支付' }).tap()
  const done = page.locator('[data-page="/pages/order/pay_success"]')
  await expect(done.locator('.pay-result__line').filter({ hasText: '支付方式：' })).toHaveText('支付方式：微信')
  const paid = (await ordersOf(server.dataDir, BUYER)).filter((o) => o.shop_id === line.shop_id)
  // Looks for one matching order rather than an exact list, so other orders from the same shop
  // don't disturb it.
  expect(paid.map((o) => [o.state, o.payway])).toContainEqual([1, 2])
})

test('a cancelled WeChat Pay says "取消支付" and leaves the order unpaid', async ({ page, server }) => {
  await logIn(page, server.dataDir)
  const lines = await cartLines(server.dataDir, BUYER)
  // The last cart line, where the WeChat test above takes the first: with two or more lines in the
  // cart the two tests don't submit the same one.
  const line = lines[lines.length - 1]
  await page.goto(`/#/pages/order/submit_order?cart_id=${line.id}`)
  await submitOrder(page)
  const pay = page.locator(PAY)
  await pay.locator('[role="radio"][data-method="wxpay"]').tap()
  await pay.getByRole('button', { name: '立即支付' }).tap()
  await page.locator('.payment-sandbox').getByRole('button', { name: '取消' }).tap()
  await expect(toast(page, '取消支付')).toBeVisible()
  await expect(pay).toBeVisible()
  const orders = (await ordersOf(server.dataDir, BUYER)).filter((o) => o.shop_id === line.shop_id)
  // With no order for the shop, at(-1) gives undefined and the check fails, so this also proves
  // that the order was kept after the cancelling.
  expect(orders.at(-1)?.state).toBe(0)
})

test('a credit purchase by a buyer without real-name verification is sent to verify', async ({ page, server }) => {
  const mobile = '13800000002'
  const token = await issueDemoToken(server.dataDir, mobile)
  // Posts a form with the buyer's token and returns the parsed body without judging it, so the
  // callers check code themselves.
  const call = async (path: string, fields: Record<string, string>) => {
    const res = await fetch(`${server.url}/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'USER-TOKEN': token },
      body: new URLSearchParams(fields),
    })
    return (await res.json()) as { code: number; msg: string; data: { cart_id?: number } | null }
  }
  const address = await call('user/addAddress', {
    link_man: '李工',
    link_phone: '13800000002',
    province: '650000',
    city: '650200',
    area: '650202',
    address_info: '独山子石化路8号',
    is_default: '1',
    postal_code: '1',
  })
  expect(address.code).toBe(1)
  // The other buyer's cart only serves to find a goods id and a spec key that exist; the cart line
  // itself is added under this test's own token.
  const [first] = await cartLines(server.dataDir, BUYER)
  const goods = await cartLineGoods(server.dataDir, first.id)
  const added = await call('goods/saveCartGoodsAdd', { goods_id: String(goods.goods_id), attrs: goods.spec_key, goods_number: '1', buy_type: '2' })
  expect(added.code).toBe(1)

  await page.addInitScript((t) => localStorage.setItem('USER_TOKEN', t), token)
  await page.goto(`/#/pages/order/submit_order?cart_id=${added.data?.cart_id}`)
  const submit = page.locator(SUBMIT)
  await submit.locator('.submit__switch').tap()
  await submit.getByPlaceholder('请输入赊账原因').fill('井场急用，月底结算')
  await submit.getByRole('button', { name: '提交订单' }).tap()
  const dialog = page.locator('.modal-dialog').filter({ hasText: '去认证' })
  await expect(dialog).toBeVisible()
  // The dialog came up in place of an order. The empty list holds only as long as this buyer has
  // no orders from elsewhere.
  expect(await ordersOf(server.dataDir, mobile)).toEqual([])
})
