/*
 * Puts a USER_TOKEN into localStorage by hand and reloads, so the app starts with it already
 * stored. A token issued from the server's own data directory must bring the login back, while an
 * invented one must lead to the -201 reply and an emptied storage.
 */
import { test, expect } from './support/fixtures'
import { issueDemoToken } from './support/login'

test('a stored token survives a reload and the launch handler restores the login', async ({ page, server }) => {
  const token = await issueDemoToken(server.dataDir)
  await page.goto('/#/pages/user/user')
  const user = page.locator('[data-page="/pages/user/user"]')
  await expect(user).toContainText('请登录')

  await page.evaluate((t) => localStorage.setItem('USER_TOKEN', t), token)
  // Registered before the reload, since a request sent during startup would slip past a wait begun
  // afterwards.
  const asked = page.waitForRequest((r) => r.url().endsWith('/api/user/getUserInfo'))
  await page.reload()
  const request = await asked
  expect(request.headers()['user-token']).toBe(token)
  await expect(user).toContainText('井队采购-王工')
  expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBe(token)
})

test('a login the server no longer knows logs out and empties storage, with no toast', async ({ page }) => {
  await page.goto('/')
  await page.evaluate(() => {
    localStorage.setItem('USER_TOKEN', 'expired-token')
    // This unrelated key makes the final length of 0 prove that the whole storage was emptied, not
    // just the token.
    localStorage.setItem('other', 'kept?')
  })
  // The home tab's unread count is the first request that carries the stale token.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/apimsg/getMsgNum'))
  await page.reload()
  expect((await (await answered).json()).code).toBe(-201)
  // -201: logged out, storage cleared, nothing shown.
  await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0)
  await expect(page.locator('.van-toast')).toHaveCount(0)
})
