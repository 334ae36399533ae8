// The catalogue's lists over HTTP, one shape at a time: keyword searches, the home's hot list, a category and its sorts.
import { performance } from 'node:perf_hooks'
import { HOME_LIST_FIELDS } from '../server/test/goods-fixture'
import { Client, type Fields } from './http-client'
import { quantile } from './stats'

export const LIST_LOADS = [1, 50]
const ALONE_P99_BUDGET_MS = 20
const HOT_LIST_BUDGET_PER_SECOND = 1_000
const HOT_LIST = 'home hot list'

export interface ListFigures {
  requestsPerSecond: number
  p50: number
  p99: number
  errors: number
  firstError: string
}

export interface ListShape {
  label: string
  fields: Fields
}

const KEYWORDS = ['5-1/2', '5 1/2', '５－１／２', 'nbr70', 'KYS 25/65', '钛合金潜油泵', '阀']

/** What the results screen sends for a keyword, a category of the home grid, and that category sorted. */
export function listShapes(topCategory: number): ListShape[] {
  const results = { cat_id: 0, start: 0, page_size: 10, is_discount: 0 }
  const category = { ...results, cat_id: topCategory }
  return [
    ...KEYWORDS.map((keywords) => ({ label: `search "${keywords}"`, fields: { ...results, keywords } })),
    { label: HOT_LIST, fields: { ...HOME_LIST_FIELDS, type: 'is_hot', start: 0, page_size: 12 } },
    { label: 'category', fields: category },
    { label: 'category by price', fields: { ...category, sort_order: 'goods_price', sort_desc: 'desc' } },
    { label: 'category by sales', fields: { ...category, sort_order: 'sold_number', sort_desc: 'desc' } },
  ]
}

/** `clients` buyers ask for lists again and again until the time is up, each going round `mix` from its own place. */
export async function listRun(port: number, clients: number, mix: Fields[], seconds: number): Promise<ListFigures> {
  const client = new Client(port, clients)
  const times: number[] = []
  const started = performance.now()
  const deadline = started + seconds * 1000
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      for (let n = i; performance.now() < deadline; n++) {
        const t = performance.now()
        try {
          await client.ok('goods/getGoodsList', mix[n % mix.length])
          times.push(performance.now() - t)
        } catch (err) {
          client.failed(err)
        }
      }
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  client.close()
  times.sort((a, b) => a - b)
  return {
    requestsPerSecond: times.length / elapsed,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    errors: client.errors,
    firstError: client.firstError,
  }
}

/** Figures by shape label, then by load. */
export type ListResults = Map<string, Map<number, ListFigures>>

export async function measureLists(port: number, shapes: ListShape[], seconds: number): Promise<ListResults> {
  const results: ListResults = new Map()
  for (const shape of shapes) {
    const byLoad = new Map<number, ListFigures>()
    // Untimed: the first request of a shape prepares its statements.
    const warm = new Client(port, 1)
    await warm.post('goods/getGoodsList', shape.fields).finally(() => warm.close())
    for (const load of LIST_LOADS) byLoad.set(load, await listRun(port, load, [shape.fields], seconds))
    results.set(shape.label, byLoad)
  }
  return results
}

/** Pads to a width on a terminal, where a CJK or full-width character takes two columns. */
function padEnd(text: string, width: number): string {
  const shown = [...text].reduce((w, c) => w + ((c.codePointAt(0) ?? 0) >= 0x2e80 ? 2 : 1), 0)
  return text + ' '.repeat(Math.max(0, width - shown))
}

const fixed = (n: number | undefined, digits = 0) => (n === undefined || Number.isNaN(n) ? '—' : n.toFixed(digits))

export interface ListColumn {
  label: string
  /** why the column has no figures */
  unavailable?: string
  lists: ListResults
}

/** One row per shape and load: requests/s, then p50 / p99 in ms. */
export function printLists(columns: ListColumn[], shapes: ListShape[]): void {
  if (columns.length === 0) return
  const cell = (text: string) => text.padStart(24)
  console.log(`${padEnd('  catalogue lists: requests/s  p50 / p99 (ms)', 46)}${columns.map((c) => cell(c.label)).join('')}`)
  for (const shape of shapes) {
    for (const load of LIST_LOADS) {
      const label = `  ${shape.label}, ${load} at once`
      const cells = columns.map((c) => {
        if (c.unavailable) return cell('n/a')
        const f = c.lists.get(shape.label)?.get(load)
        return cell(`${fixed(f?.requestsPerSecond)}/s  ${fixed(f?.p50, 1)} / ${fixed(f?.p99, 1)}`)
      })
      console.log(`${padEnd(label, 46)}${cells.join('')}`)
    }
  }
}

/** Prints the lists' budgets for each column; answers the failed requests' lines, which make the run fail. */
export function checkLists(columns: ListColumn[]): string[] {
  const failures: string[] = []
  for (const c of columns) {
    if (c.unavailable) continue
    const slow: string[] = []
    for (const [label, byLoad] of c.lists) {
      for (const [load, f] of byLoad) {
        if (f.errors > 0) failures.push(`${c.label}, ${label} at ${load}: ${f.errors} failed requests (first: ${f.firstError})`)
      }
      const alone = byLoad.get(LIST_LOADS[0])
      if (!alone || !(alone.p99 < ALONE_P99_BUDGET_MS)) slow.push(`${label} ${fixed(alone?.p99, 1)} ms`)
    }
    console.log(
      `  budget (${c.label}): every list p99 < ${ALONE_P99_BUDGET_MS} ms at ${LIST_LOADS[0]} at once: ` +
        (slow.length === 0 ? 'pass' : `FAIL (${slow.join(', ')})`),
    )
    const busy = LIST_LOADS[LIST_LOADS.length - 1]
    const hot = c.lists.get(HOT_LIST)?.get(busy)?.requestsPerSecond ?? Number.NaN
    console.log(
      `  budget (${c.label}): ${HOT_LIST} ≥ ${HOT_LIST_BUDGET_PER_SECOND} requests/s at ${busy} at once ` +
        `(${fixed(hot)}): ${hot >= HOT_LIST_BUDGET_PER_SECOND ? 'pass' : 'FAIL'}`,
    )
  }
  return failures
}
