/*
 * Covers buy requests from publishing through the user's own list to the detail screen with its
 * editing mode. Picture and video choosers, the preview and the server are replaced by fakes, so a
 * test decides what is picked and when each upload is answered. Publishing goes in a fixed order:
 * form checks, the video if there is one, then the pictures, then the release call carrying the
 * stored paths. After completing or editing a request, the detail screen emits update_gou and goes
 * back after 500 ms; the list reloads on that event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { emit, off, on } from '@/app/bus'
import { setImagePreview, webImagePreview, type ImagePreviewOptions } from '@/platform/image-preview'
import { setVideoPicker, webVideoPicker, type PickedVideo, type VideoPicker } from '@/platform/video-picker'
import { fakeApi, networkError } from '../../fake-api'
import { loggedIn } from '../../logged-in'
import { uiLog } from '../../setup'
import { ASKER, ROOT, advance, answerHeld } from '../public/account-helpers'
import { installPicker, picture, screenPerTest, type FakePicker, type Screen } from './user-helpers'

const BUY = '/pages/index/buy'
const LIST = '/pages/user/my_buy'
const DETAIL = '/pages/user/buy_detail'
const IMAGE = 'common/upLoadImageFile'
const VIDEO = 'upload/upload_do'
/**
 * Size limits are counted in binary megabytes, so 10 MB is 10485760 bytes.
 */
const MB = 1048576

/**
 * Stands in for the phone's video chooser. The value in next is returned on every call and is not
 * used up, and null means that nothing was chosen. Released paths are kept in order, which lets
 * tests check that a video's local URL is given back when it is refused or removed.
 */
class FakeVideoPicker implements VideoPicker {
  next: PickedVideo | null = null
  readonly released: string[] = []
  asks = 0
  async chooseVideo(): Promise<PickedVideo | null> {
    this.asks++
    return this.next
  }
  release(video: PickedVideo): void {
    this.released.push(video.path)
  }
}

/**
 * The size is stated separately from the blob's few real bytes, so a 10.1 MB video costs no
 * memory. The number sets only the path and content, which makes clips distinguishable.
 */
const clip = (n: number, size: number): PickedVideo => ({ file: new Blob([`video ${n}`], { type: 'video/mp4' }), path: `blob:video-${n}`, size })

const openScreen = screenPerTest()
let picker: FakePicker
let videos: FakeVideoPicker
let previews: ImagePreviewOptions[]
const heard: unknown[] = []
/**
 * Discards the number that push returns, and stays one function object so that off can remove it.
 */
const hear = (p: unknown) => void heard.push(p)

// All of this has to be in place before a test opens a screen. The fakes are new for each test, so
// released paths and previews start empty.
beforeEach(() => {
  loggedIn()
  picker = installPicker()
  videos = new FakeVideoPicker()
  setVideoPicker(videos)
  previews = []
  setImagePreview((o) => void previews.push(o))
  heard.length = 0
  on('update_gou', hear)
})
afterEach(() => {
  off('update_gou', hear)
  // The video picker and the preview are global settings, so the web versions are restored after
  // each test.
  setVideoPicker(webVideoPicker)
  setImagePreview(webImagePreview)
})

async function addPictures(s: Screen, ...n: number[]) {
  // The images must be set before the tap, because the fake picker answers with whatever it holds
  // at that moment.
  picker.images = n.map(picture)
  await s.tap('添加图片')
}

async function addVideo(s: Screen, video: PickedVideo) {
  videos.next = video
  await s.tap('添加视频')
}

/**
 * Missing values are replaced with ?? and not ||, so an empty string passed by a test stays empty.
 * With || the three "nothing entered" cases would be filled with defaults and never be stopped.
 */
async function fill(s: Screen, o: { name?: string; number?: string; desc?: string } = {}) {
  await s.type('求购商品', o.name ?? '闸板防喷器')
  await s.type('数量', o.number ?? '2')
  await s.page().get('textarea').setValue(o.desc ?? '2FZ35-35，要带合格证')
  await s.ready()
}

const player = (s: Screen) => s.page().find('video')

describe('publishing a buy request', () => {
  it.each([
    [{ name: '' }, '请输入商品名称或者关键词'],
    [{ number: '' }, '请输入数量'],
    [{ desc: '' }, '请输入您要求购的内容'],
  ])('%j is stopped with "%s"', async (form, toast) => {
    const api = fakeApi()
    const s = await openScreen(ROOT, BUY)
    await fill(s, form)
    await s.tap('发布')
    expect(uiLog().toasts).toEqual([toast])
    expect(api.calls('want_buy/release')).toHaveLength(0)
  })

  // The limit is inclusive: 10485760 bytes are accepted, 10.1 times 1048576 is about 10590618 and
  // is refused. The refused clip is released at once, the accepted one only when it is deleted.
  it('a video of 10.1 MB is refused before any upload; one of 10 MB exactly is taken and played from the phone', async () => {
    const api = fakeApi()
    const s = await openScreen(ROOT, BUY)
    expect(s.field('求购商品').attributes('placeholder')).toBe('请输入商品名称或关键词(最多15个字)')
    await addVideo(s, clip(1, 10.1 * MB))
    expect(uiLog().toasts).toEqual(['请上传不超过10M的视频文件'])
    expect(player(s).exists()).toBe(false)
    expect(videos.released).toEqual(['blob:video-1'])
    await addVideo(s, clip(2, 10 * MB))
    expect(player(s).attributes('src')).toBe('blob:video-2')
    // The accepted video plays from its local blob path, and no request of any kind has been made.
    // Uploading waits until publishing.
    expect(api.calls()).toEqual([])
    await s.tap('删除')
    expect(player(s).exists()).toBe(false)
    expect(videos.released).toEqual(['blob:video-1', 'blob:video-2'])
  })

  it('with pictures and no video: pictures at once under "处理中..." with a mask, empty video fields; back 500 ms after success', async () => {
    const api = fakeApi().hold(IMAGE).hold('want_buy/release')
    const s = await openScreen(ROOT, ASKER, BUY)
    await fill(s)
    await addPictures(s, 1, 2)
    await s.tap('发布')
    expect(uiLog().loading).toEqual({ title: '处理中...', mask: true })
    // Both picture uploads are pending at the same time, so they run in parallel. They are
    // answered in reverse, second before first, yet img_url must still list a.jpg before b.jpg, in
    // the order the user picked them.
    const [first, second] = api.pending(IMAGE)
    second.respond?.({ code: 1, data: '/static/uploads/b.jpg' })
    first.respond?.({ code: 1, data: '/static/uploads/a.jpg' })
    await s.ready()
    expect(api.last('want_buy/release').params).toEqual({
      goods_name: '闸板防喷器',
      goods_number: '2',
      desc: '2FZ35-35，要带合格证',
      img_url: '/static/uploads/a.jpg,/static/uploads/b.jpg',
      video_url: '',
      video_fengmian: '',
    })
    answerHeld(api, 'want_buy/release', { code: 1, msg: '发布成功' })
    await s.ready()
    expect(uiLog().loading).toBeNull()
    expect(uiLog().toasts).toEqual(['发布成功'])
    // The success toast stays visible for 500 ms before the screen closes; at 499 ms the form is
    // still on top.
    await advance(499)
    expect(s.paths().at(-1)).toBe(BUY)
    await advance(1)
    expect(s.paths()).toEqual([ROOT, ASKER])
  })

  it('uploads the video first, then the pictures, and sends the stored video and cover', async () => {
    const api = fakeApi().hold(VIDEO).on(IMAGE, { code: 1, data: '/static/uploads/a.jpg' }).on('want_buy/release', { code: 1, msg: '发布成功' })
    const s = await openScreen(ROOT, BUY)
    await fill(s)
    await addPictures(s, 1)
    await addVideo(s, clip(1, 3 * MB))
    await s.tap('发布')
    expect(uiLog().loading).toEqual({ title: '处理中...', mask: undefined })
    expect(api.last(VIDEO).fieldName).toBe('file')
    // With the video held, no picture upload has started, so the two kinds run one after the
    // other. The loading box has no mask here, unlike in the pictures-only case.
    expect(api.calls(IMAGE)).toHaveLength(0)
    answerHeld(api, VIDEO, { code: 1, data: { video_url: 'video/202405/v.mp4', fengmian: 'video/202405/v.jpg' } })
    await s.ready()
    expect(api.calls(IMAGE)).toHaveLength(1)
    expect(api.last('want_buy/release').params).toMatchObject({ img_url: '/static/uploads/a.jpg', video_url: 'video/202405/v.mp4', video_fengmian: 'video/202405/v.jpg' })
  })

  it('a failed video upload ends the publication with "上传失败，请重试"; a refused reply says nothing; both leave "发布" usable', async () => {
    const api = fakeApi().on(VIDEO, networkError())
    const s = await openScreen(ROOT, BUY)
    await fill(s)
    await addVideo(s, clip(1, MB))
    await s.tap('发布')
    expect(uiLog().toasts).toEqual(['上传失败，请重试'])
    expect(uiLog().loading).toBeNull()
    // The release call needs the stored video path, so a failed upload must stop before it.
    expect(api.calls('want_buy/release')).toHaveLength(0)
    api.on(VIDEO, { code: 1, data: { video_url: 'video/v.mp4', fengmian: 'video/v.jpg' } }).on('want_buy/release', { code: 0, msg: '发布失败' })
    await s.tap('发布')
    // Each tap comes after the previous attempt was refused, so two release calls are expected.
    // The toast list still holds only the earlier upload message, which shows that the refusal
    // text is not displayed.
    await s.tap('发布')
    expect(api.calls('want_buy/release')).toHaveLength(2)
    expect(uiLog().toasts).toEqual(['上传失败，请重试'])
    expect(uiLog().loading).toBeNull()
  })
})

/**
 * A stored request with two pictures and a video, open as status 0. The same shape serves as list
 * row and as detail reply, and a patch replaces single fields.
 */
const request = (o: Record<string, unknown> = {}) => ({
  id: 31,
  goods_name: '抽油杆',
  goods_number: '20',
  desc: 'D级，φ22',
  img_url: ['/static/uploads/r1.png', '/static/uploads/r2.png'],
  video_url: 'video/202405/r.mp4',
  video_fengmian: 'video/202405/r.jpg',
  status: 0,
  ...o,
})

describe('my buy requests', () => {
  // The count equals the number of rows passed in, so the reply describes a list with no further
  // page.
  const list = (...rows: object[]) => ({ code: 1, data: rows, count: rows.length })

  it('lists name, quantity and state; "删除" deletes and reloads whatever the code; the mark does not open the request', async () => {
    const api = fakeApi().on('want_buy/my_want_buy', list(request(), request({ id: 32, goods_name: '油管', _status: '求购成功' }))).on('want_buy/del_buy', { code: 0, msg: '已删除' })
    const s = await openScreen(ROOT, LIST)
    expect(api.last('want_buy/my_want_buy').params).toEqual({ start: '0', page_size: '10' })
    expect(s.page().get('[data-buy-id="32"]').text()).toBe('油管20件求购成功')
    // Set before the click, because the action sheet is answered through this callback. Index 0
    // picks its first entry, the deletion.
    uiLog().onActionSheet = () => 0
    await s.page().get('[data-buy-id="32"] button[aria-label="更多"]').trigger('click')
    await s.ready()
    expect(api.last('want_buy/del_buy').params).toEqual({ id: '32' })
    expect(uiLog().toasts).toEqual(['已删除'])
    // The delete reply has code 0 and the list is still requested a second time. The path below
    // stays on the list, so the tap on the mark did not count as a tap on the row.
    expect(api.calls('want_buy/my_want_buy')).toHaveLength(2)
    expect(s.paths()).toEqual([ROOT, LIST])
  })

  it('a tap opens the request; update_gou reloads the list', async () => {
    const api = fakeApi().on('want_buy/my_want_buy', list(request())).on('want_buy/detail', { code: 1, data: request() })
    const s = await openScreen(ROOT, LIST)
    // Emitted by hand in place of the detail screen, which sends the same event after a change.
    emit('update_gou', { msg: '页面更新' })
    await s.ready()
    expect(api.calls('want_buy/my_want_buy')).toHaveLength(2)
    await s.page().get('[data-buy-id="31"] .buy-row__body').trigger('click')
    await s.ready()
    expect(s.paths()).toEqual([ROOT, LIST, DETAIL])
    expect(s.query()).toEqual({ id: '31' })
  })
})

describe('buy request detail', () => {
  // The list lies below the detail screen, so going back has a place to land. Since the list loads
  // too, listApi has to answer its request in these tests.
  const openDetail = () => openScreen(ROOT, LIST, DETAIL + '?id=31')
  const listApi = () => fakeApi().on('want_buy/my_want_buy', { code: 1, data: [], count: 0 })

  it('shows the request read-only under "正在加载中..." first; a picture opens the preview; "求购成功" completes and leaves', async () => {
    const api = listApi().hold('want_buy/detail').hold('want_buy/wancheng')
    const s = await openDetail()
    expect(uiLog().loading).toEqual({ title: '正在加载中...', mask: undefined })
    // The form is absent until the reply arrives, so empty fields are never shown as if they were
    // the request's content.
    expect(s.page().find('.buy-form').exists()).toBe(false)
    answerHeld(api, 'want_buy/detail', { code: 1, data: request() })
    await s.ready()
    expect(uiLog().loading).toBeNull()
    expect(s.field('求购商品').element).toMatchObject({ value: '抽油杆', readOnly: true })
    // Stored paths are relative, and only the end of the address is matched because the player
    // receives it with a prefix in front.
    expect(player(s).attributes('src')).toMatch(/\/video\/202405\/r\.mp4$/)
    expect(player(s).attributes('poster')).toMatch(/\/video\/202405\/r\.jpg$/)
    expect(s.page().find('button[aria-label="删除图片1"]').exists()).toBe(false)
    await s.tap('图片2')
    // The label counts from 1 and the preview index from 0, so tapping picture 2 gives current 1.
    // All pictures are handed over, which allows paging between them.
    expect(previews).toEqual([{ urls: [expect.stringMatching(/\/static\/uploads\/r1\.png$/), expect.stringMatching(/\/static\/uploads\/r2\.png$/)], current: 1 }])

    await s.tap('求购成功')
    // The first call is still held, so the second tap must be ignored; the count below stays at 1.
    await s.tap('求购成功')
    expect(api.calls('want_buy/wancheng')).toHaveLength(1)
    // Code 0 here means the request was already fulfilled, so it counts as done: the text is
    // shown, the event is sent and the screen closes, just as after a success.
    answerHeld(api, 'want_buy/wancheng', { code: 0, msg: '已是求购成功状态' })
    await s.ready()
    expect(uiLog().toasts).toEqual(['已是求购成功状态'])
    await advance(499)
    expect(heard).toEqual([])
    await advance(1)
    expect(heard).toEqual([{ msg: '页面更新' }])
    expect(s.paths()).toEqual([ROOT, LIST])
  })

  // Status 1 closes the request to further changes. The tap on the disabled button confirms that
  // no completion call leaves the screen.
  it('a fulfilled request shows no "编辑" and a "求购成功" that cannot be tapped', async () => {
    const api = listApi().on('want_buy/detail', { code: 1, data: request({ status: 1 }) })
    const s = await openDetail()
    expect(s.page().find('.title-action').exists()).toBe(false)
    expect(s.button('求购成功').attributes('disabled')).toBeDefined()
    await s.tap('求购成功')
    expect(api.calls('want_buy/wancheng')).toHaveLength(0)
  })

  it('a refused detail shows its msg', async () => {
    listApi().on('want_buy/detail', { code: 0, msg: '求购信息不存在' })
    await openDetail()
    expect(uiLog().toasts).toEqual(['求购信息不存在'])
  })

  it('editing keeps the stored pictures and video, uploads only the new picture in screen order, and a refusal leaves "提交" usable', async () => {
    const api = listApi()
      .on('want_buy/detail', { code: 1, data: request() })
      .on(IMAGE, { code: 1, data: '/static/uploads/new.jpg' })
      .on('want_buy/update', { code: 0, msg: '' })
    const s = await openDetail()
    await s.tap('编辑')
    // The editing form allows 8 characters for the name, while the publishing form's placeholder
    // speaks of 15.
    expect(s.field('求购商品').attributes('placeholder')).toBe('请输入商品名称或关键词(最多8个字)')
    expect(s.field('求购商品').attributes('maxlength')).toBe('8')
    expect(s.page().find('.fixed-foot').exists()).toBe(false)
    await s.tap('删除图片1')
    await addPictures(s, 5)
    // While editing, a tap on a picture opens no preview, unlike in the read-only view.
    await s.page().get('.picture-grid img').trigger('click')
    expect(previews).toEqual([])
    await s.tap('提交')
    // The stored video is unchanged, so its path is sent again without an upload. Of the pictures
    // only the new one is uploaded; r2.png keeps its place in front of it after r1.png was
    // removed.
    expect(api.calls(VIDEO)).toHaveLength(0)
    expect(api.calls(IMAGE)).toHaveLength(1)
    expect(api.last('want_buy/update').params).toEqual({
      id: '31',
      goods_name: '抽油杆',
      goods_number: '20',
      desc: 'D级，φ22',
      img_url: '/static/uploads/r2.png,/static/uploads/new.jpg',
      video_url: 'video/202405/r.mp4',
      video_fengmian: 'video/202405/r.jpg',
    })
    // The refusal came with an empty msg, so no blank toast may appear. The form stays open and
    // the second submission goes through.
    expect(uiLog().toasts).toEqual([])
    api.on('want_buy/update', { code: 1, msg: '修改成功' })
    await s.tap('提交')
    expect(api.calls('want_buy/update')).toHaveLength(2)
    expect(uiLog().toasts).toEqual(['修改成功'])
    await advance(500)
    expect(heard).toEqual([{ msg: '页面更新' }])
    expect(s.paths()).toEqual([ROOT, LIST])
  })

  it('removing the video sends empty video fields; a new one is uploaded first', async () => {
    const api = listApi()
      .on('want_buy/detail', { code: 1, data: request({ img_url: [] }) })
      .on('want_buy/update', { code: 0 })
      .on(VIDEO, { code: 1, data: { video_url: 'video/new.mp4', fengmian: 'video/new.jpg' } })
    const s = await openDetail()
    await s.tap('编辑')
    await s.tap('删除')
    await s.tap('提交')
    expect(api.last('want_buy/update').params).toMatchObject({ img_url: '', video_url: '', video_fengmian: '' })
    await addVideo(s, clip(3, 2 * MB))
    expect(player(s).attributes('src')).toBe('blob:video-3')
    await s.tap('提交')
    // Only the second submission uploads anything. The paths in its update call are those from the
    // upload reply, not the stored ones that were removed.
    expect(api.calls(VIDEO)).toHaveLength(1)
    expect(api.last('want_buy/update').params).toMatchObject({ video_url: 'video/new.mp4', video_fengmian: 'video/new.jpg' })
  })
})
