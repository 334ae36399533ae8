/*
 * Opens the logistics screen on a fake API and checks both outcomes of its single request:
 * tracking facts with their entries, or a toast followed by an automatic return. open() queues the
 * reply and then stacks the screen on ROOT and ASKER, so going back one page ends on ASKER. The
 * timing of that return is checked by advancing the clock.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi, httpError, networkError, rawReply, type Outcome } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, ROOT, advance } from '../public/account-helpers'
import { screenPerTest } from '../user/user-helpers'

const PAGE = '/pages/order/wuliu'
/**
 * The carrier named here differs from the one in the tracking reply, so the facts test shows that
 * the reply's name is displayed. The order number, in contrast, appears in the address and not in
 * the reply.
 */
const URL = PAGE + '?orderid=9&ordersn=DR20240501001&goodImg=%2Fstatic%2Fp.png&shipping_name=' + encodeURIComponent('德邦物流')

const openScreen = screenPerTest()

async function open(reply: Outcome) {
  const api = fakeApi().on('order/getOrderShipping', reply)
  const s = await openScreen(ROOT, ASKER, URL)
  return { api, s }
}

/**
 * Success is marked by status 200 at the top level, not by the code field used in the refund
 * replies. Entries are listed newest first and must be shown in that order, without sorting.
 */
const tracking = {
  status: 200,
  shipping_name: '顺丰速运',
  express_sn: 'SF1234567890',
  data: [
    { context: '已签收，签收人：王工', time: '2024-05-03 16:20:00' },
    { context: '克拉玛依营业部派件中', time: '2024-05-03 09:02:00' },
  ],
}

describe('logistics', () => {
  it('shows the waybill and every tracking entry in the order sent', async () => {
    const { api, s } = await open(tracking)
    expect(api.last('order/getOrderShipping').params).toEqual({ order_id: '9' })
    expect(uiLog().events.slice(0, 2)).toEqual([{ type: 'showLoading', title: '正在加载中...', mask: undefined }, { type: 'hideLoading' }])
    expect(s.page().find('.title-bar__title').text()).toBe('查看物流')
    const facts = s.page().findAll('.tracking__facts div').map((d) => d.text())
    expect(facts).toEqual(['订单编号:DR20240501001', '物流公司:顺丰速运', '物流单号:SF1234567890'])
    // Anchored at the end only, so a host in front of the decoded path is accepted.
    expect(s.page().find('.after-sales__thumb').attributes('src')).toMatch(/\/static\/p\.png$/)
    expect(s.page().text()).toContain('物流状态')
    expect(s.page().findAll('.tracking__entry').map((e) => [e.find('.tracking__context').text(), e.find('.tracking__time').text()])).toEqual([
      ['已签收，签收人：王工', '2024-05-03 16:20:00'],
      ['克拉玛依营业部派件中', '2024-05-03 09:02:00'],
    ])
    expect(uiLog().toasts).toEqual([])
  })

  // Plain text has no status field, yet it is not treated as a failure: the facts appear with zero
  // entries and no toast.
  it('a 200 body that is no envelope still counts as found', async () => {
    const { s } = await open(rawReply('暂无轨迹'))
    expect(s.page().find('.tracking__facts').exists()).toBe(true)
    expect(s.page().findAll('.tracking__entry')).toHaveLength(0)
    expect(uiLog().toasts).toEqual([])
  })

  // The first case carries complete tracking data and still fails, so status decides and not the
  // presence of entries. All four cases end in the same toast, whatever msg the reply had.
  it.each<[string, Outcome]>([
    ['status 201', { ...tracking, status: 201 }],
    ['no status', { code: 0, msg: '参数错误' }],
    ['HTTP 502', httpError(502)],
    ['no connection', networkError()],
  ])('%s: toasts "暂无物流信息" and goes back after 1000 ms', async (_, reply) => {
    const { s } = await open(reply)
    expect(uiLog().toasts).toEqual(['暂无物流信息'])
    expect(uiLog().loading).toBeNull()
    expect(s.page().find('.tracking__facts').exists()).toBe(false)
    // Still on the page at 999 ms and gone at 1000 ms, which fixes the delay exactly.
    await advance(999)
    expect(s.paths().at(-1)).toBe(PAGE)
    await advance(1)
    expect(s.paths()).toEqual([ROOT, ASKER])
  })
})
