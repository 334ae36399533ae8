/*
 * Runs the buyer's chat screen against a fake API, fake sockets and a faked clock, and checks what
 * it requests, draws and broadcasts. Each case scripts its replies first, then opens the screen
 * through open(), which logs in and waits until the page is ready; frame() then plays the server's
 * side of the connection. The listener for the 'chat' bus event and the picture preview recorder
 * write to arrays shared by the cases and emptied before each one. Timing claims are checked on
 * both sides of the limit by moving the clock by hand, so the clock has to be faked before the
 * screen opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { off, on } from '@/app/bus'
import { CHAT_URL, IMG_URL } from '@/app/config'
import { setImagePreview, webImagePreview, type ImagePreviewOptions } from '@/platform/image-preview'
import { useStore } from '@/store'
import { fakeApi, fakeSockets, networkError, type FakeApi, type Outcome } from '../../fake-api'
import { loggedIn } from '../../logged-in'
import { uiLog } from '../../setup'
import { ROOT, advance, fakeClock, openScreen } from '../public/account-helpers'
import { installPicker, picture } from '../user/user-helpers'

/**
 * The id travels as text in the URL, which is why the requests below are expected to carry '-41'
 * and not the number. The shop name is encoded because it is not ASCII.
 */
const CHAT = `/pages/index/chat?to_user_id=-41&shop_name=${encodeURIComponent('东营井口阀门')}`
/**
 * Compared as a whole string with what the socket sent, so the order of the keys matters too.
 */
const PING = '{"type":"ping","user_id":"u-1"}'

type Rec = { type: number; content: string; user_id: number | string }
/**
 * A record counts as the counterpart's when its user_id is the -41 from the URL. The 7 of the
 * buyer's records matches nothing else here, as the requests carry an empty user_id.
 */
const theirs = (content: string, type = 1): Rec => ({ type, content, user_id: -41 })
const mine = (content: string, type = 1): Rec => ({ type, content, user_id: 7 })
/**
 * The count follows the number of records unless extra overrides it; extra is spread last so that
 * a case can claim a longer history than the reply holds.
 */
const history = (records: Rec[], extra: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '',
  data: records,
  count: records.length,
  u_head: '/static/me.png',
  t_head: '/static/shop.png',
  ...extra,
})

type Screen = Awaited<ReturnType<typeof openScreen>>
/**
 * Stays undefined when opening fails, so the clean-up has to allow for a missing screen.
 */
let screen: Screen | undefined
const heard: unknown[] = []
const listen = (p: unknown) => void heard.push(p)
const previews: ImagePreviewOptions[] = []

beforeEach(() => {
  // Comes before any screen is opened, so that the timers the screen starts are the faked ones.
  fakeClock()
  // Emptied in place, because listen and the preview recorder hold on to these very arrays.
  heard.length = 0
  previews.length = 0
  on('chat', listen)
  setImagePreview((o) => void previews.push(o))
})
afterEach(() => {
  // Leaves the pages before unmounting, so the screen's own leaving code still runs; 99 is simply
  // more pages than any case opens. Real timers come back last, after that code has run.
  screen?.stack.navigateBack(99)
  screen?.wrapper.unmount()
  screen = undefined
  off('chat', listen)
  setImagePreview(webImagePreview)
  vi.useRealTimers()
})

/**
 * The API is an argument so that its replies are scripted before the screen exists: the history is
 * requested on entry, and a script added afterwards would be too late for it.
 */
async function open(api: FakeApi, url = CHAT) {
  loggedIn()
  screen = await openScreen(ROOT, url)
  await screen.ready()
  return { api, s: screen }
}

/**
 * Hands out the first connection, and fails with a clear message when the screen never opened one,
 * instead of with a type error further on.
 */
const socket = () => {
  const [first] = fakeSockets()
  if (!first) throw new Error('no connection was asked for')
  return first
}
const rows = (s: Screen) => s.page().findAll('.chat-row')
/**
 * Gives each row as side and text, for example 'mine:在吗'. A picture row has no text and comes out
 * as a bare 'theirs:'.
 */
const texts = (s: Screen) => rows(s).map((r) => `${r.classes('chat-row--theirs') ? 'theirs' : 'mine'}:${r.find('.chat-row__bubble').text()}`)
const input = (s: Screen) => s.page().find('textarea[aria-label="输入消息"]')
const title = (s: Screen) => s.page().find('.page__system-bar .van-nav-bar__title').text()

/**
 * Waits after delivery, so that callers can look at the rows straight away.
 */
async function frame(s: Screen, f: object) {
  socket().receive(f)
  await s.ready()
}

describe('entering and leaving', () => {
  it('asks for the history under "加载中...", draws each side with its avatar, and titles itself after 500 ms', async () => {
    const { api, s } = await open(fakeApi().on('apimsg/msgView', history([theirs('您好，请问需要什么规格？'), mine('在吗')])))
    expect(api.last('apimsg/msgView').params).toEqual({ to_user_id: '-41', user_id: '', start: '0', amount: '999' })
    // Looks at the first two events only; the loading notice must be closed as soon as the history
    // is in.
    expect(uiLog().events.slice(0, 2)).toEqual([{ type: 'showLoading', title: '加载中...', mask: undefined }, { type: 'hideLoading' }])
    expect(texts(s)).toEqual(['theirs:您好，请问需要什么规格？', 'mine:在吗'])
    expect(rows(s).map((r) => r.attributes('id'))).toEqual(['msg0', 'msg1'])
    // The reply's path starts with a slash and the expected address does not repeat it:
    // '/static/shop.png' becomes IMG_URL followed by 'static/shop.png'.
    expect(rows(s)[0].find('img').attributes('src')).toBe(IMG_URL + 'static/shop.png')
    expect(rows(s)[1].find('img').attributes('src')).toBe(IMG_URL + 'static/me.png')
    expect(socket().url).toBe(CHAT_URL)
    expect(title(s)).toBe('客服')
    // 499 ms leaves the default title in place and one more brings the shop name, which pins the
    // delay to exactly 500 ms.
    await advance(499)
    expect(title(s)).toBe('客服')
    await advance(1)
    expect(title(s)).toBe('东营井口阀门')
  })

  it('pings once on open, binds on init, then pings every 30 s until it is left; leaving asks the history once more', async () => {
    const { api, s } = await open(fakeApi().on('apimsg/msgView', history([])).on('apimsg/bind', { code: 1, msg: '' }))
    socket().open()
    expect(socket().sent).toEqual([PING])
    // No init frame has arrived yet, so a full interval passes without a second ping: the
    // repeating ping depends on the bind, not on the open connection.
    await advance(30_000)
    expect(socket().sent).toHaveLength(1)
    await frame(s, { type: 'init', client_id: 'c-7' })
    expect(api.last('apimsg/bind').params).toEqual({ client_id: 'c-7', user_id: '' })
    await advance(30_000)
    expect(socket().sent).toEqual([PING, PING])
    await advance(30_000)
    expect(socket().sent).toHaveLength(3)

    // Noted before leaving, because the flag is toggled rather than set, and only a comparison
    // shows that it changed.
    const read = useStore().is_read
    s.stack.navigateBack(1)
    await s.ready()
    expect(socket().closedByApp).toBe(true)
    expect(api.calls('apimsg/msgView')).toHaveLength(2)
    expect(useStore().is_read).toBe(!read)
    // Two more intervals would bring the total to five pings if the timer outlived the screen; it
    // stays at three.
    await advance(60_000)
    expect(socket().sent).toHaveLength(3)
  })

  // Any answer to the bind starts the repeating ping, even one with code 0, which gives 1 + 1 = 2
  // pings after 30 s. Without an answer only the opening ping is sent, and a toast tells the user.
  it.each<[string, Outcome, number, string[]]>([
    ['any envelope binds', { code: 0, msg: '绑定失败' }, 2, []],
    ['a network failure does not', networkError(), 1, ['链接失败,请稍后重试']],
  ])('%s', async (_case, reply, pings, toasts) => {
    const { s } = await open(fakeApi().on('apimsg/msgView', history([])).on('apimsg/bind', reply))
    socket().open()
    await frame(s, { type: 'init', client_id: 'c-7' })
    await advance(30_000)
    expect(socket().sent).toHaveLength(pings)
    expect(uiLog().toasts).toEqual(toasts)
  })
})

describe('live messages', () => {
  it('shows the frames of this counterpart only, and every frame flips the read flag', async () => {
    const { s } = await open(fakeApi().on('apimsg/msgView', history([mine('货发了吗')])))
    const store = useStore()
    socket().open()
    const flips: boolean[] = []
    // A frame without a sender is taken as the counterpart's, one from -42 is dropped, and the
    // text '-41' matches as well as a number would.
    for (const f of [
      { type: 'say', content: '今天发', msg_type: 1 },
      { type: 'say', content: '别家的', msg_type: 1, from_user_id: -42 },
      { type: 'say', content: '/static/uploads/202405/ab12.png', msg_type: 2, from_user_id: '-41' },
    ]) {
      // Read anew for each frame, since each one toggles the flag. The dropped frame counts too,
      // hence three times true for two new rows.
      const before = store.is_read
      await frame(s, f)
      flips.push(store.is_read !== before)
    }
    expect(flips).toEqual([true, true, true])
    expect(texts(s)).toEqual(['mine:货发了吗', 'theirs:今天发', 'theirs:'])
    expect(rows(s).map((r) => r.attributes('id'))).toEqual(['msg0', 'msg1', 'msg2'])
    await rows(s)[2].find('button[aria-label="查看图片"]').trigger('click')
    expect(previews).toEqual([{ urls: [IMG_URL + 'static/uploads/202405/ab12.png'], current: 0 }])
  })

  it('a frame that comes before the first history reply gives way to the reply', async () => {
    // Keeps the history request unanswered, so that a live frame can overtake it.
    const api = fakeApi().hold('apimsg/msgView')
    const { s } = await open(api)
    socket().open()
    await frame(s, { type: 'say', content: '早到的', msg_type: 1 })
    expect(texts(s)).toEqual(['theirs:早到的'])
    // The reply already contains the early message. Adding it to the rows on screen would show
    // that message twice, so the reply has to replace them.
    api.pending('apimsg/msgView')[0].respond?.(history([theirs('早到的'), mine('好')]))
    await s.ready()
    expect(texts(s)).toEqual(['theirs:早到的', 'mine:好'])
  })
})

describe('older history', () => {
  // Sets the position and fires the scroll event by hand, as the screen reacts to the event and
  // nothing scrolls by itself here.
  async function scrollToTop(s: Screen) {
    const list = s.page().find('.chat__list')
    ;(list.element as HTMLElement).scrollTop = 0
    await list.trigger('scroll')
    await s.ready()
  }

  it('a full page lets a scroll to the top ask for the next one, which goes above what is shown', async () => {
    // Exactly the 999 messages one request asks for, while the count of 1001 says that two more
    // exist.
    const full = Array.from({ length: 999 }, (_, i) => theirs(`第${i}条`))
    const { api, s } = await open(fakeApi().on('apimsg/msgView', history(full, { count: 1001 })))
    // Scripts the same path again, so the next request gets the two oldest messages.
    api.on('apimsg/msgView', history([mine('最早'), theirs('次早')], { count: 1001 }))
    await scrollToTop(s)
    expect(api.last('apimsg/msgView').params).toMatchObject({ start: '999', amount: '999' })
    expect(texts(s).slice(0, 3)).toEqual(['mine:最早', 'theirs:次早', 'theirs:第0条'])
    // Older rows count down below zero, so the rows already shown keep their ids: two older
    // messages become msg-2 and msg-1 above msg0.
    expect(rows(s).slice(0, 3).map((r) => r.attributes('id'))).toEqual(['msg-2', 'msg-1', 'msg0'])
    expect(new Set(rows(s).map((r) => r.attributes('id'))).size).toBe(1001)
    // 999 + 2 = 1001 messages are now loaded, which is the whole count, so reaching the top again
    // must not send a third request.
    await scrollToTop(s)
    expect(api.calls('apimsg/msgView')).toHaveLength(2)
  })

  // The count is one short of a full page, so no older page is expected, although the reply itself
  // holds just two records.
  it('a history below 999 messages makes the top ask for nothing', async () => {
    const { api, s } = await open(fakeApi().on('apimsg/msgView', history([theirs('一'), mine('二')], { count: 998 })))
    await scrollToTop(s)
    expect(api.calls('apimsg/msgView')).toHaveLength(1)
  })
})

describe('sending text', () => {
  it('only spaces and line breaks send nothing', async () => {
    const { api, s } = await open(fakeApi().on('apimsg/msgView', history([])))
    await input(s).setValue(' \n \r\n ')
    await s.tap('发送')
    expect(uiLog().toasts).toEqual(['请输入发送内容'])
    expect(api.calls('apimsg/send_message')).toHaveLength(0)
  })

  // The message is JSON inside a parameter and is compared as text, key order included. The line
  // break goes and 😀 becomes its decimal code point, 128512, while ☺, which fits in a single
  // UTF-16 unit, stays as it is. head_img is the buyer's avatar from the history reply, so sending
  // relies on that reply having arrived.
  it('sends the text without its line breaks and with its emoji encoded, and shows it as written', async () => {
    const { api, s } = await open(fakeApi().on('apimsg/msgView', history([theirs('您好')])).on('apimsg/send_message', { code: 1, msg: '' }))
    await input(s).setValue('a\nb😀☺')
    await s.tap('发送')
    expect(api.last('apimsg/send_message').params).toEqual({
      to_user_id: '-41',
      type: '1',
      user_id: '',
      message: '{"type":"say","user_id":"","content":"ab&#128512;☺","msg_type":1,"head_img":"/static/me.png"}',
    })
    expect((input(s).element as HTMLTextAreaElement).value).toBe('')
    expect(texts(s)).toEqual(['theirs:您好', 'mine:ab😀☺'])
    expect(rows(s)[1].attributes('id')).toBe('msg1')
    expect(heard).toEqual([{ msg: '页面更新' }])
  })

  // Read as HTML, 'ID<OD' would lose its end and the typed img would become an element. The
  // buyer's rows must therefore keep the characters, while the counterpart's <b> is rendered and
  // leaves only its text.
  it("draws the buyer's own text as typed, markup and all, and the counterpart's as rich text", async () => {
    const { s } = await open(fakeApi().on('apimsg/msgView', history([theirs('<b>确认</b>型号'), mine('接头ID<OD')])).on('apimsg/send_message', { code: 1, msg: '' }))
    await input(s).setValue('<img src=x onerror=alert(1)>😀')
    await s.tap('发送')
    expect(texts(s)).toEqual(['theirs:确认型号', 'mine:接头ID<OD', 'mine:<img src=x onerror=alert(1)>😀'])
    // Beyond the text, this makes sure that no element was created from the markup inside the
    // buyer's bubbles.
    expect(s.page().findAll('.chat-row--mine .chat-row__bubble *:not(.rich-text)')).toHaveLength(0)
  })

  // The last column says whether the 'chat' event goes out: it does after any reply, a refusal or
  // logout included, but not when none came. A plain refusal shows no toast.
  it.each<[string, Outcome, string[], boolean]>([
    ['a refusal', { code: 0, msg: '对方不在线' }, [], true],
    ['a forced logout', { code: -201, msg: '请先登录' }, ['发送失败,请稍后重试66666'], true],
    ['a network failure', networkError(), ['发送失败,请稍后重试66666'], false],
  ])('%s adds no row and leaves the box empty', async (_case, reply, toasts, told) => {
    const { s } = await open(fakeApi().on('apimsg/msgView', history([])).on('apimsg/send_message', reply))
    await input(s).setValue('到货了吗')
    await s.tap('发送')
    expect(rows(s)).toHaveLength(0)
    expect((input(s).element as HTMLTextAreaElement).value).toBe('')
    expect(uiLog().toasts).toEqual(toasts)
    expect(heard).toEqual(told ? [{ msg: '页面更新' }] : [])
  })
})

describe('pictures', () => {
  it('takes one photo from the camera, uploads it with empty sizes under "上传中..." and sends its path as type 2', async () => {
    const picker = installPicker()
    picker.images = [picture(1)]
    const api = fakeApi()
      .on('apimsg/msgView', history([]))
      .on('common/upLoadImageFile', { code: 1, data: '/static/uploads/202405/cd34.jpg' })
      .on('apimsg/send_message', { code: 1 })
    const { s } = await open(api)
    await s.tap('更多')
    await s.tap('拍照')
    expect(picker.asked).toEqual([{ count: 1, sizeType: ['original', 'compressed'], sourceType: ['camera'] }])
    const upload = api.last('common/upLoadImageFile')
    expect([upload.fieldName, upload.formData]).toEqual(['img', { width: '', height: '' }])
    expect(uiLog().events).toContainEqual({ type: 'showLoading', title: '上传中...', mask: true })
    // Parsed here, since only the content and type matter for a picture, not the exact text of the
    // message.
    expect(JSON.parse(api.last('apimsg/send_message').params.message)).toMatchObject({ content: '/static/uploads/202405/cd34.jpg', msg_type: 2 })
    expect(api.last('apimsg/send_message').params.type).toBe('2')
    const img = rows(s)[0].find('.chat-row__picture img')
    expect(img.attributes('src')).toBe(IMG_URL + 'static/uploads/202405/cd34.jpg')
    // The picker's temporary blob address must be given back once the picture is dealt with, as
    // the browser keeps the data alive until then.
    expect(picker.released).toEqual(['blob:picture-1'])
  })

  // Both outcomes have to close the loading notice and stop before the message is sent; only the
  // missing answer is reported to the user.
  it.each<[string, Outcome, string[]]>([
    ['a refused upload sends nothing and says nothing', { code: 0, msg: '图片过大', data: '' }, []],
    ['a failed upload says so', networkError(), ['上传失败，请重试']],
  ])('%s', async (_case, reply, toasts) => {
    installPicker().images = [picture(1)]
    const api = fakeApi().on('apimsg/msgView', history([])).on('common/upLoadImageFile', reply)
    const { s } = await open(api)
    await s.tap('更多')
    await s.tap('相册')
    expect(uiLog().loading).toBeNull()
    expect(api.calls('apimsg/send_message')).toHaveLength(0)
    expect(uiLog().toasts).toEqual(toasts)
  })
})

describe('panels', () => {
  // Two separate signs: the pager leaves the page altogether, while the layer stays and merely
  // loses its open class. That is how the closing case can see one go before the other.
  const emojiShown = (s: Screen) => s.page().find('.chat-panels__emoji').exists()
  const layerOpen = (s: Screen) => s.page().find('.chat-panels').classes('chat-panels--open')

  it('the emoji button toggles the pager; an emoji goes to the end of the text; the panel goes 150 ms after the layer', async () => {
    const { s } = await open(fakeApi().on('apimsg/msgView', history([])))
    await input(s).setValue('好')
    await s.tap('表情')
    expect([layerOpen(s), emojiShown(s)]).toEqual([true, true])
    await s.tap('😀')
    expect((input(s).element as HTMLTextAreaElement).value).toBe('好😀')
    await s.tap('表情')
    expect(layerOpen(s)).toBe(false)
    // The layer is closed at once, but its content stays for 150 ms more; at 149 ms it must still
    // be there.
    await advance(149)
    expect(emojiShown(s)).toBe(true)
    await advance(1)
    expect(emojiShown(s)).toBe(false)
  })

  it('"更多" swaps the emoji pager for the picture panel; a touch on the messages or focusing the box closes it', async () => {
    const { s } = await open(fakeApi().on('apimsg/msgView', history([theirs('您好')])))
    await s.tap('表情')
    await s.tap('更多')
    expect([layerOpen(s), emojiShown(s), s.page().text().includes('相册')]).toEqual([true, false, true])
    await s.page().find('.chat__list').trigger('pointerdown')
    expect(layerOpen(s)).toBe(false)
    // Opened again with no time passed since the last closing, so the delayed removal of that
    // closing is still outstanding.
    await s.tap('更多')
    await input(s).trigger('focus')
    expect(layerOpen(s)).toBe(false)
  })
})
