/*
 * Drives the wallet screens in a browser through three money journeys: a recharge, a card
 * withdrawal paid out by the operator, and a credit purchase repaid from the balance. Each test
 * starts its own server, signs a buyer in on the tab and acts through the screens, reading the
 * sums back from the wallet. The operator commands work on that same server's data directory, so
 * the buyer's view and the books can be compared. Each journey ends with the audit, and the
 * finally block stops the server even when a check fails.
 */
import type { Page } from '@playwright/test'
import { api, logInTab, registerBuyer } from './support/buyers'
import { issueDemoToken } from './support/login'
import { test, expect } from './support/fixtures'
import { operator } from './support/operator'
import { ORDER_BUYER, cartLines, payInSandbox } from './support/orders'
import { smsCode } from './support/sandbox'
import { startServer, type RunningServer } from './support/server'

/**
 * Lookups start from a screen's data-page root because button names repeat between screens: 去还款 is
 * on both the wallet and the repayment list.
 */
const WALLET = '[data-page="/pages/user/qianbao"]'
const RECHARGE = '[data-page="/pages/user/chongzhi"]'
const MONEY_LOG = '[data-page="/pages/user/yue_info"]'

/**
 * The returned locator is looked up afresh at every use, so one kept from an earlier call follows
 * the topmost wallet after the page is opened again.
 */
async function openWallet(page: Page, server: RunningServer) {
  await page.goto(`${server.url}/#/pages/user/qianbao`)
  // earlier wallet screens stay below in the page stack; the one on top comes last
  return page.locator(WALLET).last()
}

async function expectAuditClean(server: RunningServer) {
  // a disagreement makes the command exit 1, which rejects here
  expect(await operator(server.dataDir, 'audit')).toContain('Every balance matches its balance log')
}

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
    // The recharge screen has to leave by itself after payment, which brings the buyer back to the
    // wallet without a tap.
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

test('a buyer binds a bank card, withdraws with the fee the screen shows, and the operator pays it out', async ({ page, engine }) => {
  const server = await startServer({}, engine)
  try {
    const buyer = await registerBuyer(server.url)
    // Funds the balance over the API instead of the screens. The answer's data may be a string or
    // a number, hence the Number() before paying.
    const added = await api<string | number>(server.url, 'user/saveUserMoneyAdd', { acc_type: 1, change_money: '100.00' }, buyer.token)
    expect(added.code).toBe(1)
    await payInSandbox(server.url, buyer.token, Number(added.data))
    await logInTab(page, buyer.token)
    const wallet = await openWallet(page, server)
    await expect(wallet.locator('[data-field="money"]')).toHaveText('100.00')

    await wallet.getByRole('button', { name: '绑定账号' }).tap()
    await page.locator('[data-page="/pages/user/bind"]').getByRole('button', { name: '银行卡' }).tap()
    const card = page.locator('[data-page="/pages/user/bankCard"]')
    await card.getByLabel('银行卡账号').fill('6222020200112233445')
    await card.getByLabel('户主姓名').fill('王建国')
    await card.getByLabel('开户银行').fill('中国工商银行')
    await card.getByLabel('开户支行').fill('大庆让胡路支行')
    await card.getByRole('button', { name: '立即绑定' }).tap()
    await expect(card).toHaveCount(0)
    // Binding closes only the card screen; the list of account kinds still covers the wallet, so
    // one step back is needed before 提现 can be tapped.
    await page.goBack()

    await wallet.getByRole('button', { name: '提现' }).tap()
    const withdraw = page.locator('[data-page="/pages/user/tixian"]')
    await expect(withdraw.locator('.withdraw__money')).toHaveText('¥100.00')
    await withdraw.getByRole('radio', { name: '银行卡' }).tap()
    await withdraw.getByLabel('提现金额').fill('50')
    // The fee is taken from the screen, so the sums below follow whatever rate applies. The ¥ must
    // go, or Number() gives NaN; the text is kept to match the operator's line exactly.
    const feeText = (await withdraw.locator('[data-field="fee"]').innerText()).replace('¥', '')
    const fee = Number(feeText)
    expect(fee).toBeGreaterThan(0)
    await withdraw.getByRole('button', { name: '立即提现' }).tap()
    await expect(withdraw).toHaveCount(0)
    // The fee comes on top of the 50, not out of it. With a fee of 0.50 the balance would be 49.50
    // and the log would show - 50.50.
    await expect(wallet.locator('[data-field="money"]')).toHaveText((100 - 50 - fee).toFixed(2))

    const listed = await operator(server.dataDir, 'withdrawals')
    const line = listed.split('\n').find((l) => l.includes(buyer.mobile))
    expect(line).toContain(`pay 50.00 (fee ${feeText})`)
    // Takes the number from the start of the operator's line, so "#12 …" gives "12". The empty
    // fallback lets a missing line end as undefined.
    const id = /^#(\d+)/.exec(line ?? '')?.[1]
    expect(id).toBeDefined()
    expect(await operator(server.dataDir, 'payout', String(id))).toContain(`Withdrawal ${id} marked as paid out.`)
    // A paid withdrawal leaves the operator's list, so the buyer's mobile is no longer found
    // there.
    expect(await operator(server.dataDir, 'withdrawals')).not.toContain(buyer.mobile)

    await wallet.getByRole('button', { name: '查看明细' }).tap()
    const entries = page.locator(MONEY_LOG).locator('.money-log__entry')
    // An array checks both count and order, here newest first. The payout entry is 0.00 because
    // the money already left the balance when the withdrawal was requested.
    await expect(entries.locator('.money-log__amount')).toHaveText(['0.00', `- ${(50 + fee).toFixed(2)}`, '+ 100.00'])
    await expect(entries.locator('.money-log__name > span:first-child')).toHaveText(['提现已打款', '余额提现', '余额充值'])
    await expect(entries.first().locator('.money-log__name > span:nth-child(2)')).toHaveText(`提现单号 ${id} · 提现金额 50.00`)
    await expectAuditClean(server)
  } finally {
    await server.stop()
  }
})

test('a credit purchase approved by the operator is repaid from the balance with the payment password, and the debt returns to what it was', async ({ page, engine }) => {
  const server = await startServer({}, engine)
  try {
    await logInTab(page, await issueDemoToken(server.dataDir, ORDER_BUYER))
    const wallet = await openWallet(page, server)
    const debt = wallet.locator('[data-field="qiankuan"]')
    // Waits for the debt to load, since innerText does not wait for content: an empty text would
    // count as 0 in the sum further down.
    await expect(debt).not.toHaveText('')
    const debtBefore = await debt.innerText()
    const balanceBefore = Number(await wallet.locator('[data-field="money"]').innerText())

    const [line] = await cartLines(server.dataDir, ORDER_BUYER)
    await page.goto(`${server.url}/#/pages/order/submit_order?cart_id=${line.id}`)
    const submit = page.locator('[data-page="/pages/order/submit_order"]')
    await submit.locator('.submit__switch').tap()
    await submit.getByPlaceholder('请输入赊账原因').fill('井场急用，月底结算')
    // Starts listening before the tap and is awaited after it; a wait begun afterwards could miss
    // a quick response.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/goods/saveOrderAdd'))
    await submit.getByRole('button', { name: '提交订单' }).tap()
    const placed = (await (await saved).json()) as { code: number; order_sn: string; order_amount: string }
    expect(placed.code).toBe(1)
    await expect(page.locator('[data-page="/pages/order/shezhang_success"]')).toBeVisible()
    expect(await operator(server.dataDir, 'credit-approve', placed.order_sn)).toContain(`Approved credit order ${placed.order_sn}`)

    await openWallet(page, server)
    // The debt grows only by this order: 200.00 before and an order of 35.50 would show 235.50.
    // The locator made earlier now reads the newly opened wallet.
    await expect(debt).toHaveText((Number(debtBefore) + Number(placed.order_amount)).toFixed(2))
    await wallet.getByRole('button', { name: '去还款' }).tap()
    const repayments = page.locator('[data-page="/pages/order/repayment_details"] .repay-card')
    await expect(repayments).toHaveCount(1)
    await repayments.getByRole('button', { name: '去还款' }).tap()
    const repay = page.locator('[data-page="/pages/user/huankuan"]')
    await expect(repay.locator('.repay__amount')).toHaveText(`¥${placed.order_amount}`)
    await expect(repay.locator('[role="radio"][data-method="balance"]')).toHaveAttribute('aria-checked', 'true')

    // no payment password yet: the screen sends the buyer to set one by SMS first
    await repay.getByRole('button', { name: '立即支付' }).tap()
    const setPw = page.locator('[data-page="/pages/user/modifyPass"]')
    await setPw.getByRole('button', { name: '获取验证码' }).tap()
    await expect(page.locator('.van-toast').filter({ hasText: '发送成功' })).toBeVisible()
    // The code is fetched only after the toast confirms sending.
    await setPw.getByPlaceholder('请输入验证码').fill(await smsCode(server.url, ORDER_BUYER))
    await setPw.getByPlaceholder('请设置支付密码(6位纯数字)').fill('246810')
    await setPw.getByPlaceholder('请再次输入新密码').fill('246810')
    await setPw.getByRole('button', { name: '确认修改' }).tap()
    await expect(setPw).toHaveCount(0)

    // Setting the password does not pay; the buyer is back on the repayment screen and must tap
    // again, which now opens the keypad.
    await repay.getByRole('button', { name: '立即支付' }).tap()
    await expect(page.locator('.pay-keypad')).toBeVisible()
    // Keys are tapped one by one in order, and no confirming key follows: the sixth digit submits
    // the payment.
    for (const d of '246810') await page.locator('.pay-keypad .digit-pad__key', { hasText: d }).first().tap()
    const done = page.locator('[data-page="/pages/user/hk_succ"]')
    await expect(done).toContainText('还款成功')
    await done.getByRole('button', { name: '返回我的钱包' }).tap()
    // Compared with the text read at the start, so the repayment must cancel exactly what the
    // order added.
    await expect(debt).toHaveText(debtBefore)
    await expect(wallet.locator('[data-field="money"]')).toHaveText((balanceBefore - Number(placed.order_amount)).toFixed(2))
    await expectAuditClean(server)
  } finally {
    await server.stop()
  }
})
