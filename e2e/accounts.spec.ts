/*
 * Drives registration, password login and WeChat binding through the screens, and checks the
 * outcome in localStorage under USER_TOKEN as well as in the page. Screens are located by their
 * data-page attribute, so a count of zero means the page has left the stack rather than being
 * covered by another. The WeChat tests read an identity's secrets first, start recording addresses
 * next, and only then pick the same identity by its index. The recorded addresses are searched for
 * those secrets at the end, when the whole journey is in the list.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { freshMobile, smsCode } from './support/sandbox'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

async function openMyTab(page: Page) {
  // The tab bar has to be on screen when this is called. The returned locator has not been waited
  // for; the caller's first expect does that.
  await page.getByRole('tab', { name: '我的' }).tap()
  return page.locator('[data-page="/pages/user/user"]')
}

test('a newcomer registers with the code from the sandbox outbox and is logged in', async ({ page, server }) => {
  const mobile = freshMobile()
  await page.goto('/#/pages/public/login')
  await page.getByRole('button', { name: '注册账号' }).tap()
  const reg = page.locator('[data-page="/pages/public/reg"]')
  await expect(reg.getByRole('heading', { name: '注册' })).toBeVisible()

  await reg.getByPlaceholder('请输入手机号').fill(mobile)
  await reg.getByRole('button', { name: '获取验证码' }).tap()
  await expect(toast(page, '发送成功')).toBeVisible()
  // The pattern is anchored only at the end, so the number of seconds left in the countdown
  // doesn't matter.
  await expect(reg.getByRole('button', { name: /s后重新获取$/ })).toBeVisible()

  // Read only after the toast has confirmed the sending; asked earlier, the outbox might not hold
  // the code yet.
  await reg.getByPlaceholder('请输入验证码').fill(await smsCode(server.url, mobile))
  await reg.getByPlaceholder('请输入密码').fill('field-pass1')
  // Every field is filled by now, so the unticked agreement is what holds this submission back.
  // The name must be exact because names match by substring otherwise, and '注册' also occurs in
  // '《用户注册协议》'.
  await reg.getByRole('button', { name: '注册', exact: true }).tap()
  await expect(toast(page, '请勾选用户协议')).toBeVisible()
  // reading the terms on the way leaves the tick as it was, ticked or not
  const tick = reg.getByRole('checkbox')
  // Both documents open in this same page, so the heading is what tells the agreement from the
  // policy.
  const article = page.locator('[data-page="/pages/index/gg_detail"]')
  await reg.getByRole('button', { name: '《用户注册协议》' }).tap()
  await expect(article.getByRole('heading', { name: '用户注册协议', exact: true })).toBeVisible()
  await article.getByRole('button', { name: '返回' }).tap()
  await expect(tick).toHaveAttribute('aria-checked', 'false')
  await reg.getByText('已阅读并同意').tap()
  await reg.getByRole('button', { name: '《隐私政策》' }).tap()
  await expect(article.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible()
  await article.getByRole('button', { name: '返回' }).tap()
  await expect(tick).toHaveAttribute('aria-checked', 'true')
  await reg.getByRole('button', { name: '注册', exact: true }).tap()

  // Registration leaves the flow and the page that opened it; here that is the home tab.
  await expect(reg).toHaveCount(0)
  await expect(page.locator('[data-page="/pages/index/index"]')).toBeVisible()
  const me = await openMyTab(page)
  // The last four digits tie the page to this registration: a number ending in 5678 must show
  // 5678.
  await expect(me).toContainText(mobile.slice(-4))
  expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeTruthy()
})

test('a wrong password is refused with the fixed text and nothing is stored', async ({ page }) => {
  await page.goto('/#/pages/public/login')
  const login = page.locator('[data-page="/pages/public/login"]')
  await login.getByPlaceholder('请输入手机号').fill('13800000001')
  // This toast answers the number alone, as no password has been entered yet.
  await expect(toast(page, '验证成功')).toBeVisible()
  await login.getByPlaceholder('请输入密码').fill('wrong-pass1')
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(toast(page, '您输入的账号或密码有误')).toBeVisible()
  await expect(login).toBeVisible()
  // getItem gives null only for a key that isn't set, so even an empty string stored there would
  // fail.
  expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeNull()
})

test('the demo buyer logs in with the password and lands back where the login was asked for', async ({ page }) => {
  // The article is opened first so that the login has a page to return to. Assigning the hash then
  // navigates inside the loaded document and leaves the article beneath the login in the history.
  await page.goto('/#/pages/index/gg_detail?id=2')
  await page.evaluate(() => {
    location.hash = '#/pages/public/login'
  })
  const login = page.locator('[data-page="/pages/public/login"]')
  await login.getByPlaceholder('请输入手机号').fill('13800000001')
  await login.getByPlaceholder('请输入密码').fill('drevana123')
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(login).toHaveCount(0)
  await expect(page.locator('[data-page="/pages/index/gg_detail"]')).toBeVisible()
})

/** The sandbox's WeChat identity a journey picks on its sheet, with what proves it: the address must never hold those. */
async function wechatIdentity(serverUrl: string, index: number) {
  // The index is the identity's place in the sandbox's list, and pickWechatIdentity must get the
  // same one, which relies on the sheet keeping that order. An index past the end throws when
  // userInfo is read.
  const res = await fetch(`${serverUrl}/sandbox/oauth?provider=weixin`)
  const body = (await res.json()) as { data: { list: { login: { access_token: string }; userInfo: { openId: string } }[] } }
  const chosen = body.data.list[index]
  return { secrets: [chosen.userInfo.openId, chosen.login.access_token] }
}

/** Every address the tab shows, the history's same-document entries included. */
function recordAddresses(page: Page): string[] {
  // The array stays live: the listener goes on appending after the return. Call this before the
  // first navigation and read the list when the journey is over.
  const seen: string[] = []
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(frame.url())
  })
  return seen
}

async function pickWechatIdentity(page: Page, index: number) {
  await page.goto('/#/pages/public/login')
  await page.getByRole('button', { name: '微信登录' }).tap()
  // The sandbox's identity sheet stands in for WeChat's own login screen.
  const sheet = page.locator('.van-action-sheet, .van-popup').filter({ hasText: '微信' }).last()
  await expect(sheet).toBeVisible()
  // The index counts from zero, and an element that matches both selectors is counted once.
  await sheet.locator('button, .van-action-sheet__item').nth(index).tap()
}

function expectNoSecret(addresses: string[], secrets: string[]) {
  // Without this check an empty list, or one that missed the binding screen, would pass the loops
  // below unnoticed.
  expect(addresses.some((address) => address.includes('#/pages/public/bind_tel?')), addresses.join('\n')).toBe(true)
  for (const address of addresses) {
    for (const secret of secrets) {
      // Decoding first finds a secret that was escaped on its way into the address: a/b written as
      // a%2Fb is still caught.
      expect(decodeURIComponent(address), address).not.toContain(secret)
      expect(address, address).not.toContain(encodeURIComponent(secret))
    }
  }
}

test('a WeChat identity without an account is bound to a number; binding and login leave the stack', async ({ page, server }) => {
  const mobile = freshMobile()
  const { secrets } = await wechatIdentity(server.url, 2)
  const addresses = recordAddresses(page)
  await pickWechatIdentity(page, 2)

  const bind = page.locator('[data-page="/pages/public/bind_tel"]')
  await expect(bind).toBeVisible()
  expect(new URL(page.url()).hash).toContain('type=wechat')
  // Checking the current address at once shows a leak on arrival; the full list is checked after
  // the login.
  expectNoSecret([page.url()], secrets)
  await bind.getByPlaceholder('请输入手机号').fill(mobile)
  await bind.getByRole('button', { name: '获取验证码' }).tap()
  await expect(toast(page, '发送成功')).toBeVisible()
  await bind.getByPlaceholder('请输入验证码').fill(await smsCode(server.url, mobile))
  await bind.getByPlaceholder('请输入密码(6-12位)').fill('field-pass2')
  await bind.getByRole('button', { name: '确定' }).tap()

  await expect(bind).toHaveCount(0)
  await expect(page.locator('[data-page="/pages/public/login"]')).toHaveCount(0)
  const me = await openMyTab(page)
  await expect(me).not.toContainText('请登录')
  expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeTruthy()
  expectNoSecret(addresses, secrets)
})

test('the binding screen reloaded has no proof left: it asks for a new login and goes back to the login screen', async ({ page, server }) => {
  const { secrets } = await wechatIdentity(server.url, 1)
  const addresses = recordAddresses(page)
  await pickWechatIdentity(page, 1)
  const bind = page.locator('[data-page="/pages/public/bind_tel"]')
  await expect(bind).toBeVisible()

  // Collected from just before the reload, so requests of the first visit don't count.
  const sent: string[] = []
  page.on('request', (req) => {
    if (/\/api\/(common\/sendSmsCode|user\/thirdBindPhone)/.test(req.url())) sent.push(req.url())
  })
  await page.reload()
  await expect(toast(page, '授权已失效，请重新登录')).toBeVisible()
  await expect(page.locator('[data-page="/pages/public/login"]')).toBeVisible()
  await expect(bind).toHaveCount(0)
  // Compared whole, so a query left over from the binding screen would fail.
  expect(new URL(page.url()).hash).toBe('#/pages/public/login')
  // Read only after the login screen has appeared, so a code or binding request sent on the way
  // there would be in the list.
  expect(sent).toEqual([])
  expectNoSecret(addresses, secrets)
})
