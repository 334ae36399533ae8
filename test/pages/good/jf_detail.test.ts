/*
 * Opens the points goods detail screen on top of two other screens, with scripted server replies,
 * and checks what a user sees and can do. The balance goes into the user store before the screen
 * opens, and the detail reply is handed to the local opener. Each test then reads the rendered
 * page, the log of toasts and loading events, or the stack of paths.
 */
import { describe, expect, it } from 'vitest'
import { IMG_URL } from '@/app/config'
import { setImagePreview, webImagePreview, type ImagePreviewOptions } from '@/platform/image-preview'
import { fakeApi, networkError, type Script } from '../../fake-api'
import { loggedIn } from '../../logged-in'
import { uiLog } from '../../setup'
import { ASKER, ROOT } from '../public/account-helpers'
import { screenPerTest } from '../user/user-helpers'

const DETAIL = '/pages/good/jf_detail'
const CONFIRM = '/pages/order/submit_jforder'
/**
 * The price of 100 points is what the balances below are set against: a score of 100 is just
 * enough, 99 is one short.
 */
const LAMP = { goods_thumb: ['/static/lamp-1.png', '/static/lamp-2.png'], goods_desc_pic: '<p>防爆等级 Ex d</p>', goods_name: '防爆手电', goods_price: '199.00', goods_number: 8, points: 100 }

const openScreen = screenPerTest()

/**
 * Both replies are scripted before the screen opens, because opening it already asks for the
 * detail. The api comes back too, so that a test can read the requests sent.
 */
async function open(detail: Script) {
  const api = fakeApi().on('integral_goods/getIntegralGoodsDetail', detail).on('integral_goods/orderChecked', { code: 0 })
  const s = await openScreen(ROOT, ASKER, `${DETAIL}?id=12`)
  return { api, s }
}

describe('points goods detail', () => {
  it('shows the goods under the loading mask, previews a tapped picture, and "立即兑换" takes the screen\'s place', async () => {
    const previews: ImagePreviewOptions[] = []
    // The preview handler is shared by the whole module, so the finally block puts the web one
    // back even when an expectation fails.
    setImagePreview((o) => previews.push(o))
    loggedIn().SET_USER_INFO({ user_nickname: '老王', score: 100 })
    try {
      const { api, s } = await open({ code: 1, data: LAMP })
      expect(api.last('integral_goods/getIntegralGoodsDetail').params).toEqual({ goods_id: '12' })
      // By now the mask has been shown and closed again, so the showLoading event is looked up in
      // the log while the current loading state is null.
      expect(uiLog().events.find((e) => e.type === 'showLoading')).toEqual({ type: 'showLoading', title: '加载中...', mask: true })
      expect(uiLog().loading).toBeNull()
      expect(s.page().get('.jf-detail__counter').text()).toBe('1/2')
      expect(s.page().get('.jf-detail__card').text()).toBe('防爆手电100积分价值 ¥199.00')
      expect(s.page().get('.jf-detail__desc').text()).toBe('图文详情防爆等级 Ex d')
      await s.tap('查看图片2')
      // The label counts pictures from 1 and the preview from 0, so tapping picture 2 gives
      // current 1.
      expect(previews).toEqual([{ urls: [IMG_URL + 'static/lamp-1.png', IMG_URL + 'static/lamp-2.png'], current: 1 }])
      await s.tap('立即兑换')
      // The detail path is gone from the stack: the confirm screen replaced it, and going back
      // from there leads to ASKER.
      expect(s.paths()).toEqual([ROOT, ASKER, CONFIRM])
      expect(s.query()).toEqual({ cart_id: '12', type: '1' })
    } finally {
      setImagePreview(webImagePreview)
    }
  })

  it.each([
    ['withdrawn', { code: 2, msg: '' }, ['该商品已下架或删除']],
    ['not reached', networkError(), ['网络繁忙,请稍后重试']],
  ])('goods %s leave the screen empty and the loading indicator closed', async (_name, detail, toasts) => {
    const { s } = await open(detail)
    expect(uiLog().toasts).toEqual(toasts)
    expect(uiLog().loading).toBeNull()
    expect(s.page().find('.jf-detail__card').exists()).toBe(false)
    expect(s.page().findAll('button').map((b) => b.text())).not.toContain('立即兑换')
  })

  it('weighs one piece against the balance before anything opens', async () => {
    // 99 points against a price of 100: the tap ends in a toast and the detail screen stays on
    // top.
    loggedIn().SET_USER_INFO({ user_nickname: '老王', score: 99 })
    const { s } = await open({ code: 1, data: LAMP })
    await s.tap('立即兑换')
    expect(uiLog().toasts).toEqual(['积分不足，无法兑换'])
    expect(s.paths().at(-1)).toBe(DETAIL)
  })
})
