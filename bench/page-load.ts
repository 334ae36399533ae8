// The home screen's first and repeat start on a slow phone link: a phone-sized Chromium on slow 4G with its CPU
// slowed four times, against the real server serving a fresh build. A run is a fresh browser context (empty cache):
// the cold load, then a second tab in the same context once the first settled (and a service worker, if any, is
// active), then a third with the network offline. Medians of the runs, [min–max] beside them.
//
// Alone: `BENCH_ONLY=page-load npm run bench` (builds the app first). BENCH_PAGE_LOAD_RUNS=n changes the run count.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/support/chromium'
import { startServer } from '../e2e/support/server'

const RUNS = Math.max(1, Number(process.env.BENCH_PAGE_LOAD_RUNS ?? 5))
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 }
const CPU_SLOWDOWN = 4
/** no request in flight for this long counts as a quiet network */
const QUIET_MS = 500
/** looked at this long after the network went quiet, for late paints, shifts and long tasks */
const SETTLE_MS = 1000
const LOAD_TIMEOUT_MS = 60_000
const WORKER_TIMEOUT_MS = 30_000
/** how long an offline start may take to give up on its requests and say so */
const ERROR_STATE_WAIT_MS = 10_000
const LONG_TASK_MS = 50

const HOME = '[data-page="/pages/index/index"]'
const RETRY_TEXT = '点击重试'

const BUDGET = {
  beforePictures: { limit: 110 * 1024, text: '110 KB' },
  withPictures: { limit: 250 * 1024, text: '250 KB' },
  fcp: { limit: 1200, text: '1.2 s' },
  lcp: { limit: 1800, text: '1.8 s' },
  cls: { limit: 0.02, text: '0.02' },
  // The throttling above is Lighthouse's mobile preset, on which Lighthouse counts a blocking time up to 200 ms as
  // fast. On a shared machine the median of one build moved from 51 to 90 ms between two bench runs, single runs
  // reaching 195 ms: a line at 50 ms failed at random.
  tbt: { limit: 200, text: '200 ms' },
}

// tsx names functions with a helper that exists only in Node; page code must find one too.
const NAME_SHIM = 'globalThis.__name = (fn) => fn'

// Observers start before any of the app's code, so even unbuffered long tasks are seen from the first one.
const OBSERVERS = `(() => {
  const seen = { fcp: null, lcp: null, cls: 0, longTasks: [] }
  Object.defineProperty(window, '__pageLoad', { value: seen })
  const watch = (type, take) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(take)).observe({ type, buffered: true })
    } catch {}
  }
  watch('paint', (e) => { if (e.name === 'first-contentful-paint') seen.fcp = e.startTime })
  watch('largest-contentful-paint', (e) => { seen.lcp = e.startTime })
  watch('layout-shift', (e) => { if (!e.hadRecentInput) seen.cls += e.value })
  watch('longtask', (e) => { seen.longTasks.push([e.startTime, e.duration]) })
})()`

interface Painted {
  fcp: number | null
  lcp: number | null
  cls: number
  longTasks: [number, number][]
}

interface Load {
  beforePictures: number
  withPictures: number
  requests: number
  /** from the start of navigation to the last response, ms */
  quietAfter: number
  /** NaN where nothing of the app was painted */
  fcp: number
  lcp: number
  cls: number
  tbt: number
  /** the app's document loaded (not the browser's own error page) */
  navigated: boolean
  shell: boolean
  retry: boolean
  controlled: boolean
  /** the network did go quiet before LOAD_TIMEOUT_MS */
  quiet: boolean
}

interface Wire {
  pending: Set<string>
  lastActivity: number
  beforePictures: number
  pictures: number
  requests: number
}

/**
 * Bytes off the wire as the page's network sees them. A response a service worker answered costs nothing here
 * unless the worker took it from the network; the worker's own fetches (precaching) are not the page's load.
 */
function watchWire(cdp: CDPSession): Wire {
  const wire: Wire = { pending: new Set(), lastActivity: Date.now(), beforePictures: 0, pictures: 0, requests: 0 }
  const responses = new Map<string, { picture: boolean; fromNetwork: boolean; fromCache: boolean }>()
  const servedFromCache = new Set<string>()
  const settled = (id: string) => {
    wire.pending.delete(id)
    wire.lastActivity = Date.now()
  }
  cdp.on('Network.requestWillBeSent', (e) => {
    if (/^(data|blob):/.test(e.request.url)) return
    wire.pending.add(e.requestId)
    wire.lastActivity = Date.now()
  })
  cdp.on('Network.responseReceived', (e) => {
    const fromNetwork = !e.response.fromServiceWorker || e.response.serviceWorkerResponseSource === 'network'
    const fromCache = e.response.fromDiskCache === true || e.response.fromPrefetchCache === true
    responses.set(e.requestId, { picture: e.type === 'Image', fromNetwork, fromCache })
  })
  cdp.on('Network.requestServedFromCache', (e) => servedFromCache.add(e.requestId))
  cdp.on('Network.loadingFinished', (e) => {
    if (!wire.pending.has(e.requestId)) return
    settled(e.requestId)
    const response = responses.get(e.requestId)
    if (response && !response.fromNetwork) return
    if (!response?.fromCache && !servedFromCache.has(e.requestId)) wire.requests++
    if (response?.picture) wire.pictures += e.encodedDataLength
    else wire.beforePictures += e.encodedDataLength
  })
  cdp.on('Network.loadingFailed', (e) => settled(e.requestId))
  return wire
}

async function networkQuiet(wire: Wire): Promise<boolean> {
  const deadline = Date.now() + LOAD_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (wire.pending.size === 0 && Date.now() - wire.lastActivity >= QUIET_MS) return true
    await new Promise((r) => setTimeout(r, 50))
  }
  return false
}

/** Long tasks' time past 50 ms, counting only what ran after the first contentful paint. */
function blockingTime(longTasks: [number, number][], fcp: number): number {
  let total = 0
  for (const [start, duration] of longTasks) {
    const after = start + duration - Math.max(start, fcp)
    if (after > LONG_TASK_MS) total += after - LONG_TASK_MS
  }
  return total
}

async function open(context: BrowserContext, url: string, offline: boolean): Promise<{ page: Page; figures: Load }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  // Offline comes from the context, which also cuts off a service worker's own fetches.
  if (!offline) await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const wire = watchWire(cdp)

  const started = Date.now()
  let navigated = true
  try {
    await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS })
  } catch (err) {
    if (!offline) throw err
    navigated = false
  }
  const quiet = await networkQuiet(wire)
  const quietAfter = navigated ? wire.lastActivity - started : Number.NaN
  await page.waitForTimeout(SETTLE_MS)
  const bytes = { beforePictures: wire.beforePictures, pictures: wire.pictures, requests: wire.requests }

  const painted = navigated
    ? await page.evaluate(() => (window as unknown as { __pageLoad?: Painted }).__pageLoad ?? null)
    : null
  const shell = navigated && (await page.getByRole('tablist').isVisible())
  let retry = false
  if (navigated && offline) {
    retry = await page
      .locator(HOME)
      .getByText(RETRY_TEXT)
      .first()
      .waitFor({ state: 'visible', timeout: ERROR_STATE_WAIT_MS })
      .then(
        () => true,
        () => false,
      )
  }
  const controlled = navigated && (await page.evaluate(() => Boolean(navigator.serviceWorker?.controller)))
  await cdp.detach()

  const fcp = painted?.fcp ?? Number.NaN
  return {
    page,
    figures: {
      beforePictures: bytes.beforePictures,
      withPictures: bytes.beforePictures + bytes.pictures,
      requests: bytes.requests,
      quietAfter,
      fcp,
      lcp: painted?.lcp ?? Number.NaN,
      cls: painted ? painted.cls : Number.NaN,
      tbt: painted && !Number.isNaN(fcp) ? blockingTime(painted.longTasks, fcp) : Number.NaN,
      navigated,
      shell,
      retry,
      controlled,
      quiet,
    },
  }
}

/** Waits until a service worker the page registered is active, so the next tab starts under it. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async (timeout) => {
    const registration = await navigator.serviceWorker?.getRegistration()
    if (!registration) return
    await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, timeout))])
  }, WORKER_TIMEOUT_MS)
}

interface Run {
  cold: Load
  repeat: Load
  offline: Load
}

async function oneRun(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext(PHONE)
  try {
    await context.addInitScript(NAME_SHIM)
    await context.addInitScript(OBSERVERS)
    const cold = await open(context, url, false)
    await workerReady(cold.page)
    await cold.page.close()
    const repeat = await open(context, url, false)
    await repeat.page.close()
    await context.setOffline(true)
    const offline = await open(context, url, true)
    return { cold: cold.figures, repeat: repeat.figures, offline: offline.figures }
  } finally {
    await context.close()
  }
}

function median(values: number[]): number {
  const s = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b)
  if (s.length === 0) return Number.NaN
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

const spread = (values: number[]) => {
  const s = values.filter((v) => !Number.isNaN(v))
  return s.length ? [Math.min(...s), Math.max(...s)] : [Number.NaN, Number.NaN]
}

const seconds = (n: number) => (n / 1000).toFixed(2)
const bytes = (n: number) => (n / 1024).toFixed(1)

interface Metric {
  label: string
  pick: (l: Load) => number
  /** the number alone, and with its unit */
  bare: (n: number) => string
  unit: string
  budget?: { limit: number; text: string }
}

const METRICS: Metric[] = [
  { label: 'transferred before pictures', pick: (l) => l.beforePictures, bare: bytes, unit: ' KB', budget: BUDGET.beforePictures },
  { label: 'transferred with pictures', pick: (l) => l.withPictures, bare: bytes, unit: ' KB', budget: BUDGET.withPictures },
  { label: 'requests over the network', pick: (l) => l.requests, bare: (n) => n.toFixed(0), unit: '' },
  { label: 'network quiet after', pick: (l) => l.quietAfter, bare: seconds, unit: ' s' },
  { label: 'first contentful paint', pick: (l) => l.fcp, bare: seconds, unit: ' s', budget: BUDGET.fcp },
  { label: 'largest contentful paint', pick: (l) => l.lcp, bare: seconds, unit: ' s', budget: BUDGET.lcp },
  { label: 'cumulative layout shift', pick: (l) => l.cls, bare: (n) => n.toFixed(3), unit: '', budget: BUDGET.cls },
  { label: 'total blocking time', pick: (l) => l.tbt, bare: (n) => n.toFixed(0), unit: ' ms', budget: BUDGET.tbt },
]

interface Check {
  label: string
  pick: (l: Load) => boolean
  /** every offline run must show it */
  offlineBudget?: boolean
}

const CHECKS: Check[] = [
  { label: 'controlled by a service worker', pick: (l) => l.controlled },
  { label: 'shell drawn (tab bar visible)', pick: (l) => l.shell, offlineBudget: true },
  { label: `home error state, "${RETRY_TEXT}"`, pick: (l) => l.retry, offlineBudget: true },
]

const COLUMNS = [
  { title: 'cold', pick: (r: Run) => r.cold },
  { title: 'repeat', pick: (r: Run) => r.repeat },
  { title: 'repeat offline', pick: (r: Run) => r.offline },
] as const

const LABEL_WIDTH = 34
const CELL_WIDTH = 24

/** Pads to a width in terminal columns: a CJK character takes two. */
function pad(text: string, width: number): string {
  const wide = text.match(/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/g)
  return text.padEnd(width - (wide?.length ?? 0))
}

function cellOf(metric: Metric, values: number[]): string {
  const mid = median(values)
  if (Number.isNaN(mid)) return '—'
  const [low, high] = spread(values)
  return `${metric.bare(mid)}${metric.unit} [${metric.bare(low)}–${metric.bare(high)}]`
}

/** Prints the page-load section; resolves false when a budget is missed. */
export async function runPageLoadBench(distDir: string): Promise<boolean> {
  const server = await startServer({ DIST_DIR: distDir, LOG_LEVEL: 'warn' })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  const runs: Run[] = []
  try {
    const url = `${server.url}/`
    // The server's first answers and the browser's first tab are slower than any that follow; not counted.
    await oneRun(browser, url)
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, url))
  } finally {
    await browser.close()
    await server.stop()
  }

  console.log('')
  console.log(
    `page load, the home screen (Chromium ${PHONE.viewport.width}×${PHONE.viewport.height} @${PHONE.deviceScaleFactor}×, touch; ` +
      `slow 4G: ${SLOW_4G.latency} ms, 1.6 Mbps down, 750 kbps up; CPU ${CPU_SLOWDOWN}× slower; ` +
      `median of ${RUNS} [min–max])`,
  )
  console.log(`  ${''.padEnd(LABEL_WIDTH)}${COLUMNS.map((c) => c.title.padEnd(CELL_WIDTH)).join('')}budget`)
  const failures: string[] = []
  for (const metric of METRICS) {
    const cells = COLUMNS.map((c) => cellOf(metric, runs.map((r) => metric.pick(c.pick(r)))).padEnd(CELL_WIDTH))
    let budget = ''
    if (metric.budget !== undefined) {
      const cold = median(runs.map((r) => metric.pick(r.cold)))
      const pass = cold <= metric.budget.limit
      budget = `cold ≤ ${metric.budget.text}  ${pass ? '✓' : '✗'}`
      if (!pass) failures.push(`cold load, ${metric.label}`)
    }
    console.log(`  ${metric.label.padEnd(LABEL_WIDTH)}${cells.join('')}${budget}`.trimEnd())
  }
  for (const check of CHECKS) {
    const cells = COLUMNS.map((c) => {
      const yes = runs.filter((r) => check.pick(c.pick(r))).length
      return `${yes === runs.length ? 'yes' : yes === 0 ? 'no' : 'partly'} (${yes}/${runs.length})`.padEnd(CELL_WIDTH)
    })
    let budget = ''
    if (check.offlineBudget) {
      const pass = runs.every((r) => check.pick(r.offline))
      budget = `offline: yes  ${pass ? '✓' : '✗'}`
      if (!pass) failures.push(`repeat load offline, ${check.label}: not in every run`)
    }
    console.log(`  ${pad(check.label, LABEL_WIDTH)}${cells.join('')}${budget}`.trimEnd())
  }

  const loud = runs.flatMap((r) => [r.cold, r.repeat]).filter((l) => !l.quiet).length
  if (loud > 0) console.log(`  ${loud} online loads never went quiet within ${LOAD_TIMEOUT_MS / 1000} s; figures cut there`)
  const errorPages = runs.filter((r) => !r.offline.navigated).length
  if (errorPages > 0) console.log(`  offline: the browser's own error page in ${errorPages} of ${runs.length} runs`)
  for (const failure of failures) console.log(`  OVER BUDGET: ${failure}`)
  return failures.length === 0
}
