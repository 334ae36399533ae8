import type { ReviewListData } from '@/api/goods'

/** The filter tabs and the `comment_type` each asks for. */
export const COMMENT_TABS = [
  { type: 0, text: '全部', counter: 'total' },
  { type: 1, text: '好评', counter: 'well_count' },
  { type: 3, text: '差评', counter: 'low_count' },
] as const

export type CounterName = (typeof COMMENT_TABS)[number]['counter']

/** Pictures a review in the list shows; the viewer still offers all of them. */
export const LIST_PICTURES = 3

const CAPPED_AT = 100

/** A tab's count: in full below a hundred, "100+" from a hundred on. */
export function countText(n: unknown): string {
  const count = Number(n)
  if (!Number.isFinite(count) || n === '' || n === null || n === undefined) return '0'
  return count >= CAPPED_AT ? `${CAPPED_AT}+` : String(count)
}

export interface Counters {
  total: number | string
  well_count: number | string
  low_count: number | string
  well_count_num: number | string
}

export const NO_COUNTERS: Counters = { total: 0, well_count: 0, low_count: 0, well_count_num: 0 }

/** The counters a list page brings; a reply without them keeps the ones shown. */
export function countersOf(data: ReviewListData | undefined, shown: Counters): Counters {
  if (!data) return shown
  return {
    total: data.total ?? shown.total,
    well_count: data.well_count ?? shown.well_count,
    low_count: data.low_count ?? shown.low_count,
    well_count_num: data.well_count_num ?? shown.well_count_num,
  }
}
