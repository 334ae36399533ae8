/*
 * Drives three buyer journeys through a phone-sized browser: real-name verification before a
 * credit purchase, a merchant application that is refused and corrected, and an invitation by QR
 * code. The first two start a server of their own and also run operator commands against its data
 * directory, so a form sent in the page is decided on the server and the page then has to show the
 * result. Helpers above the tests handle picture slots, the region picker, screenshots and a
 * second phone. Waits for a request, response, file chooser or download are set up before the step
 * that causes them, because an event that has already passed is not seen.
 */
import { fileURLToPath } from 'node:url'
import type { Browser, Locator, Page, TestInfo } from '@playwright/test'
import jsQR from 'jsqr'
import { findings } from './support/accessibility'
import { api, logInTab, registerBuyer, type Reply } from './support/buyers'
import { test, expect } from './support/fixtures'
import { issueDemoToken } from './support/login'
import { operator } from './support/operator'
import { addToCart, ordersOf, threeGoodsOfOneShop } from './support/orders'
import { freshMobile, smsCode } from './support/sandbox'
import { startServer } from './support/server'

/**
 * Two different pictures, so the two sides of a card are distinct files, and a licence first sent
 * as FRONT can be replaced with BACK.
 */
const FRONT = fileURLToPath(new URL('./fixtures/avatar.png', import.meta.url))
const BACK = fileURLToPath(new URL('./fixtures/card-back.png', import.meta.url))
/**
 * Has to exist in a fresh server's data, not yet verified and without orders: the credit journey
 * expects to find exactly one order at its end.
 */
const UNVERIFIED_BUYER = '13800000002'

/**
 * A locator built from one of these looks the screen up again at each use, so it still works after
 * the buyer has gone to another screen and come back.
 */
const ME = '[data-page="/pages/user/user"]'
const SUBMIT = '[data-page="/pages/order/submit_order"]'
const VERIFY = '[data-page="/pages/user/shimingrenzheng"]'
const SUBMITTED = '[data-page="/pages/user/renzheng_succ"]'
const MASTER = '[data-page="/pages/user/renzheng"]'
const SHOP_FORM = '[data-page="/pages/user/zizhi"]'

/**
 * Puts a backslash before regex metacharacters so a path can be matched literally: `a.png` becomes
 * `a\.png`, and its dot no longer stands for any character.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * The whole text has to be the label, with at most a number after it: 实名认证 and 实名认证3 match, 实名认证成功
 * does not. The label goes into the pattern unescaped, so pass plain words.
 */
const entry = (me: Locator, text: string) => me.locator('.user-grid__entry, .user-rows__entry').filter({ hasText: new RegExp(`^${text}\\d*$`) })
const isUpload = (url: string) => url.endsWith('/api/common/upLoadImageFile')
/**
 * Drops the signature: `/a/b.png?e=1&s=2` gives `/a/b.png`, and an address without a query comes
 * back unchanged.
 */
const pathOf = (address: string) => address.split('?')[0]
/**
 * Anchored at both ends and without a host, so a full URL has to be cut down to path and query
 * before it is matched.
 */
const SIGNED_DOCUMENT = /^\/static\/private\/\d{6}\/[0-9a-f]{32}\.(?:png|jpg)\?e=\d+&s=[0-9a-f]{64}$/

/** The picture a slot shows, loaded from the server at its private address, under a signature of its own. */
async function showsDocument(form: Locator, caption: string, sent: string): Promise<void> {
  const img = form.getByRole('img', { name: caption, exact: true })
  // The path must be the one that was sent, while `e` and `s` are checked by shape alone, since
  // the address shown may be signed anew. With no anchor at the start, an origin in front of the
  // path is accepted.
  await expect(img).toHaveAttribute('src', new RegExp(`${escaped(pathOf(sent))}\\?e=\\d+&s=[0-9a-f]{64}$`))
  // A picture that failed to load also counts as complete, but its natural width is 0. A width
  // above 0 therefore proves that the image arrived and could be read.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0))).toBeGreaterThan(0)
}

/** Keeps the screen as a phone-sized picture beside the test's results, and for a screen seen first, its axe findings. */
async function look(page: Page, info: TestInfo, name: string, audit = false): Promise<void> {
  // what fades out after a step would hide the screen itself
  await expect(page.locator('.van-toast, .van-dialog, .van-overlay').filter({ visible: true })).toHaveCount(0)
  // The name has to be unique within a test, or the later picture overwrites the earlier one.
  await page.screenshot({ path: info.outputPath(`${name}.png`) })
  // Runs after the screenshot, so the picture is there to look at when the audit fails.
  if (audit) expect(await findings(page), name).toEqual([])
}

/**
 * With no server address the path resolves against the configured base URL. A test that started
 * its own server has to pass that server's address.
 */
async function openMe(page: Page, serverUrl = ''): Promise<Locator> {
  await page.goto(`${serverUrl}/#/pages/user/user`)
  const me = page.locator(ME)
  await expect(me.locator('.user-grid__entry').first()).toBeVisible()
  return me
}

/** Picks a file into a picture slot through the phone's chooser and waits until the slot shows it. */
async function pickInto(page: Page, form: Locator, caption: string, file: string): Promise<void> {
  // Left without `await` on purpose: waiting here would block before the tap that opens the
  // chooser.
  const chooser = page.waitForEvent('filechooser')
  // The button reads 上传 or 更换 before the caption; accepting both lets one helper fill an empty
  // slot and replace a picture already there.
  await form.getByRole('button', { name: new RegExp(`^(上传|更换)${caption}$`) }).tap()
  await (await chooser).setFiles(file)
  await expect(form.getByRole('img', { name: caption, exact: true })).toBeVisible()
}

/** Province, city and district in the region picker, then 确认; answers the text the form then shows. */
async function chooseRegion(page: Page, form: Locator, field: string, names: [string, string, string]): Promise<string> {
  // Matches the start of the name, so whatever follows the field's label does not matter.
  await form.getByRole('button', { name: new RegExp(`^${field}`) }).tap()
  const picker = page.locator('.region-picker')
  const columns = picker.locator('.van-picker-column')
  for (const [level, name] of names.entries()) {
    // A column turns to an option clicked in it; one far down the column lies outside its window, where no tap reaches.
    await columns.nth(level).getByRole('button', { name, exact: true }).dispatchEvent('click')
    // Waits for this level to settle before the next is clicked, because the cities on offer
    // depend on the province and the districts on the city.
    await expect(columns.nth(level).locator('.van-picker-column__item--selected')).toHaveText(name)
  }
  await picker.getByRole('button', { name: '确认' }).tap()
  await expect(picker).toHaveCount(0)
  // The form shows the three names with nothing between them, e.g. 黑龙江省大庆市让胡路区. Callers keep this
  // text to compare it when the form is opened again.
  const text = names.join('')
  await expect(form.getByRole('button', { name: new RegExp(`^${field}`) })).toHaveText(text)
  return text
}

/** A second phone, with nobody logged in. */
async function anotherPhone(browser: Browser, baseURL: string, use: TestInfo['project']['use']): Promise<Page> {
  const { viewport, isMobile, hasTouch, locale, deviceScaleFactor, serviceWorkers } = use
  // A new context has its own storage, so the login made in the test's page does not carry over.
  // The caller has to close it, through the returned page's context.
  const context = await browser.newContext({ baseURL, viewport, isMobile, hasTouch, locale, deviceScaleFactor, serviceWorkers })
  return context.newPage()
}

test('a buyer refused a credit purchase for want of real-name verification verifies, waits for review, and once approved buys on credit', async ({ page, engine }, info) => {
  const server = await startServer({}, engine)
  try {
    // Credit is granted before anything is ordered, which leaves the missing verification as the
    // reason the purchase is refused.
    expect(await operator(server.dataDir, 'set-credit', UNVERIFIED_BUYER, '50000')).toContain('→ 50000.00')
    const token = await issueDemoToken(server.dataDir, UNVERIFIED_BUYER)
    const address = await api(
      server.url,
      'user/addAddress',
      { link_man: '李工', link_phone: UNVERIFIED_BUYER, province: '650000', city: '650200', area: '650202', address_info: '独山子石化路8号', is_default: 1, postal_code: '1' },
      token,
    )
    // The server's own message is passed along so that a failure says why the address was turned
    // down.
    expect(address.code, address.msg).toBe(1)
    const [goods] = await threeGoodsOfOneShop(server.dataDir)
    const [cartId] = await addToCart(server.url, token, [goods])
    await logInTab(page, token)

    await page.goto(`${server.url}/#/pages/order/submit_order?cart_id=${cartId}`)
    const submit = page.locator(SUBMIT)
    await submit.locator('.submit__switch').tap()
    await submit.getByPlaceholder('请输入赊账原因').fill('井场急用，月底结算')
    // Called once before anything is sent and once under review; both times the order has to be
    // refused with the same dialog. It relies on the order form keeping the credit switch and the
    // reason, which are set a single time above.
    const askToVerify = async () => {
      await submit.getByRole('button', { name: '提交订单' }).tap()
      const dialog = page.locator('.modal-dialog').filter({ hasText: '赊账需要先完成实名认证' })
      await dialog.getByRole('button', { name: '去认证' }).tap()
      const form = page.locator(VERIFY)
      await expect(form.getByRole('button', { name: '提交' })).toBeVisible()
      return form
    }

    let form = await askToVerify()
    await expect(form.getByRole('status')).toHaveCount(0)
    await look(page, info, 'shimingrenzheng', true)
    const name = '李建华'
    const idNumber = '230602198703150019'
    await form.getByLabel('真实姓名').fill(name)
    await form.getByLabel('身份证号').fill(idNumber)
    await pickInto(page, form, '身份证正面', FRONT)
    await pickInto(page, form, '身份证反面', BACK)
    await look(page, info, 'shimingrenzheng-filled')
    // Counting starts after both pictures have been picked. The two uploads expected below
    // therefore prove that the files travel on submit, not when they are chosen.
    let uploads = 0
    page.on('request', (r) => {
      if (isUpload(r.url())) uploads++
    })
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/user/identification'))
    await form.getByRole('button', { name: '提交' }).tap()
    const sent = new URLSearchParams((await asked).postData() ?? '')
    // The form's request carries the addresses the uploads returned, so both uploads have been
    // counted by the time it is seen.
    expect(uploads).toBe(2)
    // A missing field becomes an empty string, which then fails the address pattern with a
    // readable message.
    const [front, back] = [sent.get('idcard_z') ?? '', sent.get('idcard_f') ?? '']
    // the cards were uploaded as documents: kept apart, and handed back as signed addresses
    expect(front).toMatch(SIGNED_DOCUMENT)
    expect(back).toMatch(SIGNED_DOCUMENT)
    // Compared without the queries, since different signatures alone would make two addresses of
    // one file look different.
    expect(pathOf(front)).not.toBe(pathOf(back))
    expect([sent.get('true_name'), sent.get('id_code')]).toEqual([name, idNumber])

    const done = page.locator(SUBMITTED)
    await expect(done.getByText('您的实名认证已提交，届时我们会在1-3个工作日对您提交的资料进行审核，请您耐心等待！')).toBeVisible()
    await expect(form).toHaveCount(0)
    await look(page, info, 'renzheng_succ-verification', true)
    await done.getByRole('button', { name: '返回' }).tap()

    // Under review the purchase is still refused, and the form shows what was sent without taking changes.
    form = await askToVerify()
    await expect(form.getByRole('status')).toHaveText('资料审核中，请耐心等待')
    await expect(form.getByLabel('真实姓名')).toHaveValue(name)
    await expect(form.getByLabel('真实姓名')).toBeDisabled()
    await expect(form.getByLabel('身份证号')).toHaveValue(idNumber)
    await showsDocument(form, '身份证正面', front)
    await showsDocument(form, '身份证反面', back)
    // the same photo at its plain address, or among the pictures everyone sees, is not there
    for (const plain of [pathOf(front), pathOf(front).replace('/static/private/', '/static/uploads/')]) {
      // Two addresses are tried: the private path without its signature, and the same name with
      // `/static/private/` swapped for `/static/uploads/`.
      expect((await page.request.get(server.url + plain)).status(), plain).toBe(404)
    }
    // The label 更换 shows that the slot is filled, yet the button is locked while the review lasts.
    await expect(form.getByRole('button', { name: '更换身份证正面' })).toBeDisabled()
    await expect(form.getByRole('button', { name: '提交' })).toBeDisabled()
    await look(page, info, 'shimingrenzheng-pending')
    await form.getByRole('button', { name: '返回' }).tap()

    const waiting = await operator(server.dataDir, 'verifications')
    expect(waiting).toContain(`${UNVERIFIED_BUYER} (`)
    expect(waiting).toContain(name)
    expect(await operator(server.dataDir, 'verify-approve', UNVERIFIED_BUYER)).toContain(`Approved the real-name verification of ${UNVERIFIED_BUYER}.`)

    const saved = page.waitForResponse((r) => r.url().endsWith('/api/goods/saveOrderAdd'))
    // The page is not reloaded after the approval: the order form left open from the start has to
    // go through as it stands.
    await submit.getByRole('button', { name: '提交订单' }).tap()
    const placed = (await (await saved).json()) as { code: number; msg: string; order_amount: string }
    expect(placed.code, placed.msg).toBe(1)
    const credit = page.locator('[data-page="/pages/order/shezhang_success"]')
    await expect(credit).toContainText(`赊账金额：￥${placed.order_amount}`)
    // Exactly one order also proves that the two refused attempts left none behind.
    expect(await ordersOf(server.dataDir, UNVERIFIED_BUYER)).toHaveLength(1)

    const me = await openMe(page, server.url)
    await entry(me, '实名认证').tap()
    await expect(page.locator('[data-page="/pages/user/shimingrenzheng_succ"]').getByText('实名认证成功')).toBeVisible()
    await look(page, info, 'shimingrenzheng_succ', true)
  } finally {
    // In `finally`, so a failed expectation does not leave the server running.
    await server.stop()
  }
})

// On a server of its own: the shop it opens would stand first in the shop list that other journeys read.
test('a merchant application refused with a reason is corrected and sent again, and once approved the shop opens', async ({ page, engine }, info) => {
  const server = await startServer({}, engine)
  try {
  const buyer = await registerBuyer(server.url)
  await logInTab(page, buyer.token)
  let me = await openMe(page, server.url)
  await entry(me, '商家入驻').tap()
  let master = page.locator(MASTER)
  await expect(master.getByRole('button', { name: '下一步' })).toBeVisible()
  await expect(master.getByRole('status')).toHaveCount(0)
  await look(page, info, 'renzheng', true)

  const person = { name: '赵德胜', id: '650202197809210034', address: '独山子区大庆东路16号' }
  await master.getByLabel('负责人').fill(person.name)
  await master.getByLabel('身份证号码').fill(person.id)
  // The operator commands below find the application by this number, so it has to be the buyer's
  // own.
  await master.getByLabel('联系方式').fill(buyer.mobile)
  const masterRegion = await chooseRegion(page, master, '所在地区', ['新疆维吾尔自治区', '克拉玛依市', '独山子区'])
  await master.getByLabel('详细地址').fill(person.address)
  await pickInto(page, master, '身份证正面', FRONT)
  await pickInto(page, master, '身份证反面', BACK)
  await look(page, info, 'renzheng-filled')
  await master.getByRole('button', { name: '下一步' }).tap()

  let shopForm = page.locator(SHOP_FORM)
  await expect(shopForm.getByRole('button', { name: '提交' })).toBeVisible()
  await expect(master).toHaveCount(0)
  await look(page, info, 'zizhi', true)
  // The last four digits of the mobile tell this shop's name from others: a number ending in 5678
  // gives 大庆钻采配件5678.
  const shopName = `大庆钻采配件${buyer.mobile.slice(-4)}`
  await shopForm.getByLabel('店铺名称').fill(shopName)
  const shopRegion = await chooseRegion(page, shopForm, '所在地址', ['黑龙江省', '大庆市', '让胡路区'])
  await shopForm.getByLabel('详细地址').fill('西宾路石油配件城12号')
  await pickInto(page, shopForm, '营业执照', FRONT)
  await pickInto(page, shopForm, '店铺LOGO', BACK)
  await look(page, info, 'zizhi-filled')
  const first = page.waitForRequest((r) => r.url().endsWith('/api/shops/saveShopInsert'))
  await shopForm.getByRole('button', { name: '提交' }).tap()
  const firstSent = new URLSearchParams((await first).postData() ?? '')
  // An empty id marks a first application; the corrected one further down must carry the id it was
  // given.
  expect(firstSent.get('id')).toBe('')
  // the licence is a document; the logo is a picture every buyer sees
  expect(firstSent.get('run_img')).toMatch(SIGNED_DOCUMENT)
  // The pattern ends at the file extension, so a signed address would fail here.
  expect(firstSent.get('shop_logo')).toMatch(/^\/static\/uploads\/\d{6}\/[0-9a-f]{32}\.(?:png|jpg)$/)
  await expect(toast(page, '提交成功，请耐心等待审核')).toBeVisible()
  const done = page.locator(SUBMITTED)
  await expect(done.getByText('您的入驻申请已提交，届时我们会在1-3个工作日对您提交的资料进行审核，请您耐心等待！')).toBeVisible()
  await look(page, info, 'renzheng_succ-application')

  const waiting = await operator(server.dataDir, 'applications')
  expect(waiting).toContain(`shop ${shopName}`)
  // Takes the listing's line that holds the buyer's mobile and reads the number after its leading
  // `#`: a line starting `#12` gives `12`. If no line matches, the result is undefined and the
  // next expectation fails.
  const applicationId = /^#(\d+)/m.exec(waiting.split('\n').find((l) => l.includes(buyer.mobile)) ?? '')?.[1]
  expect(applicationId).toBeDefined()
  const remark = '营业执照照片不清晰，请重新拍摄上传'
  expect(await operator(server.dataDir, 'shop-refuse', buyer.mobile, remark)).toContain('they may submit again')

  // The user centre takes the application's state from the buyer's record, which it reads when the app starts.
  await openMe(page, server.url)
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/user/getUserInfo'))
  // Moving to an address that differs only after the `#` does not restart the app, so a real
  // reload is needed to have the buyer's record read again.
  await page.reload()
  await refreshed
  me = page.locator(ME)
  await expect(me.locator('.user-grid__entry').first()).toBeVisible()
  await entry(me, '商家入驻').tap()
  master = page.locator(MASTER)
  await expect(master.getByRole('status')).toHaveText(`商家入驻被拒，拒绝原因:${remark}`)
  await expect(master.getByLabel('负责人')).toHaveValue(person.name)
  // Unlike a form under review, a refused one is open for changes.
  await expect(master.getByLabel('负责人')).toBeEditable()
  await expect(master.getByRole('button', { name: /^所在地区/ })).toHaveText(masterRegion)
  await expect(master.getByRole('img', { name: '身份证反面', exact: true })).toBeVisible()
  // Resolving against the server's address handles a relative `src` as well as a full one; path
  // and query are then joined again to fit the pattern.
  const shownBack = new URL((await master.getByRole('img', { name: '身份证反面', exact: true }).getAttribute('src')) ?? '', server.url)
  expect(shownBack.pathname + shownBack.search).toMatch(SIGNED_DOCUMENT)
  // The path comes from the picture itself, so what this adds is the proof that the image really
  // loads.
  await showsDocument(master, '身份证反面', shownBack.pathname)
  await look(page, info, 'renzheng-refused')
  // Starts before the first step is passed on, so a needless second upload of the identity cards
  // would be counted too.
  let uploads = 0
  page.on('request', (r) => {
    if (isUpload(r.url())) uploads++
  })
  await master.getByRole('button', { name: '下一步' }).tap()

  shopForm = page.locator(SHOP_FORM)
  await expect(shopForm.getByLabel('店铺名称')).toHaveValue(shopName)
  await expect(shopForm.getByRole('button', { name: /^所在地址/ })).toHaveText(shopRegion)
  await pickInto(page, shopForm, '营业执照', BACK)
  const again = page.waitForRequest((r) => r.url().endsWith('/api/shops/saveShopInsert'))
  await shopForm.getByRole('button', { name: '提交' }).tap()
  const resent = new URLSearchParams((await again).postData() ?? '')
  // The same id means the refused application was corrected, not a second one opened beside it.
  expect(resent.get('id')).toBe(applicationId)
  expect(resent.get('master_name')).toBe(person.name)
  // only the new licence travels; the pictures already on the server are sent as their paths
  expect(uploads).toBe(1)
  await expect(page.locator(SUBMITTED)).toBeVisible()

  const approved = await operator(server.dataDir, 'shop-approve', buyer.mobile)
  // Reads the number out of the operator's answer: `shop 7 is open` gives `7`. The whole answer is
  // shown if it says anything else.
  const shopId = /shop (\d+) is open/.exec(approved)?.[1]
  expect(shopId, approved).toBeDefined()
  await page.goto(`${server.url}/#/pages/good/shop?id=${shopId}`)
  await expect(page.locator('[data-page="/pages/good/shop"]').getByRole('heading', { name: shopName })).toBeVisible()

  // Set up before the user centre opens, because opening it is what asks for the shop's state.
  const states = page.waitForResponse((r) => r.url().endsWith('/api/shops/getShopInfo'))
  me = await openMe(page, server.url)
  expect(((await (await states).json()) as Reply<{ status: number }>).data.status).toBe(1)
  await entry(me, '商家入驻').tap()
  await expect(page.locator('[data-page="/pages/user/ruzhu_succ"]').getByText('商家入驻成功')).toBeVisible()
  await look(page, info, 'ruzhu_succ', true)
  } finally {
    await server.stop()
  }
})

test("the promotion screen's QR code carries the invitation link, and who registers through it joins the inviter's team", async ({ page, server, browser }, info) => {
  const inviter = await registerBuyer(server.url)
  await logInTab(page, inviter.token)
  const shared = page.waitForResponse((r) => r.url().endsWith('/api/common/share_link'))
  await page.goto('/#/pages/user/tuiguang')
  const reply = (await (await shared).json()) as Reply<string> & { reg_code: string }
  expect(reply.code).toBe(1)
  const invite = page.locator('[data-page="/pages/user/tuiguang"]')
  const qr = invite.getByRole('img', { name: '邀请二维码' })
  await expect(qr).toBeVisible()
  await expect(invite.locator('.invite__value')).toHaveText(reply.reg_code)
  await look(page, info, 'tuiguang', true)

  // The pixels are read inside the page and handed over as one base64 string, since a result of
  // `evaluate` has to be serialised on its way to the test.
  const pixels = await qr.evaluate(async (img: HTMLImageElement) => {
    // Until the image is decoded its natural size may still be 0, which would give an empty
    // canvas.
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no canvas')
    ctx.drawImage(img, 0, 0)
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data
    let text = ''
    // Goes in steps of 32768 bytes, because spreading the whole array would pass more arguments
    // than a call can take. A 200 by 200 picture has 160000 bytes and takes five steps.
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000))
    return { width: canvas.width, height: canvas.height, rgba: btoa(text) }
  })
  // Turns the base64 back into RGBA bytes, four for each pixel, which have to agree with the width
  // and height given. The result is null when no code is found, hence the `?.` below.
  const code = jsQR(new Uint8ClampedArray(Buffer.from(pixels.rgba, 'base64')), pixels.width, pixels.height)
  expect(code?.data).toBe(reply.data)
  const link = new URL(code?.data ?? '')
  // The route and its query both sit behind the `#`, so the invitation code is part of the hash
  // and not of `link.search`.
  expect(link.hash).toBe(`#/pages/public/reg?invitation_code=${reply.reg_code}`)

  const download = page.waitForEvent('download')
  await invite.getByRole('button', { name: '保存图片到本地' }).tap()
  expect((await download).suggestedFilename()).toBe(`invite-${reply.reg_code}.png`)
  await expect(toast(page, '保存成功')).toBeVisible()

  const phone = await anotherPhone(browser, server.url, info.project.use)
  try {
    const mobile = freshMobile()
    // Takes only the part from the `#` on, so the second phone opens this test's server whatever
    // origin the link names.
    await phone.goto(`/${link.hash}`)
    const reg = phone.locator('[data-page="/pages/public/reg"]')
    await expect(reg.locator('[data-field="invitation_code"]')).toHaveText(`邀请码：${reply.reg_code}`)
    await reg.getByPlaceholder('请输入手机号').fill(mobile)
    await reg.getByRole('button', { name: '获取验证码' }).tap()
    await expect(toast(phone, '发送成功')).toBeVisible()
    // The code is fetched after the 发送成功 toast, when the server has accepted the request for it.
    await reg.getByPlaceholder('请输入验证码').fill(await smsCode(server.url, mobile))
    await reg.getByPlaceholder('请输入密码').fill('field-pass9')
    await reg.getByText('已阅读并同意').tap()
    await look(phone, info, 'reg-invited')
    const registered = phone.waitForRequest((r) => r.url().endsWith('/api/user/registerByMobile'))
    await reg.getByRole('button', { name: '注册', exact: true }).tap()
    expect(new URLSearchParams((await registered).postData() ?? '').get('invitation_code')).toBe(reply.reg_code)
    // The registration screen going away shows that the account was accepted; the inviter's team
    // is opened after that, so the new member can be in it.
    await expect(reg).toHaveCount(0)

    await invite.getByRole('button', { name: '我的团队' }).tap()
    const team = page.locator('[data-page="/pages/user/my_team"]')
    const members = team.getByRole('article')
    await expect(members).toHaveCount(1)
    // First three and last four digits with four stars between: 138, `****`, 5678. The full number
    // must not appear anywhere on the team screen.
    const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
    await expect(members.locator('.team-list__mobile')).toHaveText(masked)
    await expect(members).toContainText('业绩:0.00')
    await expect(team).not.toContainText(mobile)
    await look(page, info, 'my_team', true)

    // Read before the tap, as the next screen's title is built from it. This read does not retry
    // for a given text, so it depends on the row having been checked above.
    const nickname = (await members.locator('.team-list__name').innerText()).trim()
    await members.getByRole('button').tap()
    const detail = page.locator('[data-page="/pages/user/team_detail"]')
    await expect(detail.locator('.title-bar__title')).toHaveText(`${nickname}的团队`)
    // The new member has invited nobody, so their own team is empty.
    await expect(detail.getByText('暂无相关数据')).toBeVisible()
    await look(page, info, 'team_detail', true)
  } finally {
    // Closing the context closes the second phone's page with it; the inviter's page belongs to
    // the fixture and is left alone.
    await phone.context().close()
  }
})
