/*
 * Mounts the screen of a single review with its replies, and checks showing, replying and liking
 * against scripted server answers. Bus listeners note the names of the events told to other
 * screens, in order, and a replaced preview handler notes the pictures opened. These records are
 * module variables that are reset before each test, while the mounted wrapper is kept for the
 * cleanup afterwards. Replies for the api must be scripted before the screen is opened, since
 * opening it loads both the review and its replies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { off, on } from '@/app/bus'
import { IMG_URL } from '@/app/config'
import { setImagePreview, type ImagePreviewOptions } from '@/platform/image-preview'
import { useStore } from '@/store'
import { fakeApi, type FakeApi } from '../../fake-api'
import { eventually, openPages, settle } from '../../page-harness'
import { uiLog } from '../../setup'

const PAGE = '/pages/good/liuyan'
const FIVE = ['/p/1.png', '/p/2.png', '/p/3.png', '/p/4.png', '/p/5.png']

/**
 * The review's fields stand beside code and msg, with data null. The values are picked to show a
 * difference: five pictures where the screen shows three, and a nickname that anonymity has to
 * hide.
 */
const INFO = {
  code: 1,
  msg: '获取成功',
  data: null,
  head_img: '',
  is_anonymity: 1,
  user_nickname: '王***',
  stars: 2,
  add_time: '2026-11-02 10:00',
  comment_desc: '螺纹有损伤',
  p_pic: FIVE,
  is_hymn: 0,
  hymn_num: 4,
  son_comment_count: 1,
}

/**
 * Returns the fake api so that a test can chain further paths, or script one of these two again to
 * change its answer.
 */
function reviewApi(): FakeApi {
  return fakeApi()
    .on('goods/getGoodsEvaluateInfo', INFO)
    .on('goods/getGoodsCommentList', { code: 1, data: [{ id: 31, head_img: '', user_nickname: '李工', comment_desc: '换货了吗', is_hymn: 1, hymn_num: 1 }], count: 1 })
}

let mounted: VueWrapper | undefined
let previews: ImagePreviewOptions[] = []
let told: string[] = []
/**
 * Builds a listener that ignores the payload and notes the event's name. It reads the variable
 * told at the time of the event, so a listener left over from an earlier test would write into the
 * current test's list.
 */
const tell = (name: string) => () => told.push(name)
beforeEach(() => {
  previews = []
  told = []
  setImagePreview((o) => previews.push(o))
  on('updateComment', tell('updateComment'))
  on('updateCom', tell('updateCom'))
})
afterEach(() => {
  // Both names registered in beforeEach have to be taken off here, or the next test would note its
  // events more than once.
  for (const name of ['updateCom', 'updateComment']) off(name)
  mounted?.unmount()
  // Cleared so that a test failing before it mounts anything does not unmount the previous wrapper
  // again.
  mounted = undefined
  document.body.innerHTML = ''
})

/**
 * Logs in first, then mounts. The wrapper is stored before the wait, so cleanup still happens if
 * the wait times out. Waiting for exactly one reply row ties this to the single reply scripted in
 * reviewApi.
 */
async function open() {
  useStore().IS_LOGIN(true)
  const opened = await openPages(`${PAGE}?id=5`)
  mounted = opened.wrapper
  await eventually(() => expect(opened.top().findAll('.reply').length).toBe(1), { timeout: 15_000 })
  return opened
}

describe('one review', () => {
  it('shows the review, anonymous as "匿名用户", three of its pictures and its replies', async () => {
    const api = reviewApi()
    const { top } = await open()
    expect(api.last('goods/getGoodsEvaluateInfo').params).toEqual({ id: '5' })
    // Paging starts at 0, and the numbers arrive as strings.
    expect(api.last('goods/getGoodsCommentList').params).toEqual({ id: '5', start: '0', page_size: '10' })
    expect(top().find('.liuyan__name').text()).toBe('匿名用户')
    expect(top().findAll('.liuyan__star--lit')).toHaveLength(2)
    expect(top().find('.liuyan__text').text()).toBe('螺纹有损伤')
    expect(top().find('.liuyan__like').text()).toBe('4')
    expect(top().find('.liuyan__count').text()).toBe('1')
    expect(top().find('.reply').text()).toContain('李工')
    expect(top().find('.reply').text()).toContain('换货了吗')
    const pics = top().findAll('.liuyan__pics img')
    expect(pics).toHaveLength(3)
    await pics[1].trigger('click')
    // Three pictures are on the page, yet the preview gets all five addresses, so a user can swipe
    // on to the hidden ones. The second picture gives current 1.
    expect(previews).toEqual([{ urls: FIVE.map((p) => IMG_URL + p.slice(1)), current: 1 }])
  })

  // A refusal without msg gives no toast at all, rather than an empty one.
  it.each([
    [{ code: 0, msg: '该评价不存在' }, ['该评价不存在']],
    [{ code: 0 }, []],
  ])('toasts the words of a refused review: %j', async (refusal, toasts) => {
    reviewApi().on('goods/getGoodsEvaluateInfo', refusal)
    // Opening still succeeds here because the replies are loaded even when the review itself is
    // refused.
    await open()
    expect(uiLog().toasts).toEqual(toasts)
    expect(document.querySelector('.liuyan__text')).toBeNull()
  })

  it('shows "发送" once the field had the focus, and refuses an empty reply without sending', async () => {
    const api = reviewApi()
    const { top } = await open()
    expect(top().find('.liuyan__input').attributes('placeholder')).toBe('请输入评论')
    expect(top().find('.liuyan__send').exists()).toBe(false)
    // The send button is not rendered until the field had the focus, so this has to come before
    // the click on it.
    await top().find('.liuyan__input').trigger('focus')
    // Three blanks count as empty, the same as no text.
    await top().find('.liuyan__input').setValue('   ')
    await top().find('.liuyan__send').trigger('click')
    await settle()
    expect(uiLog().toasts).toEqual(['请输入评论内容'])
    expect(api.calls('goods/getGoodsEvaluateAdd')).toEqual([])
  })

  it('sends a reply, then empties the field, reloads the review and its replies and tells the other screens', async () => {
    const api = reviewApi().on('goods/getGoodsEvaluateAdd', { code: 1, msg: '评论成功' })
    const { top } = await open()
    await top().find('.liuyan__input').trigger('focus')
    await top().find('.liuyan__input').setValue('同问')
    // Scripted after opening and before sending, so the first load brings a count of 1 and the
    // reload brings the 2 expected below.
    api.on('goods/getGoodsEvaluateInfo', { ...INFO, son_comment_count: 2 })
    await top().find('.liuyan__send').trigger('click')
    await settle()
    expect(api.last('goods/getGoodsEvaluateAdd').params).toEqual({ id: '5', comment_desc: '同问' })
    expect(uiLog().toasts).toEqual(['评论成功'])
    expect((top().find('.liuyan__input').element as HTMLInputElement).value).toBe('')
    expect(top().find('.liuyan__send').exists()).toBe(false)
    // One call from opening the screen and one from the reload after sending.
    expect(api.calls('goods/getGoodsEvaluateInfo')).toHaveLength(2)
    // The replies are fetched again later than the review, hence the wait. Their start is 0 again:
    // the list begins from its first page.
    await eventually(() => expect(api.calls('goods/getGoodsCommentList')).toHaveLength(2))
    expect(api.last('goods/getGoodsCommentList').params.start).toBe('0')
    expect(top().find('.liuyan__count').text()).toBe('2')
    // The notices also come with a delay, in this fixed order.
    await eventually(() => expect(told).toEqual(['updateComment', 'updateCom']))
  })

  it('tells the other screens at once when left before they were told', async () => {
    reviewApi().on('goods/getGoodsEvaluateAdd', { code: 1, msg: '评论成功' })
    const { top, stack } = await open()
    await top().find('.liuyan__input').trigger('focus')
    await top().find('.liuyan__input').setValue('同问')
    await top().find('.liuyan__send').trigger('click')
    await settle()
    // Goes back without waiting for the delayed notices. The plain expectation below, with no
    // retry, shows that leaving delivers them right away, and once each.
    stack.navigateBack(1)
    await settle()
    expect(told).toEqual(['updateComment', 'updateCom'])
  })

  it('toasts a refused reply and still starts over', async () => {
    // A refusal changes the toast but not the rest: the field is emptied and the review is fetched
    // a second time, as after a success.
    const api = reviewApi().on('goods/getGoodsEvaluateAdd', { code: 0, msg: '请勿重复提交' })
    const { top } = await open()
    await top().find('.liuyan__input').trigger('focus')
    await top().find('.liuyan__input').setValue('同问')
    await top().find('.liuyan__send').trigger('click')
    await settle()
    expect(uiLog().toasts).toEqual(['请勿重复提交'])
    expect((top().find('.liuyan__input').element as HTMLInputElement).value).toBe('')
    expect(api.calls('goods/getGoodsEvaluateInfo')).toHaveLength(2)
  })

  it('a like of the review tells both screens; a reply’s unlike changes only that reply', async () => {
    const api = reviewApi().on('goods/getGoodsEvaluateListZan', { code: 1 }).on('goods/delGoodsEvaluateListZan', { code: 1 })
    const { top } = await open()
    // The scripted reply is already liked with a count of 1, so this tap takes the like back: 1
    // becomes 0, and the request carries the reply's own id, 31.
    await top().find('.reply__like').trigger('click')
    await settle()
    expect(api.last('goods/delGoodsEvaluateListZan').params).toEqual({ fc_id: '31' })
    expect(top().find('.reply__like').text()).toBe('0')
    expect(top().find('.reply__like').classes()).not.toContain('liuyan__like--on')
    expect(uiLog().toasts).toEqual(['取消成功'])

    // The review starts unliked at 4, so the tap adds one and sends the id from the page's
    // address. The toast list keeps growing within a test, which is why the earlier message is
    // expected again.
    await top().find('.liuyan__like').trigger('click')
    await settle()
    expect(api.last('goods/getGoodsEvaluateListZan').params).toEqual({ fc_id: '5' })
    expect(top().find('.liuyan__like').text()).toBe('5')
    expect(uiLog().toasts).toEqual(['取消成功', '点赞成功'])
    // The exact list also covers the unlike above: had it told the other screens, their names
    // would appear here twice.
    await eventually(() => expect(told).toEqual(['updateComment', 'updateCom']))
  })
})
