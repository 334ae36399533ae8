/*
 * Covers the invitation screen and the team lists behind it. The QR maker and the photo album are
 * replaced by recorders, so a test decides when a code is finished and sees what would be saved.
 * The invitation tests follow the share link from the server into the QR request, the shown code,
 * the clipboard and the share sheet. The team tests answer the list request by its user id and
 * follow a tap from the first level to the second.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { head_img } from '@/app/images'
import { setAlbum } from '@/platform/album'
import { setQrCode, type QrCodeOptions, type QrPicture } from '@/platform/qr-code'
import { DEFAULT_AVATAR, useStore } from '@/store'
import { fakeApi, networkError, type FakeApi } from '../../fake-api'
import { copiedTexts, sharedCards, uiLog } from '../../setup'
import { ROOT, userInfoReply } from '../public/account-helpers'
import { screenPerTest, type Screen } from './user-helpers'

const INVITE = '/pages/user/tuiguang'
const TEAM = '/pages/user/my_team'
const AVATAR = 'https://wx.example/a.png'
const LINK = 'https://drevana.example/#/pages/public/reg?reg_code=DR8K2Q'

const openScreen = screenPerTest()

/**
 * `asked` and `finish` grow together: finish[0] completes the drawing requested by asked[0].
 */
let asked: QrCodeOptions[]
let finish: ((picture: QrPicture) => void)[]
let saved: { picture: Blob; name: string }[]
const qrPicture: QrPicture = { file: new Blob(['qr'], { type: 'image/png' }), path: 'blob:qr-1' }

// The recorders are replaced before each test, and the fakes read these variables when called, so
// they write to the current arrays.
beforeEach(() => {
  asked = []
  finish = []
  saved = []
  setQrCode({
    // The promise stays open until a test calls its entry in `finish`, which keeps the screen in
    // its drawing state for as long as needed.
    make: (options) =>
      new Promise((resolve) => {
        asked.push(options)
        finish.push(resolve)
      }),
    release: () => {},
  })
  // `void` drops the new length that push returns, so the promise resolves to undefined.
  setAlbum({ saveImage: async (picture, name) => void saved.push({ picture, name }) })
})

/**
 * Logs in and gives the store and the server's reply the same nickname and avatar, so the expected
 * values hold whether the screen reads them before or after the user record is loaded again. The
 * store has to be filled before the screen opens.
 */
async function openInvite(api: FakeApi) {
  const store = useStore()
  store.IS_LOGIN(true)
  store.SET_USER_INFO({ user_nickname: '老王', head_img: AVATAR })
  api.on('user/getUserInfo', userInfoReply({ user_nickname: '老王', head_img: AVATAR }))
  return { api, s: await openScreen(ROOT, INVITE) }
}

/**
 * The copy button sits inside the same line, so its label is cut from the text.
 */
const codeLine = (s: Screen) => s.page().find('.invite__code').text().replace('复制', '')

describe('invite friends', () => {
  it('draws the link with the avatar, says so while drawing, and saves, copies and shares', async () => {
    const { api, s } = await openInvite(fakeApi().on('common/share_link', { code: 1, msg: '', data: LINK, reg_code: 'DR8K2Q' }))
    expect(api.calls('common/share_link')).toHaveLength(1)
    expect(api.calls('user/getUserInfo')).toHaveLength(1)
    expect(s.page().find('.title-bar').text()).toContain('邀请好友')
    // The avatar goes in as the logo, and the text is the link exactly as the server sent it.
    expect(asked).toEqual([{ text: LINK, size: 680, background: '#ffffff', logo: AVATAR }])
    expect(s.page().find('.qr-code').text()).toBe('二维码生成中')
    // Saving before the drawing is finished must do nothing, since there is no picture yet.
    await s.tap('保存图片到本地')
    expect(saved).toEqual([])

    // Completes the first drawing; the wait lets the page replace the notice with the picture.
    finish[0](qrPicture)
    await s.ready()
    expect(s.page().find('.qr-code').text()).toBe('')
    expect(s.page().find('.qr-code img').attributes()).toMatchObject({ src: 'blob:qr-1', alt: '邀请二维码' })
    expect(codeLine(s)).toBe('老王的邀请码：DR8K2Q')

    await s.tap('保存图片到本地')
    // The file name carries the code: DR8K2Q gives invite-DR8K2Q.png.
    expect(saved).toEqual([{ picture: qrPicture.file, name: 'invite-DR8K2Q.png' }])
    expect(uiLog().events.at(-1)).toEqual({ type: 'toast', options: { title: '保存成功', duration: 1000, mask: false, icon: 'success' } })

    await s.tap('复制')
    // The button copies the bare code, not the link or the whole line.
    expect(copiedTexts()).toEqual(['DR8K2Q'])
    expect(uiLog().toasts.at(-1)).toBe('复制成功')

    await s.tap('分享好友')
    // Looked up in the document, not in the page wrapper, and afresh on each call, so it also
    // finds a sheet that appears later.
    const sheet = () => document.querySelector<HTMLElement>('.popup-share')
    // An empty display means the sheet is shown; once closed it stays in the DOM with display
    // none, as checked further down.
    await vi.waitFor(() => expect(sheet()?.style.display).toBe(''))
    const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.popup-share button')].find((b) => b.textContent?.trim() === text)
    button('微信好友')?.click()
    await s.ready()
    expect(sharedCards().map((c) => c.scene)).toEqual(['WXSceneSession'])
    button('取消')?.click()
    await s.ready()
    await vi.waitFor(() => expect(sheet()?.style.display).toBe('none'))

    // The team page asks for its list as soon as it opens, so the reply has to be there before the
    // tap.
    api.on('user/getSonList', { code: 0, msg: '' })
    await s.tap('我的团队')
    expect(s.paths()).toEqual([ROOT, INVITE, TEAM])
  })

  // Both cases end in the same screen; just the toasts differ, since a refusal shows the server's
  // text and a lost reply stays silent.
  it.each([
    ['without a reply', networkError(), []],
    ['refused', { code: 0, msg: '请先登录' }, ['请先登录']],
  ])('a share link %s still shows the screen, with an empty code and no QR code', async (_name, reply, toasts) => {
    const { s } = await openInvite(fakeApi().on('common/share_link', reply))
    expect(uiLog().toasts).toEqual(toasts)
    expect(codeLine(s)).toBe('老王的邀请码：')
    // With no link there is nothing to encode, so the QR maker isn't called.
    expect(asked).toEqual([])
    expect(s.page().find('.qr-code').text()).toBe('')
    expect(s.page().find('.qr-code img').exists()).toBe(false)
    await s.tap('保存图片到本地')
    expect(saved).toEqual([])
  })
})

/**
 * Builds a row from its id: member 2 gets a phone ending in 2 and 200.00 spent. Ids of one digit
 * keep the phone at 11 digits.
 */
const member = (id: number, extra: Record<string, unknown> = {}) => ({ id, user_nickname: `成员${id}`, mobile: `1380000000${id}`, head_img: '', spend_money: `${id}00.00`, ...extra })

/**
 * Waits until the list's loading mark is gone before reading the rows; reading earlier could give
 * an empty or partial list.
 */
async function listed(s: Screen) {
  await vi.waitFor(() => expect(s.page().find('.van-list__loading').exists()).toBe(false))
  return s.page().findAll('.team-list__member')
}

describe('team', () => {
  it('lists my invitees by pages of ten; each opens the members they invited in turn', async () => {
    // The reply depends on the id asked for: an empty one gives the first level with two members,
    // any other an empty team.
    const api = fakeApi().on('user/getSonList', (call) =>
      call.params.user_id === ''
        ? { code: 1, msg: '', count: 2, data: [member(1, { head_img: '/static/uploads/a.png' }), member(2, { head_img: AVATAR })] }
        : { code: 1, msg: '', count: 0, data: [] },
    )
    const s = await openScreen(ROOT, TEAM)
    const rows = await listed(s)
    expect(api.last('user/getSonList').params).toEqual({ start: '0', page_size: '10', user_id: '' })
    expect(s.page().find('.title-bar').text()).toBe('我的团队')
    // A stored path is expanded by head_img, while a full address passes unchanged.
    expect(rows.map((r) => [r.find('img').attributes('src'), r.find('.team-list__name').text(), r.find('.team-list__mobile').text(), r.find('.team-list__money').text()])).toEqual([
      [head_img('/static/uploads/a.png'), '成员1', '13800000001', '业绩:100.00'],
      [AVATAR, '成员2', '13800000002', '业绩:200.00'],
    ])
    expect(rows.map((r) => r.find('.team-list__arrow').exists())).toEqual([true, true])

    await rows[1].trigger('click')
    await s.ready()
    expect(s.paths()).toEqual([ROOT, TEAM, '/pages/user/team_detail'])
    // The name travels in the query, and the next screen builds its title from it.
    expect(s.query()).toEqual({ user_id: '2', name: '成员2' })
    await listed(s)
    expect(api.last('user/getSonList').params).toEqual({ start: '0', page_size: '10', user_id: '2' })
    expect(s.page().find('.title-bar').text()).toBe('成员2的团队')
    expect(s.page().text()).toContain('暂无相关数据')
  })

  it('a second-level member opens nothing; a member without an avatar shows the default one', async () => {
    const api = fakeApi().on('user/getSonList', { code: 1, msg: '', count: 1, data: [member(3)] })
    // Opened directly by its URL, so the name has to be encoded as it would be in a link.
    const s = await openScreen(ROOT, '/pages/user/team_detail?user_id=2&name=' + encodeURIComponent('成员2'))
    const [row] = await listed(s)
    // At this level the row is a plain DIV without the arrow, so nothing suggests that it can be
    // tapped.
    expect(row.element.tagName).toBe('DIV')
    expect(row.find('img').attributes('src')).toBe(DEFAULT_AVATAR)
    expect(row.find('.team-list__arrow').exists()).toBe(false)
    await row.trigger('click')
    await s.ready()
    expect(s.paths()).toEqual([ROOT, '/pages/user/team_detail'])
    // The single call is the one that loaded the list; the tap added none.
    expect(api.calls('user/getSonList')).toHaveLength(1)
  })
})
