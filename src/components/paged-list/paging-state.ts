import type { Page } from '@/api/paging'

export type PageResult<T> = Page<T>

export type PagedStatus = 'idle' | 'loading' | 'done' | 'error'

/**
 * The list's own bookkeeping, kept apart from the component so its rules can be tested as a table:
 * page numbers from 1, the end once the items loaded reach the total, and stale replies after a reset ignored.
 */
export class Paging<T> {
  items: T[] = []
  total = 0
  page = 0
  status: PagedStatus = 'idle'
  private generation = 0

  constructor(private readonly fetch: (page: number) => Promise<PageResult<T>>) {}

  get empty(): boolean {
    return this.status === 'done' && this.total === 0 && this.items.length === 0
  }

  async next(): Promise<void> {
    if (this.status === 'loading' || this.status === 'done') return
    const gen = this.generation
    const page = this.page + 1
    this.status = 'loading'
    let result: PageResult<T>
    try {
      result = await this.fetch(page)
    } catch {
      if (gen === this.generation) this.status = 'error'
      return
    }
    if (gen !== this.generation) return
    if (page === 1) this.items = []
    this.items = this.items.concat(result.items)
    this.total = result.total
    this.page = page
    // A page with nothing in it ends the list too, so a server whose total overstates never makes us loop.
    this.status = this.items.length >= this.total || result.items.length === 0 ? 'done' : 'idle'
  }

  /** Empties the list and starts again from page 1. */
  reset(): void {
    this.generation++
    this.items = []
    this.total = 0
    this.page = 0
    this.status = 'idle'
  }

  retry(): void {
    if (this.status === 'error') this.status = 'idle'
  }
}
