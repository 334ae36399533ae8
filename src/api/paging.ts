import { isOk } from './client'
import type { Reply } from './types'

export interface Page<T> {
  items: T[]
  total: number
}

/** What a paged list calls for each page (from 1); a rejection is its error state. */
export type PageFetch<T> = (page: number) => Promise<Page<T>>

/** Where a screen's reply holds its items and total count; they stand differently on each screen. */
export type PagePicker<T, D> = (reply: Reply<D>) => {
  items: T[] | null | undefined
  total: number | string | null | undefined
}

export function pageParams(page: number, pageSize = 10): { start: number; page_size: number } {
  return { start: page - 1, page_size: pageSize }
}

export function pageOutcome<T, D>(reply: Reply<D>, pick: PagePicker<T, D>): Page<T> {
  if (!isOk(reply)) return { items: [], total: 0 }
  const { items, total } = pick(reply)
  const count = Number(total)
  return { items: Array.isArray(items) ? items : [], total: Number.isFinite(count) ? count : 0 }
}

/** Turns a screen's request for one page into the paged list's fetch; failures stay rejections. */
export function pagedFetch<T, D = unknown>(load: (page: number) => Promise<Reply<D>>, pick: PagePicker<T, D>): PageFetch<T> {
  return async (page) => pageOutcome(await load(page), pick)
}
