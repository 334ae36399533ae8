/*
 * Drives the flash-sale screen, opened after the home page, against a faked goods/getGoodsList.
 * The fake serves 14 bargain goods as a page of 12 and a page of 2, and the test then checks both
 * the requests sent and the tiles rendered. The wrapper is kept in `mounted` so that it is
 * unmounted even when an assertion throws.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { GoodsTile } from '@/api/catalogue'
import { fakeApi, type FakeCall } from '../../fake-api'
import { eventually, openPages, settle } from '../../page-harness'

const tile = (id: number): GoodsTile => ({
  goods_id: id,
  goods_name: `截止阀 J41H-25 DN${id}`,
  title_pic: `/static/uploads/202612/s${id}.png`,
  goods_tags: '秒杀',
  goods_price: '960.00',
  sold_number: 5,
  shop_id: 0,
})

let mounted: VueWrapper | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

/**
 * A page size of 12 marks the requests of this list; calls to the same path with another size are
 * left out of the count.
 */
const saleCalls = (calls: FakeCall[]) => calls.filter((c) => c.params.page_size === '12')

describe('flash-sale list', () => {
  it('pages through the bargain goods: page 2 is asked with start 1 and page size 12', async () => {
    const api = fakeApi().on('goods/getGoodsList', (call) => {
      if (call.params.page_size !== '12') return { code: 1, data: { list: [], count: 0 } }
      // `start` is a page index, not a row offset. Start 0 yields ids 1 to 12, and any other start
      // yields 12 + i + 1, so ids 13 and 14.
      const first = call.params.start === '0'
      return { code: 1, data: { list: Array.from({ length: first ? 12 : 2 }, (_, i) => tile((first ? 0 : 12) + i + 1)), count: 14 } }
    })
    const { wrapper, top } = await openPages('/pages/index/index', '/pages/index/sale_list')
    mounted = wrapper
    await eventually(() => expect(saleCalls(api.calls('goods/getGoodsList'))).toHaveLength(2))
    await settle()
    const common = { cat_id: '0', sort_order: 'addtime', sort_desc: 'desc', keywords: '', brand_id: '', start_price: '', end_price: '', is_zhiying: '0', province: '0', city: '0', district: '0', type: 'is_bargain', page_size: '12' }
    expect(saleCalls(api.calls('goods/getGoodsList')).map((c) => c.params)).toEqual([
      { ...common, start: '0' },
      { ...common, start: '1' },
    ])
    expect(top().find('.title-bar__title').text()).toBe('限时秒杀')
    expect(top().find('.title-bar__back').exists()).toBe(true)
    const tiles = top().findAll('.goods-tile')
    expect(tiles).toHaveLength(14)
    expect(tiles[0].text()).toContain('秒杀')
    expect(tiles[0].text()).toContain('直营')
    expect(tiles[0].text()).toContain('¥960.00')
    expect(tiles[0].text()).toContain('已售5件')
  })
})
