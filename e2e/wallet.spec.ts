/*
 * Browser journeys through the wallet: recharge, withdrawal, buying on credit and repaying, and
 * the payment and shop-header screens next to them. Each test starts its own server on the
 * project's engine and stops it in a finally block, so no balance or order leaks into another
 * test. State is prepared through the API, a demo login or the server's database, then the page is
 * driven by taps. Journeys that move money compare the screens with the operator's commands and
 * the balance log, and close with the audit.
 */
import type { Page } from '@playwright/test'
import { api, logInTab, registerBuyer, type Reply } from './support/buyers'
import { issueDemoToken } from './support/login'
import { test, expect } from './support/fixtures'
import { operator } from './support/operator'
import { ORDER_BUYER, cartLines, defaultAddressId, payInSandbox } from './support/orders'
import { smsCode } from './support/sandbox'
import { startServer, type RunningServer } from './support/server'
import { openServerStore } from './support/store'

/**
 * Screens are found by the route in data-page, because the page stack can keep several of them in
 * the document at once.
 */
const WALLET = '[data-page="/pages/user/qianbao"]'
const RECHARGE = '[data-page="/pages/user/chongzhi"]'
const MONEY_LOG = '[data-page="/pages/user/yue_info"]'

/**
 * The result is a locator, not a fixed element: it is looked up again at every use, so it follows
 * whichever wallet screen is on top by then.
 */
async function openWallet(page: Page, server: RunningServer) {
  await page.goto(`${server.url}/#/pages/user/qianbao`)
  // earlier wallet screens stay below in the page stack; the one on top comes last
  return page.locator(WALLET).last()
}

/**
 * Call it after the last movement of money in a journey, since it checks the balances as they
 * stand at that moment.
 */
async function expectAuditClean(server: RunningServer) {
  // a disagreement makes the command exit 1, which rejects here
  expect(await operator(server.dataDir, 'audit')).toContain('Every balance matches its balance log')
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Lends run a second connection to the database the server is using, and closes it whether run
 * succeeds or throws. Whatever is needed afterwards must be returned as plain data, because db is
 * of no use once the store is closed.
 */
async function inStore<T>(server: RunningServer, run: (db: Awaited<ReturnType<typeof openServerStore>>['db']) => Promise<T>): Promise<T> {
  const store = await openServerStore(server.dataDir)
  try {
    // The await matters: returning the bare promise would let the finally block close the store
    // while the query is still running.
    return await run(store.db)
  } finally {
    await store.close()
  }
}

/**
 * The order page takes an id in its address while order submission answers with an order number,
 * so this translates one into the other. An unknown number throws.
 */
const orderIdOf = (server: RunningServer, orderSn: string) =>
  inStore(server, async (db) => (await db.selectFrom('orders').select('id').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).id)

/** The cheapest goods option in stock, of a shop or of the platform itself. */
const cheapestGoods = (server: RunningServer) =>
  inStore(server, (db) =>
    db
      .selectFrom('goods_skus as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .select(['g.id as goods_id', 'g.shop_id', 's.spec_key'])
      .where('g.is_on_sale', '=', 1)
      .where('g.is_deleted', '=', 0)
      .where('s.stock', '>=', 20)
      .orderBy('s.price_fen')
      .orderBy('s.id')
      .executeTakeFirstOrThrow(),
  )

/** Buys the goods on credit at once through the API, as order submission does; resolves with the order number. */
async function buyOnCredit(server: RunningServer, token: string, goods: { goods_id: number; shop_id: number; spec_key: string }, addressId: number) {
  // An order is placed from a cart line, so the goods go into the cart first and the cart_id of
  // the reply is passed on. The reply's msg is given to expect so that a refusal shows the
  // server's own reason.
  const added = await api<{ cart_id: number }>(server.url, 'goods/saveCartGoodsAdd', { goods_id: goods.goods_id, attrs: goods.spec_key, goods_number: 1, buy_type: 2 }, token)
  expect(added.code, added.msg).toBe(1)
  // cart_info[0] is the one shop of this order, holding the one cart line. The order number sits
  // beside data in the reply, not inside it, hence the cast.
  const saved = (await api(
    server.url,
    'goods/saveOrderAdd',
    {
      address_id: addressId,
      type: 1,
      shezhang_reason: '井场急用',
      'cart_info[0][shop_id]': goods.shop_id,
      'cart_info[0][note]': '',
      'cart_info[0][coupons_id]': '',
      'cart_info[0][cart_id]': added.data.cart_id,
    },
    token,
  )) as Reply & { order_sn: string }
  expect(saved.code, saved.msg).toBe(1)
  return saved.order_sn
}

// The buyer is newly registered, so the figures can be exact: 0.00 before, 100.00 after, and a
// single entry in the log.
test('a recharge of 100 元 through the WeChat sandbox cashier raises the balance and shows in the balance log', async ({ page, engine }) => {
  const server = await startServer({}, engine)
  try {
    const buyer = await registerBuyer(server.url)
    await logInTab(page, buyer.token)
    const wallet = await openWallet(page, server)
    await expect(wallet.locator('[data-field="money"]')).toHaveText('0.00')
    await wallet.getByRole('button', { name: '充值' }).tap()
    const recharge = page.locator(RECHARGE)
    await recharge.getByRole('radio', { name: '100.00元' }).tap()
    await recharge.locator('[role="radio"][data-method="wxpay"]').tap()
    await recharge.getByRole('button', { name: '立即支付' }).tap()
    const cashier = page.locator('.payment-sandbox')
    await expect(cashier).toContainText('沙箱收银台')
    await cashier.getByRole('button', { name: '确认支付' }).tap()
    // The toast is checked before the rest because it disappears by itself, while the balance
    // stays on the screen.
    await expect(toast(page, '充值已到账，当前余额100.00元')).toBeVisible()
    // Once the recharge screen has left the document the wallet is on top again, and it has to
    // show the new balance without being opened anew.
    await expect(recharge).toHaveCount(0)
    await expect(wallet.locator('[data-field="money"]')).toHaveText('100.00')
    await wallet.getByRole('button', { name: '查看明细' }).tap()
    const entry = page.locator(MONEY_LOG).locator('.money-log__entry')
    await expect(entry).toHaveCount(1)
    await expect(entry.locator('.money-log__amount')).toHaveText('+ 100.00')
    await expectAuditClean(server)
  } finally {
    await server.stop()
  }
})

test('a buyer binds a bank card typed as printed, withdraws the whole balance with the fee taken out of it as the screen shows, and the operator pays out the rest', async ({ page, engine }) => {
  const server = await startServer({}, engine)
  try {
    const buyer = await registerBuyer(server.url)
    // The 100.00 is paid in through the API before the wallet is opened, so the first load already
    // shows it. The reply's data may be a number or a string, hence Number() before it goes to
    // payInSandbox.
    const added = await api<string | number>(server.url, 'user/saveUserMoneyAdd', { acc_type: 1, change_money: '100.00' }, buyer.token)
    expect(added.code).toBe(1)
    await payInSandbox(server.url, buyer.token, Number(added.data))
    await logInTab(page, buyer.token)
    const wallet = await openWallet(page, server)
    await expect(wallet.locator('[data-field="money"]')).toHaveText('100.00')

    await wallet.getByRole('button', { name: '绑定账号' }).tap()
    await page.locator('[data-page="/pages/user/bind"]').getByRole('button', { name: '银行卡' }).tap()
    const card = page.locator('[data-page="/pages/user/bankCard"]')
    // The spaces are typed on purpose. The operator's list must later end the card in 3445, the
    // last four digits; had the spaces been kept, the last four characters would be a space and
    // 445.
    await card.getByLabel('银行卡账号').fill('6222 0202 0011 2233 445')
    await card.getByLabel('户主姓名').fill('王建国')
    await card.getByLabel('开户银行').fill('中国工商银行')
    await card.getByLabel('开户支行').fill('大庆让胡路支行')
    await card.getByRole('button', { name: '立即绑定' }).tap()
    // Wait for the card form to close before going back. The bind screen is still open beneath it,
    // and one step back from there leads to the wallet; going back too early would only leave the
    // form.
    await expect(card).toHaveCount(0)
    await page.goBack()

    await wallet.getByRole('button', { name: '提现' }).tap()
    const withdraw = page.locator('[data-page="/pages/user/tixian"]')
    await expect(withdraw.locator('.withdraw__money')).toHaveText('¥100.00')
    await withdraw.getByRole('radio', { name: '银行卡' }).tap()
    const fee = withdraw.locator('[data-field="fee"]')
    const arrives = withdraw.locator('[data-field="arrives"]')
    // a part of a fen of fee is charged as a whole fen, and shown so
    await withdraw.getByLabel('提现金额').fill('10.01')
    // The fee of 0.60 on 100.00 below is 0.6 percent. On 10.01 that makes 0.06006, which is
    // rounded up to 0.07 and leaves 9.94 to arrive.
    await expect(fee).toHaveText('¥0.07')
    await expect(arrives).toHaveText('¥9.94')
    await withdraw.getByLabel('提现金额').fill('100.00')
    await expect(fee).toHaveText('¥0.60')
    await expect(arrives).toHaveText('¥99.40')
    await withdraw.screenshot({ path: test.info().outputPath('withdraw-whole-balance.png') })
    await withdraw.getByRole('button', { name: '立即提现' }).tap()
    await expect(toast(page, '提现申请已提交')).toBeVisible()
    await expect(withdraw).toHaveCount(0)
    // The whole 100.00 leaves the balance when the withdrawal is requested, before the operator
    // has paid anything out.
    await expect(wallet.locator('[data-field="money"]')).toHaveText('0.00')

    const listed = await operator(server.dataDir, 'withdrawals')
    // The command prints a withdrawal on one line, so the buyer's mobile number picks out the
    // right one.
    const line = listed.split('\n').find((l) => l.includes(buyer.mobile))
    expect(line).toContain('pay 99.40 (fee 0.60)')
    expect(line).toContain('**** 3445')
    // The line begins with the withdrawal's number, so "#7 ..." yields "7". The check that follows
    // keeps a failed match from being sent to the payout command as the text "undefined".
    const id = /^#(\d+)/.exec(line ?? '')?.[1]
    expect(id).toBeDefined()
    expect(await operator(server.dataDir, 'payout', String(id))).toContain(`Withdrawal ${id} marked as paid out.`)
    // A withdrawal that has been paid out drops off the list, so the buyer's number must be gone
    // from it.
    expect(await operator(server.dataDir, 'withdrawals')).not.toContain(buyer.mobile)

    await wallet.getByRole('button', { name: '查看明细' }).tap()
    const entries = page.locator(MONEY_LOG).locator('.money-log__entry')
    // The newest entry comes first. The payout is logged as 0.00 because the request had already
    // taken the 100.00; together the three add up to 0.00, the balance shown.
    await expect(entries.locator('.money-log__amount')).toHaveText(['0.00', '- 100.00', '+ 100.00'])
    await expect(entries.locator('.money-log__name > span:first-child')).toHaveText(['提现已打款', '余额提现', '余额充值'])
    // The payout entry carries the breakdown: 100.00 withdrawn less 0.60 fee is 99.40 paid.
    await expect(entries.first().locator('.money-log__name > span:nth-child(2)')).toHaveText('提现金额 100.00 · 手续费 0.60 · 实际到账 99.40')
    await expectAuditClean(server)
  } finally {
    await server.stop()
  }
})

// The demo buyer may already have a debt and a balance, so both are read at the start and later
// figures are worked out from them instead of being fixed in the test.
test('a credit purchase approved by the operator is repaid from the balance with the payment password, and the debt returns to what it was', async ({ page, engine }) => {
  const server = await startServer({}, engine)
  try {
    await logInTab(page, await issueDemoToken(server.dataDir, ORDER_BUYER))
    const wallet = await openWallet(page, server)
    const debt = wallet.locator('[data-field="qiankuan"]')
    // innerText reads once and does not retry. Waiting for a text that is not empty keeps
    // debtBefore from being read before the wallet has loaded.
    await expect(debt).not.toHaveText('')
    const debtBefore = await debt.innerText()
    const balanceBefore = Number(await wallet.locator('[data-field="money"]').innerText())

    const [line] = await cartLines(server.dataDir, ORDER_BUYER)
    await page.goto(`${server.url}/#/pages/order/submit_order?cart_id=${line.id}`)
    const submit = page.locator('[data-page="/pages/order/submit_order"]')
    await submit.locator('.submit__switch').tap()
    await submit.getByPlaceholder('请输入赊账原因').fill('井场急用，月底结算')
    // The wait is set up before the tap, because a quick answer could otherwise arrive before
    // anyone listens for it. It is awaited after the tap; awaiting it here would hang.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/goods/saveOrderAdd'))
    await submit.getByRole('button', { name: '提交订单' }).tap()
    const placed = (await (await saved).json()) as { code: number; order_sn: string; order_amount: string }
    expect(placed.code).toBe(1)
    await expect(page.locator('[data-page="/pages/order/shezhang_success"]')).toBeVisible()
    // Approval comes from the operator's command, outside the browser, so the order page is opened
    // afterwards and has to show the approved state.
    expect(await operator(server.dataDir, 'credit-approve', placed.order_sn)).toContain(`Approved credit order ${placed.order_sn}`)
    await page.goto(`${server.url}/#/pages/order/order_detail?orderid=${await orderIdOf(server, placed.order_sn)}`)
    await expect(page.locator('[data-page="/pages/order/order_detail"] .order-detail__heading')).toHaveText('赊账已审核，等待卖家发货')

    // The return value is not needed: wallet and debt are looked up afresh and now resolve to the
    // wallet screen just put on top.
    await openWallet(page, server)
    await expect(debt).toHaveText((Number(debtBefore) + Number(placed.order_amount)).toFixed(2))
    await wallet.getByRole('button', { name: '去还款' }).tap()
    const repayments = page.locator('[data-page="/pages/order/repayment_details"] .repay-card')
    await expect(repayments).toHaveCount(1)
    await repayments.getByRole('button', { name: '去还款' }).tap()
    const repay = page.locator('[data-page="/pages/user/huankuan"]')
    await expect(repay.locator('.repay__amount')).toHaveText(`¥${placed.order_amount}`)
    // The balance is already chosen as the way to pay, so the payment button leads to the payment
    // password without another tap.
    await expect(repay.locator('[role="radio"][data-method="balance"]')).toHaveAttribute('aria-checked', 'true')

    // no payment password yet: the screen sends the buyer to set one by SMS first
    await repay.getByRole('button', { name: '立即支付' }).tap()
    const setPw = page.locator('[data-page="/pages/user/modifyPass"]')
    await setPw.getByRole('button', { name: '获取验证码' }).tap()
    // The toast shows that the code has been sent. Without this wait smsCode could look into the
    // outbox too early and throw.
    await expect(page.locator('.van-toast').filter({ hasText: '发送成功' })).toBeVisible()
    await setPw.getByPlaceholder('请输入验证码').fill(await smsCode(server.url, ORDER_BUYER))
    await setPw.getByPlaceholder('请设置支付密码(6位纯数字)').fill('246810')
    await setPw.getByPlaceholder('请再次输入新密码').fill('246810')
    await setPw.getByRole('button', { name: '确认修改' }).tap()
    // When the password screen closes, the repayment screen underneath is still there, so the same
    // button is tapped a second time, now with a password set.
    await expect(setPw).toHaveCount(0)

    await repay.getByRole('button', { name: '立即支付' }).tap()
    await expect(page.locator('.pay-keypad')).toBeVisible()
    // hasText also matches part of a text, and a tap on several matches is an error, so the first
    // match is taken for each digit.
    for (const d of '246810') await page.locator('.pay-keypad .digit-pad__key', { hasText: d }).first().tap()
    const done = page.locator('[data-page="/pages/user/hk_succ"]')
    await expect(done).toContainText('还款成功')
    await done.getByRole('button', { name: '返回我的钱包' }).tap()
    // The debt must return to exactly the text read at the start: the order raised it by
    // order_amount and the repayment took the same amount off.
    await expect(debt).toHaveText(debtBefore)
    // toFixed(2) is needed because subtracting decimals leaves binary remainders: 0.3 - 0.1 gives
    // 0.19999999999999998, which becomes 0.20.
    await expect(wallet.locator('[data-field="money"]')).toHaveText((balanceBefore - Number(placed.order_amount)).toFixed(2))
    await wallet.getByRole('button', { name: '查看明细' }).tap()
    const repaid = page.locator(MONEY_LOG).locator('.money-log__entry').first()
    await expect(repaid.locator('.money-log__name')).toHaveText(`余额还款订单编号 ${placed.order_sn}`)
    await expectAuditClean(server)
  } finally {
    await server.stop()
  }
})

test('the repayment list pages through twelve credit orders, the first due first with its due date, and the oldest can be repaid', async ({ page, engine }) => {
  const server = await startServer({}, engine)
  try {
    const token = await issueDemoToken(server.dataDir, ORDER_BUYER)
    const goods = await cheapestGoods(server)
    const addressId = await defaultAddressId(server.dataDir, ORDER_BUYER)
    const sns: string[] = []
    // The orders are placed one after another, so the index in sns is the order of buying. Twelve
    // single pieces fit in the stock of at least 20 that cheapestGoods asks for.
    for (let i = 0; i < 12; i += 1) sns.push(await buyOnCredit(server, token, goods, addressId))
    // bought on shuffled days: the first due is neither the first nor the last bought, and is overdue
    const day = 86_400
    // Whole seconds, the unit in which due_at is written below.
    const now = Math.floor(Date.now() / 1000)
    // half a day off the hour of buying, so that none falls due during the journey
    const dueAt = sns.map((_, i) => now + (((i * 5) % 12) - 2) * day + day / 2)
    // Since 5 and 12 share no factor, dueAt holds twelve different days, from 1.5 days ago to 9.5
    // days ahead, and two of them are past. For i = 1 the offset is 5 - 2 + 0.5 = 3.5 days; for i
    // = 5 it is 1 - 2 + 0.5 = -0.5.
    await inStore(server, async (db) => {
      for (const [i, sn] of sns.entries()) {
        const { id } = await db.selectFrom('orders').select('id').where('order_sn', '=', sn).executeTakeFirstOrThrow()
        await db.updateTable('credit_debts').set({ due_at: dueAt[i] }).where('order_id', '=', id).execute()
      }
    })
    // Adds the eight hours of Beijing time and then reads the UTC date, so the result does not
    // depend on the time zone of the machine: 17:00 UTC already counts as the next day.
    const beijingDay = (seconds: number) => new Date((seconds + 8 * 3_600) * 1000).toISOString().slice(0, 10)
    // No two due times are equal, so the sorted order is unambiguous and can be compared card by
    // card.
    const firstDueFirst = sns.map((sn, i) => ({ sn, due: dueAt[i] })).sort((a, b) => a.due - b.due)

    await logInTab(page, token)
    const wallet = await openWallet(page, server)
    await wallet.getByRole('button', { name: '去还款' }).tap()
    const list = page.locator('[data-page="/pages/order/repayment_details"]')
    const cards = list.locator('.repay-card')
    // The first load brings ten of the twelve; the other two come after scrolling to the end, when
    // the list also says that there is no more.
    await expect(cards).toHaveCount(10)
    await list.screenshot({ path: test.info().outputPath('repayment-list.png') })
    await cards.last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 2_000)
    await expect(cards).toHaveCount(12)
    await expect(list.locator('.van-list__finished-text')).toHaveText('没有更多了')
    // Given an array, toHaveText checks the number of cards, their order and each text together.
    // The overdue mark is expected on the two orders whose due time is before now.
    await expect(cards.locator('.repay-card__due')).toHaveText(firstDueFirst.map((o) => `到期日 ${beijingDay(o.due)}${o.due < now ? '已逾期' : ''}`))

    const oldest = firstDueFirst[0].sn
    // order_fen is in fen while the screen shows yuan, so it is divided by 100: 1234 becomes
    // ¥12.34.
    const amount = await inStore(server, async (db) => (await db.selectFrom('orders').select('order_fen').where('order_sn', '=', oldest).executeTakeFirstOrThrow()).order_fen)
    await cards.first().getByRole('button', { name: '去还款' }).tap()
    await expect(page.locator('[data-page="/pages/user/huankuan"] .repay__amount')).toHaveText(`¥${(Number(amount) / 100).toFixed(2)}`)
  } finally {
    await server.stop()
  }
})

test('a buyer with no balance is offered WeChat Pay first on the payment screen, and pays with it', async ({ page, engine }) => {
  const server = await startServer({}, engine)
  try {
    const mobile = '13800000002'
    const token = await issueDemoToken(server.dataDir, mobile)
    // The address is saved as the default and no address is named in the order page's URL, so that
    // page has to pick it up by itself.
    const address = await api(server.url, 'user/addAddress', {
      link_man: '李工',
      link_phone: mobile,
      province: '650000',
      city: '650200',
      area: '650202',
      address_info: '独山子石化路8号',
      is_default: 1,
      postal_code: '1',
    }, token)
    expect(address.code, address.msg).toBe(1)
    const goods = await cheapestGoods(server)
    const added = await api<{ cart_id: number }>(server.url, 'goods/saveCartGoodsAdd', { goods_id: goods.goods_id, attrs: goods.spec_key, goods_number: 1, buy_type: 2 }, token)
    expect(added.code, added.msg).toBe(1)

    await logInTab(page, token)
    await page.goto(`${server.url}/#/pages/order/submit_order?cart_id=${added.data.cart_id}`)
    await page.locator('[data-page="/pages/order/submit_order"]').getByRole('button', { name: '提交订单' }).tap()
    const pay = page.locator('[data-page="/pages/order/pay_order"]')
    await expect(pay.locator('.pay-methods__note')).toHaveText('可用余额 ¥0.00')
    // The locator takes whichever method is checked and then asks for its name, so it fails if
    // another method, none or more than one is chosen.
    await expect(pay.locator('[role="radio"][aria-checked="true"]')).toHaveAttribute('data-method', 'wxpay')
    await pay.screenshot({ path: test.info().outputPath('pay-no-balance.png') })
    await pay.getByRole('button', { name: '立即支付' }).tap()
    await page.locator('.payment-sandbox').getByRole('button', { name: '确认支付' }).tap()
    await expect(page.locator('[data-page="/pages/order/pay_success"]')).toContainText('微信')
  } finally {
    await server.stop()
  }
})

test("the platform's own goods are headed 平台直营 in the cart and on order submission, and the header opens no empty shop", async ({ page, engine }) => {
  const server = await startServer({}, engine)
  try {
    await logInTab(page, await issueDemoToken(server.dataDir, ORDER_BUYER))
    // Lines with shop_id 0 are the platform's own goods. The check that follows makes a missing
    // line fail here, not later as an address with cart_id=undefined.
    const platformLine = (await cartLines(server.dataDir, ORDER_BUYER)).find((l) => l.shop_id === 0)
    expect(platformLine).toBeDefined()
    await page.goto(`${server.url}/#/pages/index/car`)
    const cart = page.locator('[data-page="/pages/index/car"]')
    const head = cart.locator('.car__shop-head').filter({ hasText: '平台直营' })
    await expect(head).toHaveCount(1)
    await expect(head.locator('.car__arrow')).toHaveCount(0)
    // The counterpart of the check above: a real shop's header does have the arrow, so the count
    // of 0 cannot come merely from a selector that matches nothing.
    await expect(cart.locator('.car__shop-head').filter({ hasNotText: '平台直营' }).first().locator('.car__arrow')).toHaveCount(1)
    await head.locator('.car__shop-name').tap()
    await expect(page.locator('[data-page="/pages/good/shop"]')).toHaveCount(0)
    await expect(page).toHaveURL(/pages\/index\/car/)
    await cart.screenshot({ path: test.info().outputPath('cart-platform-header.png') })

    // The order is opened with the platform's line alone, so there is a single shop header on the
    // page and shopHead needs no filter.
    await page.goto(`${server.url}/#/pages/order/submit_order?cart_id=${platformLine?.id}`)
    const submit = page.locator('[data-page="/pages/order/submit_order"]')
    const shopHead = submit.locator('.submit__shop-head')
    await expect(shopHead).toContainText('平台直营')
    await expect(shopHead.locator('img')).toHaveCount(0)
    await expect(shopHead.locator('.submit__arrow')).toHaveCount(0)
    await shopHead.tap()
    await expect(page.locator('[data-page="/pages/good/shop"]')).toHaveCount(0)
    await expect(page).toHaveURL(/pages\/order\/submit_order/)
    await submit.screenshot({ path: test.info().outputPath('submit-platform-header.png') })
  } finally {
    await server.stop()
  }
})
