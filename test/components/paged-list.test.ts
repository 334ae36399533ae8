/*
 * Exercises the paging state directly, then the list component mounted with page fetchers of the
 * same shape. Each next() asks the fetcher for one page, appends its items and leaves the status
 * idle, done or error; reset() discards what was loaded and whatever is still in flight. The
 * component tests read the same outcomes from the rendered skeleton, rows, footer texts and role.
 * Fetchers are either answered at once or held by the test, which makes the waiting states
 * observable.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import PagedList from '@/components/paged-list/PagedList.vue'
import { Paging, type PageResult } from '@/components/paged-list/paging-state'

/**
 * Serves a list of the numbers 0 to total - 1 and records which pages were asked for. With 25
 * items, page 3 starts at 20 and holds min(10, 5) = 5 items, 20 to 24.
 */
function pagesOf(total: number, size = 10) {
  const asked: number[] = []
  const fetch = async (page: number): Promise<PageResult<number>> => {
    asked.push(page)
    const start = (page - 1) * size
    // The clamp to 0 matters past the end: page 3 of 12 items would give 12 - 20 = -8, and the
    // page comes back empty instead.
    return { items: Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => start + i), total }
  }
  return { asked, fetch }
}

describe('paging rules', () => {
  it.each([
    [0, 1, 'done', 0],
    [10, 1, 'done', 10],
    [25, 3, 'done', 25],
    [25, 2, 'idle', 20],
  ])('a list of %i items after %i pages is %s with %i loaded', async (total, pages, status, loaded) => {
    const { fetch } = pagesOf(total)
    const paging = new Paging(fetch)
    for (let i = 0; i < pages; i++) await paging.next()
    // Done depends on loaded against total, not on an extra empty page: 10 of 10 is done after one
    // page, while 20 of 25 is still idle. A total of 0 also counts as done.
    expect(paging.status).toBe(status)
    expect(paging.items).toHaveLength(loaded)
    expect(paging.empty).toBe(total === 0)
  })

  it('asks for pages from 1 and stops asking once done', async () => {
    const { asked, fetch } = pagesOf(12)
    const paging = new Paging(fetch)
    // Twelve items fill two pages, so the third and fourth calls must return without reaching the
    // fetcher.
    for (let i = 0; i < 4; i++) await paging.next()
    expect(asked).toEqual([1, 2])
  })

  it('a failed page shows the error state and the retry asks for the same page again', async () => {
    let fail = true
    const asked: number[] = []
    const paging = new Paging<number>(async (page) => {
      asked.push(page)
      if (fail && page === 2) throw new Error('offline')
      return { items: [page], total: 3 }
    })
    await paging.next()
    await paging.next()
    expect(paging.status).toBe('error')
    fail = false
    // The failed page must not count as loaded: the record ends as 1, 2, 2 rather than moving on
    // to 3, and the item of page 1 stays in place.
    paging.retry()
    await paging.next()
    expect(asked).toEqual([1, 2, 2])
    expect(paging.items).toEqual([1, 2])
  })

  it('a reply that arrives after a reset is dropped, and the reset starts again from page 1', async () => {
    // The no-op is replaced by the real resolver when the fetcher runs. That relies on next()
    // calling the fetcher before it returns, since release is used just after the reset.
    let release: (r: PageResult<string>) => void = () => {}
    const paging: Paging<string> = new Paging<string>((page) =>
      page === 1 && !paging.items.length ? new Promise((r) => (release = r)) : Promise.resolve({ items: ['new'], total: 1 }),
    )
    const stale = paging.next()
    // The reset comes while page 1 is in flight. Were the late reply still accepted, the list
    // would hold "old" and be done, since its total is 1.
    paging.reset()
    release({ items: ['old'], total: 1 })
    await stale
    expect(paging.items).toEqual([])
    expect(paging.status).toBe('idle')
  })

  it('an empty page ends a list whose total overstates', async () => {
    // Two of 50 items are loaded when page 2 comes back empty. Going by the total alone, the list
    // would keep asking for pages that bring nothing.
    const paging = new Paging<number>(async (page) => ({ items: page === 1 ? [1, 2] : [], total: 50 }))
    await paging.next()
    await paging.next()
    expect(paging.status).toBe('done')
  })
})

describe('PagedList', () => {
  // Wraps the list in a component whose render function passes the slots. A test that needs to
  // call reset() hands in its own ref, which Vue fills with the list's instance on mounting. The
  // skeleton slot renders one element, so a count of 1 or 0 tells whether it is shown.
  const host = (fetch: (page: number) => Promise<PageResult<number>>, list = ref<{ reset: () => void } | null>(null)) =>
    defineComponent({
      setup: () => () =>
        h(
          PagedList<number>,
          { ref: list, fetch, scroll: 'self' },
          {
            default: ({ items }: { items: number[] }) => items.map((i) => h('p', { class: 'row' }, String(i))),
            skeleton: () => h('p', { class: 'skeleton' }),
          },
        ),
    })

  it.each([
    ['a page', async (): Promise<PageResult<number>> => ({ items: [1, 2], total: 2 }), 2],
    ['nothing', async (): Promise<PageResult<number>> => ({ items: [], total: 0 }), 0],
    [
      'a failure',
      async (): Promise<PageResult<number>> => {
        throw new Error('offline')
      },
      0,
    ],
  ])('holds its skeleton rows until the first reply, then drops them for %s', async (_case, answer, rows) => {
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    // The answer function runs only after release(), so even the failing case is first seen as a
    // request in flight, not as an immediate rejection.
    const wrapper = mount(host(() => held.then(answer)))
    await flushPromises()
    expect(wrapper.findAll('.skeleton')).toHaveLength(1)
    release()
    await flushPromises()
    expect(wrapper.findAll('.skeleton')).toHaveLength(0)
    expect(wrapper.findAll('.row')).toHaveLength(rows)
  })

  it('shows its skeleton again while a reset list waits for its first page, and not while later pages load', async () => {
    // Each request queues its own resolver here, so the test decides when a page arrives, and the
    // queue length tells how many requests are waiting.
    const pending: Array<() => void> = []
    const fetch = (page: number) => new Promise<PageResult<number>>((r) => pending.push(() => r({ items: [page], total: 3 })))
    const list = ref<{ reset: () => void } | null>(null)
    const wrapper = mount(host(fetch, list))
    await flushPromises()
    pending.shift()?.()
    await flushPromises()
    // The first reply was taken off the queue, so this one entry is page 2, which the list asked
    // for by itself with 1 of 3 items loaded. Its row is already there, hence no skeleton.
    expect(pending).toHaveLength(1)
    expect(wrapper.findAll('.skeleton')).toHaveLength(0)
    list.value?.reset()
    await flushPromises()
    // The reset emptied the list while the page 2 request was still unanswered, so it is waiting
    // for a first page again.
    expect(wrapper.findAll('.skeleton')).toHaveLength(1)
  })

  it('shows "暂无相关数据" when the total is 0', async () => {
    const wrapper = mount(host(pagesOf(0).fetch))
    await flushPromises()
    expect(wrapper.text()).toContain('暂无相关数据')
    expect(wrapper.findAll('.row')).toHaveLength(0)
    expect(wrapper.find('.van-list').attributes('role')).toBe('none')
  })

  it('loads its first page by itself and shows the end footer once everything is loaded', async () => {
    const wrapper = mount(host(pagesOf(3).fetch))
    await flushPromises()
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['0', '1', '2'])
    expect(wrapper.text()).toContain('没有更多了')
    expect(wrapper.text()).not.toContain('暂无相关数据')
    expect(wrapper.find('.van-list').attributes('role')).toBe('feed')
  })

  it('shows the error state and loads again when it is tapped', async () => {
    let fail = true
    const wrapper = mount(
      host(async () => {
        if (fail) throw new Error('offline')
        return { items: [7], total: 1 }
      }),
    )
    await flushPromises()
    const error = wrapper.find('.van-list__error-text')
    expect(error.text()).toBe('加载失败，点击重试')
    // nothing to read as a feed yet: the retry stands alone
    expect(wrapper.find('.van-list').attributes('role')).toBe('none')
    fail = false
    // fail is already false here, so the tap alone has to start the new request; nothing else in
    // the test asks for one.
    await error.trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['7'])
    expect(wrapper.find('.van-list').attributes('role')).toBe('feed')
  })
})
