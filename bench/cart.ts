// Cart selection under a slow phone: a tap on a line's mark until the total shows the new sum, in a cart of
// 100 lines over 10 shops, with Chromium's CPU slowed four times.
import { chromium } from '@playwright/test'
import { chromiumPath } from '../e2e/support/chromium'
import { startServer } from '../e2e/support/server'
import { openStore } from '../server/db'
import { addSyntheticGoods } from '../server/db/seed-catalogue'
import { issueToken } from '../server/lib/auth'
import { nowSeconds } from '../server/lib/time'
import { findUserByMobile } from '../server/repos/users'

const SHOPS = 10
const LINES_PER_SHOP = 10
const BUYER = '13800000002'
const CPU_SLOWDOWN = 4
const FRAME_BUDGET_MS = 16

/**
 * Both selectors are scoped to the cart page's element, and the label narrows the checkboxes
 * further, so other checkboxes do not count as lines.
 */
const LINE_MARK = '[data-page="/pages/index/car"] [role="checkbox"][aria-label="选择"]'
const TOTAL = '[data-page="/pages/index/car"] .car__total'

/** 100 goods from 10 shops (the platform counting as one) and a login for a buyer whose cart is empty. */
async function prepare(dataDir: string): Promise<{ token: string; goodsIds: number[] }> {
  // Opens the data folder of the server that is already running, so the goods and the token
  // written here are what it finds when fillCart and the page call it.
  const store = await openStore(dataDir)
  try {
    const { db } = store
    const now = nowSeconds()
    const have = await db.selectFrom('shops').select('id').execute()
    // Tops the table up to nine shops, the platform being the tenth: with 4 rows present, n runs
    // from 4 to 8 and adds 5. With nine or more it adds none.
    for (let n = have.length; n < SHOPS - 1; n++) {
      await db
        .insertInto('shops')
        .values({ user_id: null, shop_name: `测试供应商${n + 1}`, shop_logo: '', stars_tenths: 45, synopsis: '', created_at: now })
        .execute()
    }
    await addSyntheticGoods(db, SHOPS * LINES_PER_SHOP * 3, now)
    const shops = (await db.selectFrom('shops').select('id').orderBy('id').limit(SHOPS - 1).execute()).map((s) => s.id)
    const goodsIds: number[] = []
    // Id 0 stands for the platform's own goods and is put in front of the nine shops read from the
    // table.
    for (const shopId of [0, ...shops]) {
      const rows = await db
        .selectFrom('goods')
        .innerJoin('goods_skus', (j) => j.onRef('goods_skus.goods_id', '=', 'goods.id').on('goods_skus.spec_key', '=', ''))
        .select('goods.id')
        .where('goods.shop_id', '=', shopId)
        .where('goods.is_on_sale', '=', 1)
        .where('goods.is_deleted', '=', 0)
        .where('goods_skus.stock', '>', 0)
        .orderBy('goods.id', 'desc')
        .limit(LINES_PER_SHOP)
        .execute()
      // The bench needs exactly 100 lines: runCartBench waits for the mark at the last index of
      // goodsIds, and a shorter cart would be a lighter load than the printed heading claims.
      if (rows.length < LINES_PER_SHOP) throw new Error(`shop ${shopId} has too few goods for the cart bench`)
      goodsIds.push(...rows.map((r) => r.id))
    }
    const buyer = await findUserByMobile(db, BUYER)
    if (!buyer) throw new Error(`no buyer ${BUYER}`)
    return { token: await issueToken(db, buyer.id), goodsIds }
  } finally {
    await store.close()
  }
}

/**
 * Adds the goods one after another through the server's own endpoint. The reply's code, not the
 * HTTP status, tells success, and the first refusal ends the bench.
 */
async function fillCart(url: string, token: string, goodsIds: number[]): Promise<void> {
  for (const id of goodsIds) {
    const res = await fetch(`${url}/api/goods/saveCartGoodsAdd`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'USER-TOKEN': token },
      body: new URLSearchParams({ attrs: '', goods_number: '1', buy_type: '1', goods_id: String(id) }),
    })
    const reply = (await res.json()) as { code: number; msg: string }
    if (reply.code !== 1) throw new Error(`adding goods ${id} to the cart: ${reply.msg}`)
  }
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. With 100 samples the median is the
  // mean of s[49] and s[50]; an empty list gives NaN.
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** Prints the cart section; resolves false when the median is over one frame. */
export async function runCartBench(distDir: string): Promise<boolean> {
  const server = await startServer({ DIST_DIR: distDir })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const { token, goodsIds } = await prepare(server.dataDir)
    await fillCart(server.url, token, goodsIds)

    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    // Init scripts run before the page's own, so the token is in localStorage when the app starts.
    // Both must be registered before goto.
    await page.addInitScript((t) => localStorage.setItem('USER_TOKEN', t), token)
    // tsx keeps function names with a helper that exists only in Node; the measuring function runs in the page.
    await page.addInitScript('globalThis.__name = (fn) => fn')
    await page.goto(`${server.url}/#/pages/index/car`)
    // nth counts from 0, so once mark 99 exists all 100 lines are in the DOM. 'attached' asks for
    // presence only, not visibility.
    await page.locator(LINE_MARK).nth(goodsIds.length - 1).waitFor({ state: 'attached', timeout: 30_000 })
    const lines = await page.locator(LINE_MARK).count()
    const cdp = await page.context().newCDPSession(page)
    // The slowdown starts after the cart has loaded, so it weighs on the taps and not on the wait
    // above.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    // Select 50 lines one by one, then unselect them: every tap changes the total.
    const samples = await page.evaluate(
      async ({ markSelector, totalSelector }) => {
        const marks = Array.from(document.querySelectorAll<HTMLElement>(markSelector))
        const total = document.querySelector(totalSelector)
        if (!total) throw new Error('no total on the cart screen')
        const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
        // The same 50 elements twice, which makes 100 samples.
        const taps = [...marks.slice(0, 50), ...marks.slice(0, 50)]
        const times: number[] = []
        for (const mark of taps) {
          // Waiting for an animation frame spaces the taps out instead of running them back to
          // back.
          await nextFrame()
          const before = total.textContent
          times.push(
            await new Promise<number>((resolve, reject) => {
              let t0 = 0
              const seen = new MutationObserver(() => {
                // Mutations that leave the text as it was do not end the sample. The callback runs
                // as a microtask after the change, so the time covers the DOM update but not the
                // paint that follows.
                if (total.textContent === before) return
                seen.disconnect()
                resolve(performance.now() - t0)
              })
              seen.observe(total, { subtree: true, childList: true, characterData: true })
              // The clock starts once the observer is in place, just before the click, so the
              // set-up is not counted.
              t0 = performance.now()
              mark.click()
              // This timer may still fire after a good sample, but rejecting a settled promise
              // does nothing.
              setTimeout(() => reject(new Error('the total did not change')), 5000)
            }),
          )
        }
        return times
      },
      { markSelector: LINE_MARK, totalSelector: TOTAL },
    )
    const med = median(samples)
    const worst = Math.max(...samples)
    console.log('')
    console.log(`cart selection (Chromium, CPU ${CPU_SLOWDOWN}× slower, ${lines} lines in ${SHOPS} shops, ${samples.length} taps)`)
    console.log(`  tap to updated total     median ${med.toFixed(2)} ms  worst ${worst.toFixed(2)} ms  budget median ${FRAME_BUDGET_MS} ms`)
    // Only the median decides, and exactly 16 ms still passes; the worst tap is printed for
    // information.
    if (med > FRAME_BUDGET_MS) {
      console.log('  OVER BUDGET: cart selection')
      return false
    }
    return true
  } finally {
    await browser.close()
    await server.stop()
  }
}
