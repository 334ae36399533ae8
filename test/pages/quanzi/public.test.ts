/*
 * Drives the publishing screen and its goods picker as a user would, from filling the form to the
 * bus event `fabu_update` that refreshes the feed. Goods travel from the picker back to the form
 * through the `select_goods` event after a 500 ms delay; pictures are uploaded first, and their
 * returned paths then go into the request that saves the post. The helpers `open`, `fill` and
 * `link` do the routine steps, with the picture picker replaced by a fake that hands out prepared
 * images.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { off, on } from '@/app/bus'
import { fakeApi, networkError, type FakeApi } from '../../fake-api'
import { loggedIn } from '../../logged-in'
import { uiLog } from '../../setup'
import { ROOT, advance, answerHeld } from '../public/account-helpers'
import { installPicker, picture, screenPerTest, type FakePicker, type Screen } from '../user/user-helpers'

const FEED = '/pages/quanzi/quanzi'
const PUBLIC = '/pages/quanzi/public'
const PICKER = '/pages/quanzi/good'
const ADD = 'friends/saveFriendsDetailsAdd'
const IMAGE = 'common/upLoadImageFile'
const SEARCH = 'friends/searchGoods'

/**
 * The price follows the id, for example 200.00 for goods 2, so a row can be matched to its goods.
 */
const offer = (id: number) => ({ id, goods_name: `防喷器${id}`, goods_price: `${id}00.00`, title_pic: `/static/g${id}.png`, sale_num: 3 })
const offers = (...ids: number[]) => ({ code: 1, data: ids.map(offer), count: ids.length })

const openScreen = screenPerTest()
let picker: FakePicker
const heard: unknown[] = []
const hear = (p: unknown) => void heard.push(p)

beforeEach(() => {
  picker = installPicker()
  heard.length = 0
  on('fabu_update', hear)
})
afterEach(() => off('fabu_update', hear))

/**
 * The login comes before the screens open, and the feed is placed under the publishing screen so
 * that going back after a publication has a place to land.
 */
async function open(api: FakeApi) {
  loggedIn()
  const s = await openScreen(ROOT, FEED, PUBLIC)
  return { api, s }
}

/**
 * The feed lies underneath and loads its own list, so it needs a reply even in tests about
 * publishing.
 */
const feedApi = () => fakeApi().on('friends/getFriendsList', { code: 1, data: { list: [], count: 0 } })

async function fill(s: Screen, o: { pictures?: number[]; title?: string; content?: string } = {}) {
  if (o.pictures?.length) {
    // The fake hands out whatever is set at the time of the tap, so the images must be in place
    // first.
    picker.images = o.pictures.map(picture)
    await s.tap('添加图片')
  }
  // `??` falls back just for an omitted field, so a test can still pass an empty title or content.
  await s.page().get('input[aria-label="标题"]').setValue(o.title ?? '更换井口闸阀')
  await s.page().get('textarea').setValue(o.content ?? '三口井一天换完')
  await s.ready()
}

/** Opens the picker from the publishing screen, selects these goods and links them. */
async function link(s: Screen, ...ids: number[]) {
  await s.tap('关联商品')
  expect(s.paths().at(-1)).toBe(PICKER)
  for (const id of ids) {
    // Rows are found by name because the list is searched as drawn; an id that is not offered is
    // skipped without an error and shows up later as a missing link.
    const item = s.page().findAll('.goods-pick__item').find((b) => b.text().includes(`防喷器${id}`))
    await item?.trigger('click')
  }
  await s.tap('关联')
  // The picker goes back 500 ms after linking, so time must be advanced before the form is on top
  // again.
  await advance(500)
  expect(s.paths().at(-1)).toBe(PUBLIC)
}

const linkedNames = (s: Screen) => s.page().findAll('.post-form__good-name').map((n) => n.text())

describe('publishing a post', () => {
  it('without a picture it is refused with "请上传图片", even with title and body', async () => {
    const { api, s } = await open(feedApi())
    expect(s.page().get('input[aria-label="标题"]').attributes('placeholder')).toBe('填写标题(必填,最多可输入20个字)')
    expect(s.page().get('textarea').attributes('placeholder')).toBe('添加正文(必填,最多可输入350字)')
    await fill(s)
    await s.tap('发布')
    expect(uiLog().toasts).toEqual(['请上传图片'])
    // The feed's own requests are in the log too, so only the upload and save paths are looked at.
    expect(api.calls().filter((c) => c.path === IMAGE || c.path === ADD)).toEqual([])
  })

  it('takes at most nine pictures: with nine chosen the add button only shows the limit', async () => {
    const { s } = await open(feedApi())
    // Ten images are handed over although nine were asked for; the surplus must be cut.
    picker.images = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(picture)
    await s.tap('添加图片')
    expect(s.page().findAll('.picture-grid img')).toHaveLength(9)
    await s.tap('添加图片')
    // A single entry shows that the second tap did not open the picker; it asked for 9 because
    // nothing had been chosen yet.
    expect(picker.asked.map((o) => o.count)).toEqual([9])
    expect(uiLog().toasts).toEqual(['最多上传9张图片'])
  })

  it('uploads all pictures at once under "上传中" and posts their paths and the linked goods; then tells the feed and goes back', async () => {
    // Uploads and save are both held, so the test decides when and in which order they are
    // answered.
    const api = feedApi().on(SEARCH, offers(1, 2, 3)).hold(IMAGE).hold(ADD)
    const { s } = await open(api)
    await link(s, 1, 2)
    expect(linkedNames(s)).toEqual(['防喷器2', '防喷器1'])
    // Goods 2 and 1 are linked, then 2 and 3 are picked. The later 2 replaces the earlier one, and
    // the reversed result is 3, 2, 1.
    await link(s, 2, 3)
    expect(linkedNames(s)).toEqual(['防喷器3', '防喷器2', '防喷器1'])
    await fill(s, { pictures: [1, 2] })

    await s.tap('发布')
    expect(uiLog().loading).toEqual({ title: '上传中', mask: true })
    // Both uploads are pending before either is answered, which shows that they run side by side.
    const uploads = api.pending(IMAGE)
    expect(uploads.map((u) => u.fieldName)).toEqual(['img', 'img'])
    // The second upload is answered first; the saved `img_url` must still follow the order in
    // which the pictures were chosen.
    uploads[1].respond?.({ code: 1, data: '/static/uploads/b.jpg' })
    uploads[0].respond?.({ code: 1, data: '/static/uploads/a.jpg' })
    await s.ready()
    // A second tap while the save is still unanswered must not create a second post, hence a
    // single call below.
    await s.tap('发布')
    expect(api.calls(ADD)).toHaveLength(1)
    expect(api.last(ADD).params).toEqual({ title: '更换井口闸阀', content: '三口井一天换完', img_url: '/static/uploads/a.jpg,/static/uploads/b.jpg', goods_id: '3,2,1' })
    answerHeld(api, ADD, { code: 1, msg: 'ok' })
    await s.ready()
    expect(uiLog().loading).toBeNull()
    expect(uiLog().toasts).toEqual(['发布成功'])
    await advance(499)
    // Neither the event nor the step back may happen before 500 ms have passed.
    expect([heard, s.paths().at(-1)]).toEqual([[], PUBLIC])
    await advance(1)
    expect(heard).toEqual([{ msg: '页面更新' }])
    expect(s.paths()).toEqual([ROOT, FEED])
  })

  it('a failed upload ends the publication with "上传失败，请重试"; "发布" works again', async () => {
    const api = feedApi().on(IMAGE, networkError())
    const { s } = await open(api)
    await fill(s, { pictures: [1] })
    await s.tap('发布')
    expect(uiLog().toasts).toEqual(['上传失败，请重试'])
    expect(uiLog().loading).toBeNull()
    expect(api.calls(ADD)).toHaveLength(0)
    // New replies are set on the same fake, so the upload now succeeds and the save is refused
    // instead.
    api.on(IMAGE, { code: 1, data: '/static/uploads/a.jpg' }).on(ADD, { code: 0, msg: '标题含有敏感词' })
    await s.tap('发布')
    expect(api.last(ADD).params.goods_id).toBe('')
    // Tapping again after the refusal sends a second save, which shows that the button is released
    // after a failure as well.
    await s.tap('发布')
    expect(api.calls(ADD)).toHaveLength(2)
    expect(s.paths().at(-1)).toBe(PUBLIC)
  })

  it('a linked goods can be removed', async () => {
    const { s } = await open(feedApi().on(SEARCH, offers(1, 2)))
    await link(s, 1, 2)
    await s.tap('删除防喷器1')
    // Goods 2 stays, so the removal goes by the goods tapped and does not clear the list.
    expect(linkedNames(s)).toEqual(['防喷器2'])
  })
})

describe('goods picker', () => {
  it('pages all goods at entry; "搜索" needs key words; clearing the field reloads all at once', async () => {
    const api = feedApi().on(SEARCH, offers(1, 2))
    const { s } = await open(api)
    await s.tap('关联商品')
    expect(api.last(SEARCH).params).toEqual({ key_words: '', start: '0', page_size: '10' })
    expect(s.page().findAll('.goods-pick__item').map((i) => i.text())).toEqual(['防喷器1¥100.00', '防喷器2¥200.00'])
    await s.tap('搜索')
    expect(uiLog().toasts).toEqual(['请输入关键字'])
    // Still the single request from entry: searching without key words gives the toast and sends
    // nothing.
    expect(api.calls(SEARCH)).toHaveLength(1)
    await s.type('请输入关键词', '闸阀')
    // Typing alone sends nothing either; the request waits for the button.
    expect(api.calls(SEARCH)).toHaveLength(1)
    await s.tap('搜索')
    expect(api.last(SEARCH).params).toEqual({ key_words: '闸阀', start: '0', page_size: '10' })
    await s.type('请输入关键词', '')
    // Emptying the field is the exception: it reloads without a tap.
    expect(api.calls(SEARCH).map((c) => c.params.key_words)).toEqual(['', '闸阀', ''])
  })

  it('linking with nothing selected still goes back after 500 ms with an empty list', async () => {
    const picked: unknown[] = []
    const hearPick = (p: unknown) => void picked.push(p)
    on('select_goods', hearPick)
    try {
      const { s } = await open(feedApi().on(SEARCH, offers(1)))
      await s.tap('关联商品')
      await s.tap('关联')
      await advance(499)
      expect(s.paths().at(-1)).toBe(PICKER)
      await advance(1)
      // One event carrying an empty list is expected, which differs from no event at all.
      expect(picked).toEqual([[]])
      expect(s.paths().at(-1)).toBe(PUBLIC)
    } finally {
      // In `finally`, so a failed assertion does not leave this listener behind for later tests.
      off('select_goods', hearPick)
    }
  })
})
