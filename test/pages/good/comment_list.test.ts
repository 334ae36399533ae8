/*
 * Drives the review list screen in the mounted app against a scripted list request. The script
 * answers by comment_type, so a tab change is visible both in the recorded parameters and in the
 * reviews rendered. The bus, the image viewer and the store connect the screen to the rest of the
 * app; the tests send or listen to events, record viewer calls and set the login flag before the
 * page opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { emit, off, on } from '@/app/bus'
import { IMG_URL } from '@/app/config'
import type { Review } from '@/api/goods'
import { setImagePreview, type ImagePreviewOptions } from '@/platform/image-preview'
import { useStore } from '@/store'
import { fakeApi, type FakeApi } from '../../fake-api'
import { eventually, openPages, settle } from '../../page-harness'
import { uiLog } from '../../setup'

const PAGE = '/pages/good/comment_list'

const review = (id: number, extra: Partial<Review> = {}): Review => ({
  id,
  head_img: '',
  is_anonymity: 0,
  user_name: '张***',
  user_nickname: '张工',
  comment_fraction: 5,
  comment_time: '2026-11-02 10:00',
  comment_content: '密封好',
  p_pic: [],
  son: [],
  is_hymn: 0,
  hymn_num: 2,
  comment_num: 1,
  ...extra,
})

const FIVE = ['/p/1.png', '/p/2.png', '/p/3.png', '/p/4.png', '/p/5.png']

/**
 * Type '3' gets one poor review and any other type gets two. The totals sit on both sides of the
 * cap: 160 and 150 read "100+", while 99 is shown as it is.
 */
function listApi(): FakeApi {
  return fakeApi().on('goods/getGoodsEvaluateList', (call) => ({
    code: 1,
    data: {
      list:
        call.params.comment_type === '3'
          ? [review(9, { comment_fraction: 1, comment_content: '漏了' })]
          : [review(1, { p_pic: ['/p/0.png'] }), review(2, { p_pic: FIVE, is_anonymity: 1, son: [{ comment_desc: '感谢支持' }] })],
      count: call.params.comment_type === '3' ? 1 : 2,
      total: 160,
      well_count: 150,
      low_count: 99,
      well_count_num: 94,
    },
  }))
}

let mounted: VueWrapper | undefined
let previews: ImagePreviewOptions[] = []
beforeEach(() => {
  previews = []
  // The recorder stands in for the real viewer, so a test can read the pictures and the start
  // index the screen asked for.
  setImagePreview((o) => previews.push(o))
})
afterEach(() => {
  // The bus outlives a mounted app, so a handler left behind would answer events sent by the next
  // test.
  for (const name of ['updateCom', 'updateComment']) off(name)
  mounted?.unmount()
  mounted = undefined
  document.body.innerHTML = ''
})

/**
 * The login flag is set before mounting, so the screen starts in that state. The long wait covers
 * loading the page module as well as the reply.
 */
async function open(login = false) {
  if (login) useStore().IS_LOGIN(true)
  const opened = await openPages(`${PAGE}?id=7`)
  mounted = opened.wrapper
  await eventually(() => expect(opened.top().findAll('.comment').length).toBeGreaterThan(0), { timeout: 15_000 })
  return opened
}

describe('all reviews', () => {
  it('asks for page 1 of all reviews and shows the counts with "100+" and each review', async () => {
    const api = listApi()
    const { top } = await open()
    // Paging counts from zero: page 1 is sent as start '0'.
    expect(api.last('goods/getGoodsEvaluateList').params).toEqual({ start: '0', page_size: '10', comment_type: '0', goods_id: '7' })
    expect(top().find('.comment-list__rate').text()).toBe('商品好评率94%')
    expect(top().findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部100+', '好评100+', '差评99'])
    expect(top().find('[aria-selected="true"]').text()).toBe('全部100+')
    const [first, second] = top().findAll('.comment')
    expect(first.find('.comment__name').text()).toBe('张工')
    // This review has is_anonymity 1, so the masked user_name is shown in place of the nickname.
    expect(second.find('.comment__name').text()).toBe('张***')
    expect(second.find('.comment__reply').text()).toBe('商家回复：感谢支持')
    // Five pictures are loaded, but a review shows three at most here; the viewer still gets all
    // five.
    expect(second.findAll('.comment__pics img')).toHaveLength(3)
    expect(second.findAll('.comment__star--lit')).toHaveLength(5)
  })

  it('opens the picture viewer on every picture loaded, at the one tapped', async () => {
    listApi()
    const { top } = await open()
    await top().findAll('.comment')[1].findAll('.comment__pics img')[2].trigger('click')
    // Pictures are numbered across reviews: the first review has one, so the third picture of the
    // second review stands at 1 + 2 = 3.
    expect(previews).toEqual([{ urls: ['/p/0.png', ...FIVE].map((p) => IMG_URL + p.slice(1)), current: 3 }])
  })

  it('a tab asks for its reviews from page 1 and marks itself', async () => {
    const api = listApi()
    const { top } = await open()
    await top().findAll('[role="tab"]')[2].trigger('click')
    await eventually(() => expect(top().findAll('.comment').map((c) => c.find('.comment__text').text())).toEqual(['漏了']))
    expect(api.last('goods/getGoodsEvaluateList').params).toMatchObject({ start: '0', comment_type: '3' })
    expect(top().find('[aria-selected="true"]').text()).toBe('差评99')
  })

  it('reloads from page 1 on "updateCom"', async () => {
    const api = listApi()
    await open()
    // Counting from the calls already made ties the extra request to the event, not to the
    // opening.
    const before = api.calls('goods/getGoodsEvaluateList').length
    emit('updateCom', {})
    await eventually(() => expect(api.calls('goods/getGoodsEvaluateList').length).toBe(before + 1))
    expect(api.last('goods/getGoodsEvaluateList').params.start).toBe('0')
  })

  it.each([
    ['like', '.comment__like'],
    ['share', '[aria-label="分享"]'],
  ])('sends a logged-out buyer’s %s to the login screen', async (_, selector) => {
    const api = listApi()
    const { top, stack } = await open()
    await top().find(selector).trigger('click')
    await settle()
    expect(uiLog().toasts).toEqual(['请先登录'])
    expect(stack.top()?.path).toBe('/pages/public/login')
    // The like request must not go out at all before login; for the share row this holds in any
    // case.
    expect(api.calls('goods/getGoodsEvaluateListZan')).toEqual([])
  })

  it('shares for a logged-in buyer', async () => {
    listApi()
    const { top } = await open(true)
    await top().find('[aria-label="分享"]').trigger('click')
    await settle()
    // Read from the whole document, so the check does not depend on where the popup is rendered.
    expect(document.body.textContent).toContain('微信好友')
  })

  it('a like lights the button, counts it and tells the goods detail; a logged-in reply opens the review', async () => {
    const api = listApi().on('goods/getGoodsEvaluateListZan', { code: 1, msg: '点赞成功' })
    const told: unknown[] = []
    on('updateComment', (p) => told.push(p))
    const { top, stack } = await open(true)
    await top().find('.comment__like').trigger('click')
    await settle()
    expect(api.last('goods/getGoodsEvaluateListZan').params).toEqual({ fc_id: '1' })
    expect(uiLog().toasts).toContain('点赞成功')
    expect(top().find('.comment__like').classes()).toContain('comment__like--on')
    // The review starts at 2 likes and the reply carries no new count, so the screen itself adds
    // one.
    expect(top().find('.comment__like').text()).toBe('3')
    await eventually(() => expect(told).toEqual([{}]))

    await top().find('.comment__answer').trigger('click')
    expect(stack.top()?.path).toBe('/pages/good/liuyan')
    expect(stack.top()?.query).toEqual({ id: '1' })
  })
})
