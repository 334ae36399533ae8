/*
 * Runs two browser journeys against a server started with SANDBOX=0, whose SMS, Alipay and WeChat
 * Pay settings point at servers on this machine. Each test builds its own set with liveServer and
 * stops it in a finally block. The first test is one long chain: registration yields the token,
 * the token pays for a recharge and an order, and the order's row ids lead to the refund. Checks
 * come from three sides: the screens, the server's database opened directly, and the answers the
 * payment servers recorded.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from '@playwright/test'
import { addressForm } from '../server/test/address-form'
import { startAlipayStandIn, type AlipayStandIn } from '../server/test/stand-ins/alipay'
import { startAliyunSms, type AliyunSmsStandIn } from '../server/test/stand-ins/aliyun-sms'
import { startWxpayStandIn, type WxpayStandIn } from '../server/test/stand-ins/wxpay'
import { api, logInTab } from './support/buyers'
import { test, expect } from '@playwright/test'
import { issueDemoToken } from './support/login'
import { addToCart, balanceOf, defaultAddressId, ORDER_BUYER, placeOrder, threeGoodsOfOneShop } from './support/orders'
import { ROOT } from './support/paths'
import { freshMobile } from './support/sandbox'
import { startServer, type RunningServer } from './support/server'
import { databaseUrlOf, openServerStore } from './support/store'

/**
 * The promise rejects when the command exits with a non-zero code, so a failing operator command
 * fails the test without a check of its own.
 */
const run = promisify(execFile)

/** No sandbox: the demo buyers are seeded with a password of their own; a newcomer registers by the SMS gateway. */
const LIVE = { SANDBOX: '0', DEMO_DATA: 'on', DEMO_PASSWORD: 'live-pay9' }
/**
 * The SMS gateway is started with this pair and the server signs with it, so both sides take it
 * from here.
 */
const SMS_KEY = { id: 'LTAI5tPayJourneyKey', secret: 'pay-journey-sms-secret-7Qe' }
/**
 * Registered at the gateway with the single parameter `code`, the name registerBySms reads back.
 */
const SMS_TEMPLATE = 'SMS_400000002'

interface Live {
  server: RunningServer
  /**
   * Kept after start-up so that operator() can run commands under the same settings as the server.
   */
  env: Record<string, string>
  alipay: AlipayStandIn
  wxpay: WxpayStandIn
  sms: AliyunSmsStandIn
  stop(): Promise<void>
}

/** The stand-ins on 127.0.0.1 and a server with SANDBOX=0 whose settings point at them; `only` leaves WeChat Pay out. */
async function liveServer(only?: 'alipay'): Promise<Live> {
  // None of the three depends on another, so they start together; the server comes later because
  // its settings need their addresses.
  const [alipay, wxpay, sms] = await Promise.all([
    startAlipayStandIn(),
    startWxpayStandIn(),
    startAliyunSms({ keys: { [SMS_KEY.id]: SMS_KEY.secret }, signName: 'Drevana', templates: { [SMS_TEMPLATE]: ['code'] } }),
  ])
  // A directory of its own per run, handed to both settings calls and deleted by stop().
  const keys = await mkdtemp(join(tmpdir(), 'drevana-e2e-pay-keys-'))
  // With `only` set to 'alipay' the WeChat Pay settings are simply absent; its local server still
  // runs and is closed like the others.
  const env = {
    ...LIVE,
    SMS_PROVIDER: 'aliyun',
    SMS_ACCESS_KEY_ID: SMS_KEY.id,
    SMS_ACCESS_KEY_SECRET: SMS_KEY.secret,
    SMS_SIGN_NAME: 'Drevana',
    SMS_TEMPLATE_CODE: SMS_TEMPLATE,
    SMS_ENDPOINT: sms.url,
    ...(await alipay.settings(keys)),
    ...(only === 'alipay' ? {} : await wxpay.settings(keys)),
  }
  const server = await startServer(env)
  return {
    server,
    env,
    alipay,
    wxpay,
    sms,
    // The server stops first, so it is no longer running when the services and key directory it
    // was configured with disappear.
    async stop() {
      await server.stop()
      await Promise.all([alipay.close(), wxpay.close(), sms.close(), rm(keys, { recursive: true, force: true })])
    },
  }
}

/** A newcomer registers on the app's own screen with the code the SMS gateway delivered; answers their token. */
async function registerBySms(page: Page, live: Live, mobile: string): Promise<string> {
  await page.goto(`${live.server.url}/#/pages/public/reg`)
  const reg = page.locator('[data-page="/pages/public/reg"]')
  await reg.getByPlaceholder('请输入手机号').fill(mobile)
  await reg.getByRole('button', { name: '获取验证码' }).tap()
  await expect(toast(page, '发送成功')).toBeVisible()
  // The message may be recorded later than the toast appears. Until it is, there is no code to
  // match the six digits and the poll tries again.
  await expect.poll(() => live.sms.latest(mobile)?.params.code ?? '').toMatch(/^\d{6}$/)
  await reg.getByPlaceholder('请输入验证码').fill(live.sms.latest(mobile)?.params.code ?? '')
  await reg.getByPlaceholder('请输入密码').fill('field-pass1')
  await reg.getByText('已阅读并同意').tap()
  await reg.getByRole('button', { name: '注册', exact: true }).tap()
  // The registration page leaving the DOM marks the end of the sign-up; reading the token before
  // that could find none.
  await expect(reg).toHaveCount(0)
  const token = await page.evaluate(() => localStorage.getItem('USER_TOKEN'))
  expect(token).toBeTruthy()
  return token ?? ''
}

/** An operator command with the server's settings, as the operator runs it beside the live server. */
async function operator(live: Live, ...args: string[]): Promise<string> {
  // Uses the same Node binary as the test, with tsx loaded so it can run TypeScript. In the
  // environment the live settings override the inherited ones, and the data directory and database
  // address come last, which ties the command to the running server's data.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'operator.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...live.env, DATA_DIR: live.server.dataDir, DATABASE_URL: databaseUrlOf(live.server.dataDir), PUBLIC_URL: live.server.url },
  })
  return stdout
}

/**
 * Matches on a part of the toast's text, so callers need not give the whole message.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Pays at the provider's own cashier, opened in a tab of its own from the app's sheet, as the buyer does. */
async function payAtProvider(page: Page, provider: string, amount: string, shot: string) {
  const sheet = page.locator('.payment-page')
  await expect(sheet.locator('.payment-page__provider')).toHaveText(provider)
  await expect(sheet.locator('.payment-page__amount')).toHaveText(`¥ ${amount}`)
  await sheet.screenshot({ path: test.info().outputPath(shot) })
  // The wait is registered before the tap and awaited after it. Registered later, it could miss
  // the tab; awaited here, it would block the tap that opens it.
  const opened = page.context().waitForEvent('page')
  await sheet.getByRole('link', { name: '前往支付' }).tap()
  const cashier = await opened
  // The same amount is checked on the app's sheet and again at the cashier, so the two cannot
  // disagree unnoticed.
  await expect(cashier.locator('.amount')).toHaveText(`¥ ${amount}`)
  await cashier.getByRole('button', { name: '确认付款' }).tap()
  await expect(cashier.locator('.result')).toHaveText('支付成功')
  await cashier.close()
}

test('with SANDBOX=0 a newcomer registers by SMS, recharges by Alipay, pays an order by WeChat Pay, and its refund goes back by WeChat Pay', async ({ page }) => {
  const live = await liveServer()
  const { server } = live
  const buyer = freshMobile()
  try {
    expect((await fetch(`${server.url}/sandbox/sms?mobile=${buyer}`)).status).toBe(404)
    const token = await registerBySms(page, live, buyer)
    // Compared as a difference later, so the check does not depend on what a new account starts
    // with.
    const before = await balanceOf(server.dataDir, buyer)

    await page.goto(`${server.url}/#/pages/user/chongzhi`)
    const recharge = page.locator('[data-page="/pages/user/chongzhi"]')
    await expect(recharge.locator('[data-method]')).toHaveCount(2)
    await recharge.getByRole('radio', { name: '100.00元' }).tap()
    await recharge.locator('[role="radio"][data-method="alipay"]').tap()
    await recharge.getByRole('button', { name: '立即支付' }).tap()
    await payAtProvider(page, '支付宝', '100.00', 'alipay-sheet.png')
    await expect(toast(page, '充值已到账')).toBeVisible()
    await expect(recharge).toHaveCount(0)
    // Balances are held in hundredths of a yuan: 100.00 yuan adds 10,000.
    expect(await balanceOf(server.dataDir, buyer)).toBe(before + 10_000)
    // Alipay takes the text `success` as acknowledgement of a notification. Comparing the whole
    // list also fails on a second entry.
    expect(live.alipay.answers).toEqual(['success'])

    // Has to come before the order, which is placed with the buyer's default address.
    const address = await api(server.url, 'user/addAddress', addressForm({ is_default: 1 }), token)
    expect(address.code, address.msg).toBe(1)

    const goods = await threeGoodsOfOneShop(server.dataDir)
    // One item gives the order a single line, so the later lookup of its first line needs no
    // sorting.
    const cartIds = await addToCart(server.url, token, goods.slice(0, 1))
    const placed = await placeOrder(server.url, token, goods[0].shop_id, cartIds, await defaultAddressId(server.dataDir, buyer))
    // The payment page and the refund need the order's row id, which is looked up here by the
    // payment log id.
    const store = await openServerStore(server.dataDir)
    const order = await store.db.selectFrom('orders').select(['id', 'order_sn']).where('log_id', '=', placed.logId).executeTakeFirstOrThrow()
    await store.close()
    await page.goto(`${server.url}/#/pages/order/pay_order?log_id=${placed.logId}&amount=${placed.amount}&order_sn=${placed.orderSn}&orderid=${order.id}`)
    const pay = page.locator('[data-page="/pages/order/pay_order"]')
    await expect(pay.locator('[data-method]')).toHaveCount(3)
    await pay.locator('[role="radio"][data-method="wxpay"]').tap()
    await pay.getByRole('button', { name: '立即支付' }).tap()
    await payAtProvider(page, '微信支付', placed.amount, 'wxpay-sheet.png')
    await expect(page.locator('[data-page="/pages/order/pay_success"]')).toBeVisible()
    expect(live.wxpay.answers).toEqual([204])

    const line = await (async () => {
      const s = await openServerStore(server.dataDir)
      try {
        return await s.db.selectFrom('order_goods').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow()
      } finally {
        await s.close()
      }
    })()
    const asked = await api(server.url, 'order/saveOrderRefund', { img: '', order_id: order.id, ogoods_id: line.id, content: '型号订错了', reason: '包装或商品破损', shipping_status: 1 }, token)
    expect(asked.code, asked.msg).toBe(1)
    // PROCESSING means the refund was accepted but not finished, which is why the next step polls
    // instead of reading once.
    expect(await operator(live, 'refund-approve', order.order_sn, String(line.id))).toContain('WeChat Pay took the refund (PROCESSING)')
    // Every attempt opens the store afresh and closes it again, until the refund row carries a
    // time of repayment.
    await expect
      .poll(async () => {
        const s = await openServerStore(server.dataDir)
        try {
          return (await s.db.selectFrom('order_refunds').select('paid_back_at').where('order_id', '=', order.id).executeTakeFirstOrThrow()).paid_back_at
        } finally {
          await s.close()
        }
      })
      .not.toBeNull()
    // The first 204 belongs to the payment above, the second arrived during the refund.
    expect(live.wxpay.answers).toEqual([204, 204])
    // Runs last so that the recharge, the order and the refund are all in the books it compares.
    expect(await operator(live, 'audit')).toContain('Every balance matches its balance log')
  } finally {
    await live.stop()
  }
})

test('a method no provider serves is not shown on the payment and recharge screens', async ({ page }) => {
  const live = await liveServer('alipay')
  const { server } = live
  try {
    const token = await issueDemoToken(server.dataDir, ORDER_BUYER)
    await logInTab(page, token)
    await page.goto(`${server.url}/#/pages/user/chongzhi`)
    const recharge = page.locator('[data-page="/pages/user/chongzhi"]')
    await expect(recharge.locator('[data-method]')).toHaveCount(1)
    // The sole method is already selected without a tap.
    await expect(recharge.locator('[data-method="alipay"]')).toHaveAttribute('aria-checked', 'true')
    await recharge.screenshot({ path: test.info().outputPath('recharge-alipay-only.png') })

    const goods = await threeGoodsOfOneShop(server.dataDir)
    const cartIds = await addToCart(server.url, token, goods.slice(0, 1))
    const placed = await placeOrder(server.url, token, goods[0].shop_id, cartIds, await defaultAddressId(server.dataDir, ORDER_BUYER))
    await page.goto(`${server.url}/#/pages/order/pay_order?log_id=${placed.logId}&amount=${placed.amount}&order_sn=${placed.orderSn}&orderid=0`)
    const pay = page.locator('[data-page="/pages/order/pay_order"]')
    // One fewer than the three in the full journey, as the recharge page shows one instead of two.
    await expect(pay.locator('[data-method]')).toHaveCount(2)
    await expect(pay.locator('[data-method="wxpay"]')).toHaveCount(0)
    // Hiding the button is not enough: a direct call naming `wxpay` must be refused by the server
    // too, with code 0 where success is 1.
    expect(await api(server.url, 'pay/saveOrderPay', { pay_pass: '', log_id: placed.logId, pay_id: 'wxpay' }, token)).toMatchObject({ code: 0, msg: '暂不支持该支付方式' })
  } finally {
    await live.stop()
  }
})
