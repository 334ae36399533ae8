/*
 * Checks how lists are fetched page by page: pageParams builds the query, pageOutcome reduces a
 * reply to items and a total, and pagedFetch joins a request to that step. A refused reply becomes
 * an empty page, whereas a failed request stays a rejection.
 */
import { describe, expect, it } from 'vitest'
import { ApiFailure, post } from '@/api/client'
import { pagedFetch, pageOutcome, pageParams } from '@/api/paging'
import type { Reply } from '@/api/types'
import { fakeApi, httpError } from '../fake-api'

interface Goods {
  goods_id: number
}
type ListData = { list?: Goods[]; count?: number | string }
/**
 * Tells the paging code where this reply keeps its list and count; both may be undefined, and the
 * count may be text.
 */
const pick = (r: Reply<ListData>) => ({ items: r.data?.list, total: r.data?.count })
const a = { goods_id: 1 }
const b = { goods_id: 2 }

describe('pageParams', () => {
  // Callers count pages from 1 and the request from 0, so page 3 becomes start 2, an index of
  // pages and not of rows.
  it.each([
    [1, undefined, { start: 0, page_size: 10 }],
    [3, undefined, { start: 2, page_size: 10 }],
    [2, 20, { start: 1, page_size: 20 }],
  ])('page %i, size %s', (page, size, params) => {
    expect(pageParams(page, size)).toEqual(params)
  })
})

describe('pageOutcome', () => {
  // The refusal row carries a list and a count on purpose: the code decides, so neither may show
  // through.
  it.each<[string, Reply<ListData>, { items: Goods[]; total: number }]>([
    ['success: items and total', { code: 1, data: { list: [a, b], count: 12 } }, { items: [a, b], total: 12 }],
    ['success with code and total as text', { code: '1', data: { list: [a], count: '1' } }, { items: [a], total: 1 }],
    ['success without a list', { code: 1, data: {} }, { items: [], total: 0 }],
    ['refusal', { code: 0, msg: '参数错误', data: { list: [a], count: 5 } }, { items: [], total: 0 }],
    ['the empty reply after a forced logout', {}, { items: [], total: 0 }],
  ])('%s', (_, reply, page) => {
    expect(pageOutcome(reply, pick)).toEqual(page)
  })
})

describe('pagedFetch', () => {
  const fetchGoods = pagedFetch((page: number) => post<ListData>('goods/getGoodsList', { ...pageParams(page), cate_id: 4 }), pick)

  it('sends the page index and answers with the picked page', async () => {
    const api = fakeApi().on('goods/getGoodsList', { code: 1, data: { list: [b], count: 21 } })
    await expect(fetchGoods(3)).resolves.toEqual({ items: [b], total: 21 })
    expect(api.last('goods/getGoodsList').params).toEqual({ start: '2', page_size: '10', cate_id: '4' })
  })

  it('rejects on a failure so the list shows its error state', async () => {
    fakeApi().on('goods/getGoodsList', httpError(502))
    await expect(fetchGoods(1)).rejects.toBeInstanceOf(ApiFailure)
  })
})
