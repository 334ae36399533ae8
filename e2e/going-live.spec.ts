/*
 * Checks registration by SMS and login through WeChat on a server without its sandbox, using an
 * SMS gateway and a WeChat login service on this machine. A worker-scoped fixture starts the three
 * once and shares them between the tests, so each test takes a fresh mobile number and the WeChat
 * test sets the person who logs in. The last test starts a second server without WeChat settings
 * to see the button disappear.
 */
import type { Page } from '@playwright/test'
import { startAliyunSms, type AliyunSmsStandIn } from '../server/test/stand-ins/aliyun-sms'
import { newPerson, startWechatOAuth, type WechatStandIn } from '../server/test/stand-ins/wechat-oauth'
import { test as base, expect } from './support/fixtures'
import { freshMobile } from './support/sandbox'
import { startServer, type RunningServer } from './support/server'

/**
 * Given both to the gateway and to the server's settings; requests are signed and checked with the
 * same pair.
 */
const SMS_KEY = { id: 'LTAI5tJourneyKey', secret: 'journey-sms-secret-5Kd8' }
const TEMPLATE = 'SMS_400000001'
const WECHAT = { appId: 'wx1a2b3c4d5e6f7a8b', secret: 'journey-wechat-secret-Q2' }

interface Live {
  server: RunningServer
  sms: AliyunSmsStandIn
  wechat: WechatStandIn
}

/** A marketplace without its sandbox, whose SMS gateway and WeChat login are the stand-ins on this machine. */
const test = base.extend<object, { live: Live }>({
  live: [
    async ({ engine }, use) => {
      const sms = await startAliyunSms({ keys: { [SMS_KEY.id]: SMS_KEY.secret }, signName: 'Drevana', templates: { [TEMPLATE]: ['code'] } })
      // The redirect host stays empty at first because the server's address is not known yet,
      // while the server in turn needs this service's address.
      const wechat = await startWechatOAuth({ ...WECHAT, redirectHost: '' })
      const server = await startServer((url) => {
        // Settings are built by a callback that receives the server's address, which closes the
        // circle: the host is filled in here, before the settings are returned.
        wechat.redirectHost = new URL(url).host
        return {
          SANDBOX: '0',
          PUBLIC_URL: url,
          SMS_PROVIDER: 'aliyun',
          SMS_ACCESS_KEY_ID: SMS_KEY.id,
          SMS_ACCESS_KEY_SECRET: SMS_KEY.secret,
          SMS_SIGN_NAME: 'Drevana',
          SMS_TEMPLATE_CODE: TEMPLATE,
          SMS_ENDPOINT: sms.url,
          WECHAT_OAUTH_APP_ID: WECHAT.appId,
          WECHAT_OAUTH_SECRET: WECHAT.secret,
          WECHAT_OAUTH_GATEWAY: wechat.url,
          WECHAT_API_GATEWAY: wechat.url,
        }
      }, engine)
      // Everything after this line runs when the worker is done with the fixture; the server goes
      // down before the services it calls.
      await use({ server, sms, wechat })
      await server.stop()
      await Promise.all([sms.close(), wechat.close()])
    },
    { scope: 'worker' },
  ],
  // Relative addresses such as `/#/pages/public/login` resolve to the shared server. A test that
  // wants another server must use absolute ones, as the last test does.
  baseURL: async ({ live }, use) => use(live.server.url),
})

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

async function codeSentTo(live: Live, mobile: string): Promise<string> {
  // Polls by number, since delivery may lag behind the toast. A fresh number per test keeps
  // messages apart on the shared gateway.
  await expect.poll(() => live.sms.latest(mobile)?.params.code ?? '').toMatch(/^\d{6}$/)
  return live.sms.latest(mobile)?.params.code ?? ''
}

/**
 * Returns a locator without waiting for the page; the caller's expectation does the waiting.
 */
async function openMyTab(page: Page) {
  await page.getByRole('tab', { name: '我的' }).tap()
  return page.locator('[data-page="/pages/user/user"]')
}

test('a newcomer registers with the code the SMS gateway delivered, not the sandbox', async ({ page, live }) => {
  const mobile = freshMobile()
  expect((await fetch(`${live.server.url}/sandbox/sms?mobile=${mobile}`)).status).toBe(404)
  await page.goto('/#/pages/public/login')
  await page.getByRole('button', { name: '注册账号' }).tap()
  const reg = page.locator('[data-page="/pages/public/reg"]')
  await reg.getByPlaceholder('请输入手机号').fill(mobile)
  await reg.getByRole('button', { name: '获取验证码' }).tap()
  await expect(toast(page, '发送成功')).toBeVisible()

  await reg.getByPlaceholder('请输入验证码').fill(await codeSentTo(live, mobile))
  await reg.getByPlaceholder('请输入密码').fill('field-pass1')
  await reg.getByText('已阅读并同意').tap()
  await reg.getByRole('button', { name: '注册', exact: true }).tap()

  await expect(reg).toHaveCount(0)
  const me = await openMyTab(page)
  await expect(me).toContainText(mobile.slice(-4))
  expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeTruthy()
})

test('a WeChat web login binds a number, and the same WeChat user logs straight in next time', async ({ page, live, browser }) => {
  const mobile = freshMobile()
  // Decides whom WeChat reports at the next login, so it must be set before the button is tapped.
  live.wechat.person = newPerson('钻井队老王')
  const addresses: string[] = []
  const visited: string[] = []
  // Two recorders are needed. This one keeps the main frame's addresses, including changes after
  // the `#`; the request listener below also sees the redirect hops, which never become a page of
  // their own.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) addresses.push(frame.url())
  })
  page.on('request', (request) => {
    if (request.isNavigationRequest()) visited.push(request.url())
  })

  await page.goto('/#/pages/public/login')
  await page.getByRole('button', { name: '微信登录' }).tap()
  // Out to WeChat's authorise page and back: the stand-in says yes at once, as a scan would.
  const bind = page.locator('[data-page="/pages/public/bind_tel"]')
  await expect(bind).toBeVisible()
  // The last four navigation requests are the start, WeChat's authorise page, the callback and the
  // app again. Three are named here and the fourth is checked with at(-1).
  const [start, authorise, callback] = visited.slice(-4)
  expect(start).toBe(`${live.server.url}/api/user/wechatWebLogin`)
  expect(authorise).toMatch(new RegExp(`^${live.wechat.url}/connect/qrconnect\\?appid=${WECHAT.appId}&`))
  // The callback must carry a code and a state of 32 hexadecimal digits.
  expect(callback).toMatch(new RegExp(`^${live.server.url}/api/user/wechatWebCallback\\?code=\\w+&state=[0-9a-f]{32}$`))
  expect(visited.at(-1)).toBe(`${live.server.url}/`)
  expect(addresses).toContain(`${live.server.url}/#/pages/public/login?oauth=weixin`)
  expect(new URL(page.url()).hash).toContain('nickName=' + encodeURIComponent('钻井队老王'))
  // Waits for the loading overlay to go so that it does not cover the screenshot.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await page.screenshot({ path: test.info().outputPath('wechat-web-bind.png') })

  await bind.getByPlaceholder('请输入手机号').fill(mobile)
  await bind.getByRole('button', { name: '获取验证码' }).tap()
  await expect(toast(page, '发送成功')).toBeVisible()
  await bind.getByPlaceholder('请输入验证码').fill(await codeSentTo(live, mobile))
  await bind.getByPlaceholder('请输入密码(6-12位)').fill('field-pass2')
  await bind.getByRole('button', { name: '确定' }).tap()
  await expect(bind).toHaveCount(0)
  // The account is named after the WeChat profile it was made from.
  const me = await openMyTab(page)
  await expect(me).toContainText('钻井队老王')
  const token = (await page.evaluate(() => localStorage.getItem('USER_TOKEN'))) ?? ''
  // Asks the server itself, to prove that the number was bound to the account and not just shown
  // on screen.
  const user = await page.request.post('/api/user/getUserInfo', { headers: { 'user-token': token } })
  expect(await user.json()).toMatchObject({ code: 1, data: { userinfo: { mobile } } })
  // The WeChat openid must not turn up in any address the browser showed during the login.
  for (const address of addresses) expect(address, address).not.toContain(live.wechat.person.openid)

  // A page from browser.newPage has a context of its own, so the first login's token is not in its
  // storage and the second login has to go through WeChat again.
  const again = await browser.newPage({ baseURL: live.server.url })
  try {
    await again.goto('/#/pages/public/login')
    await again.getByRole('button', { name: '微信登录' }).tap()
    await expect(toast(again, '登录成功')).toBeVisible()
    await expect(again.locator('[data-page="/pages/public/login"]')).toHaveCount(0)
    const hisTab = await openMyTab(again)
    await expect(hisTab).toContainText('钻井队老王')
  } finally {
    await again.close()
  }
})

test('without WeChat login settings the WeChat button is not offered', async ({ page, engine }) => {
  // The shared server has WeChat settings, so this case needs one started without them.
  const server = await startServer({ SANDBOX: '0' }, engine)
  try {
    await page.goto(`${server.url}/#/pages/public/login`)
    const login = page.locator('[data-page="/pages/public/login"]')
    await expect(login.getByRole('button', { name: '注册账号' })).toBeVisible()
    // Looks in the DOM itself, so a button that is merely hidden would still fail.
    await expect.poll(() => page.evaluate(() => document.querySelector('[aria-label="微信登录"]') === null)).toBe(true)
    await page.screenshot({ path: test.info().outputPath('login-without-wechat.png') })
  } finally {
    await server.stop()
  }
})
