/*
 * Checks the app with its service worker active: installing, starting without a network, failed
 * writes, published updates and new builds. The tests call controlled after the first load,
 * because going offline or swapping the build proves nothing until the worker answers for the
 * page. Network behaviour is observed through request and response listeners that collect into
 * arrays, which are compared once the screen has settled. The last two tests start their own
 * server, since they change what that server hands out, and stop it in a finally block.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import sharp from 'sharp'
import { test, expect } from './support/fixtures'
import { goodsWithSpecs } from './support/catalogue'
import { issueDemoToken } from './support/login'
import { operator } from './support/operator'
import { E2E_DIST } from './support/paths'
import { startServer } from './support/server'

// Everything below depends on the worker registering, so this file states the setting itself
// instead of relying on the shared configuration.
test.use({ serviceWorkers: 'allow' })

const HOME = '[data-page="/pages/index/index"]'
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })

/** Resolves once the app's worker has installed the shell and answers this page's requests. */
async function controlled(page: Page): Promise<void> {
  // An active worker is not yet a controlling one: ready can resolve while controller is still
  // null, so the second wait is needed before a test may count on the worker's answers.
  await page.evaluate(() => navigator.serviceWorker.ready)
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** The security policy's refusals, of the pages and of the worker. */
function refusals(context: BrowserContext): string[] {
  const refused: string[] = []
  // The listener records from the moment it is attached, so callers run this before their first
  // goto. The returned array keeps filling and is compared with an empty one at the end of the
  // test.
  context.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  return refused
}

test('the app is installable: its manifest names it, starts at the shell and has icons of the sizes it declares', async ({ page, context, baseURL }) => {
  const refused = refusals(context)
  await page.goto('/')
  await controlled(page)
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  // The link's href may be relative, so it is resolved against the site root. The manifest's own
  // entries are then resolved against the manifest's address, as browsers do.
  const manifestUrl = new URL(href ?? '', baseURL + '/').href
  const manifest = (await (await page.request.get(manifestUrl)).json()) as {
    name: string
    short_name: string
    display: string
    start_url: string
    scope: string
    icons: { src: string; sizes: string; purpose: string }[]
  }
  expect([manifest.name, manifest.short_name, manifest.display]).toEqual(['Drevana 油服商城', 'Drevana', 'standalone'])
  expect(new URL(manifest.start_url, manifestUrl).href).toBe(baseURL + '/')
  expect(new URL(manifest.scope, manifestUrl).href).toBe(baseURL + '/')
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
  // The apple icon is declared in the page and not in the manifest, so it joins the list with the
  // size it is expected to have and passes through the same checks.
  const icons = [...manifest.icons, { src: apple ?? '', sizes: '180x180', purpose: 'apple' }]
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable', '180x180 apple'])
  for (const icon of icons) {
    const res = await page.request.get(new URL(icon.src, manifestUrl).href)
    expect(res.headers()['content-type'], icon.src).toBe('image/png')
    // Reads the size from the image data, so a file whose real dimensions differ from the declared
    // ones fails even when its type is right.
    const { width, height } = await sharp(await res.body()).metadata()
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes)
  }
  expect(refused).toEqual([])
})

test('without a network a repeat start draws the shell and switches tabs, the home screen offers a retry, and back online one tap loads the list once', async ({ page, context, baseURL }) => {
  const refused = refusals(context)
  const apiFromWorker: string[] = []
  const hotPages: string[] = []
  page.on('response', (r) => {
    if (r.url().includes('/api/') && r.fromServiceWorker()) apiFromWorker.push(r.url())
  })
  page.on('request', (r) => {
    // The goods list address serves more than one kind of list, so the form field type picks out
    // the hot list requests that are counted later.
    if (r.url().endsWith('/api/goods/getGoodsList') && new URLSearchParams(r.postData() ?? '').get('type') === 'is_hot') hotPages.push(r.url())
  })
  await page.goto('/')
  const home = page.locator(HOME)
  await expect(home.locator('.van-swipe-item img').first()).toBeVisible()
  // Pictures and goods have to be on screen before the network goes, so that a complete online
  // start lies behind the offline one.
  await expect(home.getByText(/^已售\d+件$/).first()).toBeVisible()
  await controlled(page)

  await context.setOffline(true)
  // The toast shows that the running page noticed the loss; the reload after it is the start
  // without a network.
  await expect(toast(page, '网络异常')).toBeVisible()
  await page.reload()
  await expect(home.locator('.title-bar')).toContainText('Drevana')
  const bar = page.getByRole('tablist')
  await expect(bar.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  const error = home.locator('.home__error')
  await expect(error).toContainText('加载失败')
  await expect(error.getByRole('button', { name: '点击重试' })).toBeVisible()
  await expect(home.getByText('加载失败，点击重试')).toBeVisible()

  for (const [label, path] of [
    ['分类', '/pages/index/cate'],
    ['我的', '/pages/user/user'],
    ['首页', '/pages/index/index'],
  ]) {
    await bar.getByRole('tab', { name: label }).tap()
    await expect(bar.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true')
    await expect(page.locator(`[data-page="${path}"]`)).toBeVisible()
  }

  // The server's own addresses are never answered with the shell.
  const other = await context.newPage()
  for (const path of ['/api/user/getSystemVersion', '/chat', '/sandbox/status', '/desk/', '/static/update/1.json', '//static/uploads/1.png']) {
    // If the worker answered one of these paths, goto would resolve. The network error shows that
    // the request went past it.
    await expect(other.goto(baseURL + path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
  }
  // Left open: a page closed on Chromium's error page keeps the next setOffline from ever answering.

  await context.setOffline(false)
  // Chromium does not tell a page it started offline that the network came back (no online event, so no toast
  // here; the add-to-cart journey below sees the toast), but the page can reach the server again.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true)
  // Requests up to this point, including those that failed offline, are subtracted. With 3
  // recorded before the tap, exactly 4 are allowed once the twelve tiles are drawn.
  const before = hotPages.length
  await error.getByRole('button', { name: '点击重试' }).tap()
  await expect(error).toHaveCount(0)
  await expect(home.locator('.van-swipe-item img').first()).toBeVisible()
  await expect(home.locator('.home__grid .goods-tile')).toHaveCount(12)
  expect(hotPages.length - before).toBe(1)

  expect(apiFromWorker).toEqual([])
  // Pictures are kept for the next start; no reply, update package or page of the server ever is.
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    // Walks through every cache by name, so the check does not depend on what the worker calls its
    // caches.
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    }
    return urls
  })
  // The pattern takes one or more leading slashes, so /static/uploads/ and //static/uploads/ both
  // count.
  expect(cached.some((p) => /^\/+static\/uploads\//.test(p))).toBe(true)
  expect(cached.filter((p) => /^\/+(?:api|sandbox|desk|static\/update)\//.test(p))).toEqual([])
  expect(refused).toEqual([])
})

test('a tapped add to cart that failed without a network is not sent again when it returns, and the choice is kept', async ({ page, context, server }) => {
  const goods = await goodsWithSpecs(server.dataDir)
  const token = await issueDemoToken(server.dataDir, '13800000002')
  // Init scripts run before the page's own scripts on each load, so the app already finds the
  // token on its first start.
  await page.addInitScript((t) => localStorage.setItem('USER_TOKEN', t), token)
  const adds: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/goods/saveCartGoodsAdd')) adds.push(r.postData() ?? '')
  })
  await page.goto(`/#/pages/good/detail?id=${goods.id}`)
  await controlled(page)
  const detail = page.locator('[data-page="/pages/good/detail"]')
  await detail.getByRole('button', { name: '加入购物车' }).tap()
  const popup = page.locator('.van-popup--bottom').filter({ hasText: '数量' })
  await popup.getByRole('button', { name: '增加' }).tap()
  // A quantity of 2 differs from the starting value, so a popup that was reset after the failure
  // would be noticed.
  await expect(popup.getByRole('textbox', { name: '数量' })).toHaveValue('2')

  await context.setOffline(true)
  await expect(toast(page, '网络异常')).toBeVisible()
  // Begins before the tap, because an offline request can fail at once. Waiting for the failure
  // also ensures the attempt is over before the network returns.
  const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/goods/saveCartGoodsAdd'))
  await popup.getByRole('button', { name: '确定' }).tap()
  await failed
  await context.setOffline(false)
  // This toast shows that the page has reacted to the network's return, which is the moment a
  // queued request would go out. Counting one add before it appeared would prove little.
  await expect(toast(page, /^当前使用:\S+网络$/)).toBeVisible()
  expect(adds).toHaveLength(1)

  await expect(popup.getByRole('textbox', { name: '数量' })).toHaveValue('2')
  await popup.getByRole('button', { name: '确定' }).tap()
  await expect(toast(page, '加入购物车成功')).toBeVisible()
  // The second request comes from the second tap. The cart must then hold 2, not 4, which shows
  // that the failed attempt left nothing behind on the server.
  expect(adds).toHaveLength(2)

  await page.goto('/#/pages/index/car')
  const line = page.locator('[data-page="/pages/index/car"] .car__line').filter({ hasText: goods.name })
  await expect(line.getByRole('textbox', { name: '数量' })).toHaveValue('2')
})

test('under the worker the home screen still offers a published update, installs it and restarts on it', async ({ page }) => {
  // A server of its own: once the update is out, every home screen on that server offers it.
  const server = await startServer()
  try {
    await page.goto(server.url + '/')
    await controlled(page)
    // Published after the first load, so the reload is the start that finds the update.
    await operator(server.dataDir, 'publish-update', '1.5')
    const checked = page.waitForResponse((r) => r.url().endsWith('/api/user/getSystemVersion'))
    await page.reload()
    // The version reply has to come from the server itself, since a kept reply would hide a newly
    // published update.
    expect((await checked).fromServiceWorker()).toBe(false)
    const dialog = page.getByRole('dialog').filter({ hasText: '检测到新版本，请立即更新' })
    // The restarted app may ask before its load event, so the wait for its question starts before the tap.
    let restarted = false
    // Once the main frame navigates, the flag stays true. The wait below reads it for each
    // response, so a version reply from before the restart does not satisfy it.
    page.on('framenavigated', (frame) => (restarted ||= frame === page.mainFrame()))
    const askedAgain = page.waitForResponse((r) => restarted && r.url().endsWith('/api/user/getSystemVersion'))
    await dialog.getByRole('button', { name: '立即更新' }).tap()
    await expect(toast(page, '升级完成')).toBeVisible()
    // The installed version is now the published one, so nothing is offered again.
    await askedAgain
    await expect(page.locator(HOME).locator('.title-bar')).toContainText('Drevana')
    await expect(page.getByText('检测到新版本，请立即更新')).toHaveCount(0)
  } finally {
    await server.stop()
  }
})

test('a new build waits for the next start: the open app keeps its version, a new start gets the new one', async ({ context }) => {
  const dist = await mkdtemp(join(tmpdir(), 'drevana-dist-'))
  // Works on a copy, because the test rewrites the shell and the worker while other tests use the
  // shared build.
  await cp(E2E_DIST, dist, { recursive: true })
  const server = await startServer({ DIST_DIR: dist })
  // Counts the marker tag that the next build carries: 0 means the old shell, 1 the new one.
  const build = (page: Page) => page.locator('meta[name="drevana-build"]').count()
  try {
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await controlled(page)
    expect(await build(page)).toBe(0)

    // The next build: another shell, and so another worker.
    const indexFile = join(dist, 'index.html')
    await writeFile(indexFile, (await readFile(indexFile, 'utf8')).replace('</head>', '<meta name="drevana-build" content="next"></head>'))
    const swFile = join(dist, 'sw.js')
    const sw = await readFile(swFile, 'utf8')
    // Swaps the shell's revision in the worker's precache list, so revision:"abc" becomes
    // revision:"next". The bytes of sw.js then differ, which is what makes the browser install a
    // new worker. The check that follows stops the test if the pattern matched nothing, as the
    // rest would then wait in vain.
    const nextSw = sw.replace(/(url:"index\.html",revision:")[^"]+"/, '$1next"')
    expect(nextSw).not.toBe(sw)
    await writeFile(swFile, nextSw)

    // Asks for the update check directly instead of leaving its timing to the browser.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update())
    // A worker in the waiting place is installed but not in charge, so the reload that follows
    // must still get the old shell.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null)).toBe(true)
    await page.reload()
    await expect(page.locator(HOME).locator('.title-bar')).toContainText('Drevana')
    expect(await build(page)).toBe(0)

    // A waiting worker takes over once no page uses the old one. The page is closed before the
    // next opens, since with both open the old worker would stay in charge.
    await page.close()
    const next = await context.newPage()
    await next.goto(server.url + '/')
    await expect(next.locator(HOME).locator('.title-bar')).toContainText('Drevana')
    expect(await build(next)).toBe(1)
  } finally {
    await server.stop()
    await rm(dist, { recursive: true, force: true })
  }
})
