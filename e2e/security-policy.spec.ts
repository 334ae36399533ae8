/*
 * Checks that a Content Security Policy blocks nothing the app needs on its home screen, a goods
 * detail and an embedded outside page. A small local HTTP server plays the outside site, and
 * refusals from all three visits gather in one array that must be empty at the end.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { test, expect } from './support/fixtures'

test('the app runs under its security policy: home, a goods detail and an outside page in the web view, nothing refused', async ({ page }) => {
  const outside = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8')
    res.end('<!doctype html><title>outside</title><p id="word">outside page</p><script>document.body.append("ran")</script>')
  })
  // Port 0 lets the system pick a free port, which is read back from address() when the link is
  // built.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve))
  try {
    const refused: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    await page.addInitScript(() => {
      // Violations are repeated as console errors in the wording the handler above matches, so
      // both sources land in the same array.
      document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`))
    })

    await page.goto('/')
    const home = page.locator('[data-page="/pages/index/index"]')
    await expect(home.locator('.van-swipe-item img').first()).toBeVisible()
    await expect(home.getByText(/^已售\d+件$/).first()).toBeVisible()

    await page.goto('/#/pages/good/detail?id=1')
    const detail = page.locator('[data-page="/pages/good/detail"]')
    await expect(detail.getByText('加入购物车')).toBeVisible()
    await expect(detail.locator('.van-icon').first()).toBeVisible()

    const link = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/`
    // Encoding keeps the link's own colon and slashes inside a single query value.
    await page.goto(`/#/pages/public/webview?link=${encodeURIComponent(link)}`)
    const frame = page.frameLocator('[data-page="/pages/public/webview"] iframe')
    await expect(frame.locator('#word')).toHaveText('outside page')
    // The word is added by the outside page's inline script, so it shows that scripts run in the
    // frame and not just that markup loads.
    await expect(frame.locator('body')).toContainText('ran')

    expect(refused).toEqual([])
  } finally {
    // close() waits for open connections to end, and a browser's kept-alive one could hold it up.
    outside.closeAllConnections()
    await new Promise((resolve) => outside.close(resolve))
  }
})
