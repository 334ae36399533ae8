// Budgets: what the first screen loads and the page chunks (gzip), cart selection in a slowed browser, the home
// screen's load on a slow phone link, server timings in-process and over HTTP, the chat's delivery and memory, the
// wallet's money requests under load and the audit after them.
// BENCH_ONLY=page-load,cart (sections, comma-separated) runs just those.
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { gzipSize, kb, staticClosure, type Manifest } from './bundle'
import { runCartBench } from './cart'
import { runChatBench } from './chat'
import { runCheckoutBench } from './checkout'
import { runHttpBench } from './http'
import { runPageLoadBench } from './page-load'
import { runServerBench } from './server'
import { runWalletBench } from './wallet'

/**
 * Sizes are compared in bytes after gzip: 120 * 1024 is 122,880, and a total of exactly that still
 * passes, since the checks use a strict greater-than.
 */
const FIRST_SCREEN_BUDGET = 120 * 1024
const HOME_CHUNK_BUDGET = 25 * 1024
const DETAIL_CHUNK_BUDGET = 30 * 1024
/**
 * Both page paths must match the manifest's keys exactly. If a page file moves, its lookup finds
 * nothing and bundleBench reports that page as over budget.
 */
const DETAIL_PAGE = 'src/pages/good/detail.vue'
const HOME_PAGE = 'src/pages/index/index.vue'

const SECTIONS = ['bundle', 'cart', 'page-load', 'server', 'checkout', 'http', 'chat', 'wallet'] as const
type Section = (typeof SECTIONS)[number]
/**
 * An unset or empty variable splits into one empty string, which the filter drops, and an empty
 * list means that every section runs. " page-load, cart," becomes page-load and cart.
 */
const only = (process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '')
const unknown = only.filter((s) => !(SECTIONS as readonly string[]).includes(s))
// A misspelt section stops the run with code 2 before anything is built; without this check it
// would match nothing and the run could pass having measured nothing.
if (unknown.length > 0) {
  console.error(`BENCH_ONLY: no section ${unknown.join(', ')}; the sections are ${SECTIONS.join(', ')}`)
  process.exit(2)
}
const wanted = (section: Section) => only.length === 0 || only.includes(section)

async function bundleBench(outDir: string): Promise<void> {
  const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest

  // The set counts a file once even when both the entry and the home page import it.
  const firstScreen = new Set([...staticClosure(manifest, 'index.html'), ...staticClosure(manifest, HOME_PAGE)])
  const js = [...firstScreen].filter((f) => f.endsWith('.js'))
  const css = [...firstScreen].filter((f) => f.endsWith('.css'))
  const jsSize = await gzipSize(outDir, js)
  const cssSize = await gzipSize(outDir, css)

  const entryFiles = staticClosure(manifest, 'index.html')
  const pageChunks = await Promise.all(
    Object.entries(manifest)
      .filter(([key]) => key.startsWith('src/pages/'))
      .map(async ([key]) => {
        // What index.html already loads is taken out, leaving the extra cost of opening the page.
        // A chunk shared by two pages still counts towards both.
        const own = [...staticClosure(manifest, key)].filter((f) => !entryFiles.has(f))
        return { key, size: await gzipSize(outDir, own) }
      }),
  )
  pageChunks.sort((a, b) => b.size - a.size)
  const largest = pageChunks[0]

  console.log('bundle (gzip)')
  console.log(`  first screen JavaScript  ${kb(jsSize)}  (${js.length} files)`)
  console.log(`  first screen CSS         ${kb(cssSize)}  (${css.length} files)`)
  console.log(`  first screen in all      ${kb(jsSize + cssSize)}  budget ${kb(FIRST_SCREEN_BUDGET)}`)
  const home = pageChunks.find((c) => c.key === HOME_PAGE)
  if (home) console.log(`  home tab's own chunk     ${kb(home.size)}  budget ${kb(HOME_CHUNK_BUDGET)}`)
  const detail = pageChunks.find((c) => c.key === DETAIL_PAGE)
  if (detail) console.log(`  goods detail's chunk     ${kb(detail.size)}  budget ${kb(DETAIL_CHUNK_BUDGET)}`)
  if (largest) console.log(`  largest page chunk       ${kb(largest.size)}  ${largest.key}`)
  // Setting exitCode instead of exiting lets the later sections run and the temporary build be
  // removed, while the process still ends with 1.
  if (jsSize + cssSize > FIRST_SCREEN_BUDGET) {
    console.log('  OVER BUDGET: the first screen')
    process.exitCode = 1
  }
  // A missing page chunk fails as well, so the budget cannot pass unmeasured.
  if (!detail || detail.size > DETAIL_CHUNK_BUDGET) {
    console.log("  OVER BUDGET: the goods detail's chunk")
    process.exitCode = 1
  }
  if (!home || home.size > HOME_CHUNK_BUDGET) {
    console.log("  OVER BUDGET: the home tab's own chunk")
    process.exitCode = 1
  }
}

if (wanted('bundle') || wanted('cart') || wanted('page-load')) {
  const outDir = await mkdtemp(join(tmpdir(), 'drevana-bench-'))
  try {
    // bundleBench reads the manifest that this option writes. The output directory lies outside
    // the project, where Vite empties it only when told to.
    await build({ logLevel: 'warn', build: { outDir, manifest: true, emptyOutDir: true } })
    if (wanted('bundle')) await bundleBench(outDir)
    // The cart and the page load run against this build, served by the real server.
    if (wanted('cart') && !(await runCartBench(outDir))) process.exitCode = 1
    if (wanted('page-load') && !(await runPageLoadBench(outDir))) process.exitCode = 1
  } finally {
    await rm(outDir, { recursive: true, force: true })
  }
}

// Sections are awaited in turn, so their loads do not disturb each other's timings.
if (wanted('server') && !(await runServerBench())) process.exitCode = 1
if (wanted('checkout') && !(await runCheckoutBench())) process.exitCode = 1
if (wanted('http') && !(await runHttpBench())) process.exitCode = 1
if (wanted('chat') && !(await runChatBench())) process.exitCode = 1
if (wanted('wallet') && !(await runWalletBench())) process.exitCode = 1
