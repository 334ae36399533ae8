/*
 * Checks four shared rules of the app: which values msg shows as a toast, how the picture helpers
 * turn a path into an address, how tall the title bar gets, and which text a network change
 * produces. Toasts are observed through the event list of uiLog, so their exact options and order
 * count; the other helpers are judged by their return value alone.
 */
import { describe, expect, it } from 'vitest'
import { customBarHeight } from '@/app/bars'
import { IMG_URL } from '@/app/config'
import { card_img, head_img, shop_img, up_img } from '@/app/images'
import { msg } from '@/app/msg'
import { networkText } from '@/app/network-monitor'
import { uiLog } from '../setup'

describe('toast', () => {
  // Falsy values of any type are silent, so 0 and false do not appear as the words "0" or "false".
  it.each([[''], [undefined], [0], [false], [null]])('shows nothing for %j', (text) => {
    msg(text)
    expect(uiLog().events).toEqual([])
  })

  it('shows a text for 3000 ms with no icon and no mask by default', () => {
    msg('删除成功')
    msg('请稍候', 1500, true)
    expect(uiLog().events).toEqual([
      { type: 'toast', options: { title: '删除成功', duration: 3000, mask: false, icon: 'none' } },
      { type: 'toast', options: { title: '请稍候', duration: 1500, mask: true, icon: 'none' } },
    ])
  })
})

describe('image-address rules', () => {
  // The expected values append the path without its leading slash, so they rely on IMG_URL ending
  // in one. The name "ttp-at-start.png" holds "ttp" at index 0 and must still get the base, so
  // finding those letters is not enough to call it a full address.
  it.each([
    [head_img, 'https://thirdwx.qlogo.cn/mmopen/abc/132', 'https://thirdwx.qlogo.cn/mmopen/abc/132'],
    [head_img, 'http://example.com/a.png', 'http://example.com/a.png'],
    [head_img, '/static/uploads/202612/a.png', IMG_URL + 'static/uploads/202612/a.png'],
    [head_img, 'ttp-at-start.png', IMG_URL + 'ttp-at-start.png'],
    [up_img, '/static/uploads/202612/b.jpg', IMG_URL + 'static/uploads/202612/b.jpg'],
    [up_img, 'blob:http://localhost/1234', 'blob:http://localhost/1234'],
    [card_img, '../../static/user/smrn-icon-1.png', '../../static/user/smrn-icon-1.png'],
    [shop_img, '../../static/upload.png', '../../static/upload.png'],
    [card_img, '/static/uploads/202612/card.jpg', IMG_URL + 'static/uploads/202612/card.jpg'],
    [shop_img, 'blob:http://localhost/9', 'blob:http://localhost/9'],
  ])('%o(%s) is %s', (rule, input, expected) => {
    expect(rule(input)).toBe(expected)
  })
})

describe('title-bar metrics and network texts', () => {
  // Android adds 44 to the status bar (24 + 44 = 68), the other two platforms add 45 (44 + 45 =
  // 89, 0 + 45 = 45).
  it.each([
    [{ statusBarHeight: 24, platform: 'android' }, 68],
    [{ statusBarHeight: 44, platform: 'ios' }, 89],
    [{ statusBarHeight: 0, platform: 'web' }, 45],
  ])('CustomBar for %j is %i', (info, expected) => {
    expect(customBarHeight(info)).toBe(expected)
  })

  it.each([
    ['none', '网络异常'],
    ['unknown', '网络异常'],
    ['wifi', '当前使用:wifi网络'],
    ['4g', '当前使用:4g网络'],
  ])('network type %s shows %s', (networkType, text) => {
    // "unknown" arrives with isConnected true and still expects the failure text, so the flag
    // alone cannot decide.
    expect(networkText({ isConnected: networkType !== 'none', networkType })).toBe(text)
  })
})
