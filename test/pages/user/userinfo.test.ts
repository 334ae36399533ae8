/*
 * Follows the profile screen from loading the record to saving it, changing the avatar and
 * reloading after a phone change. A successful save or avatar upload must also announce itself on
 * the bus, so a listener here collects what it hears on xg_userinfo. The picker is a fake whose
 * square picture and data text are set by the tests. Held replies show the loading states, and the
 * fake clock measures the delay before the screen goes back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { emit, off, on } from '@/app/bus'
import { IMG_URL } from '@/app/config'
import { fakeApi, networkError, type FakeApi } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, ROOT, advance, answerHeld } from '../public/account-helpers'
import { cellRow, installPicker, picture, screenPerTest, type FakePicker, type Screen } from './user-helpers'

const PROFILE = '/pages/user/userinfo'

/**
 * A full record with overrides. The address, region and birthday have no row on the screen but
 * must survive a save.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '',
  data: {
    userinfo: {
      head_img: '/static/uploads/202601/ab.png',
      user_nickname: '王工',
      sex: 2,
      mobile: '13800000001',
      address: '胜利油田',
      birthday: '1988-07-09',
      province: '370000',
      city: '370500',
      district: '370502',
      ...extra,
    },
  },
})

const openScreen = screenPerTest()
let picker: FakePicker
const heard: unknown[] = []
/**
 * Kept in a constant because `off` has to be given the same function that `on` received.
 */
const listen = (p: unknown) => void heard.push(p)

beforeEach(() => {
  picker = installPicker()
  // Emptied in place, since `listen` writes to this one constant array.
  heard.length = 0
  on('xg_userinfo', listen)
})
// The bus outlives the screens, so without this each test would add another listener and events
// would be recorded more than once.
afterEach(() => off('xg_userinfo', listen))

/**
 * Puts a page under the profile, so a test can see where the screen goes back to. A test needing
 * another reply or a held one passes its own api.
 */
async function open(api: FakeApi = fakeApi().on('user/getUserInfo', record())) {
  return { api, s: await openScreen(ROOT, ASKER, PROFILE) }
}

const value = (s: Screen, label: string) => cellRow(s, label).find('.cell__value').text()
/**
 * Limited to rows that are buttons, so a row that lost its tap action fails here instead of
 * swallowing the click.
 */
const row = (s: Screen, label: string) => cellRow(s, label, 'button.cell')

describe('profile', () => {
  it('shows only the title bar under "正在加载中..." until the record comes, then its rows', async () => {
    const api = fakeApi().hold('user/getUserInfo')
    const { s } = await open(api)
    expect(uiLog().loading).toEqual({ title: '正在加载中...', mask: undefined })
    // The rows are held back entirely, not shown empty, until the reply is in.
    expect(s.page().find('.cells').exists()).toBe(false)
    answerHeld(api, 'user/getUserInfo', record())
    await s.ready()
    expect(uiLog().loading).toBeNull()
    // The stored path begins with a slash, which is dropped when IMG_URL goes in front.
    expect(s.page().find<HTMLImageElement>('.profile__avatar').attributes('src')).toBe(IMG_URL + 'static/uploads/202601/ab.png')
    expect(s.field('昵称').element).toHaveProperty('value', '王工')
    expect(s.field('昵称').attributes('placeholder')).toBe('输入中文或英文，1~8个字')
    expect(value(s, '性别')).toBe('女')
    expect(value(s, '手机号')).toBe('13800000001')
    expect(s.page().findAll('.cell__label').map((l) => l.text())).toEqual(['头像', '昵称', '性别', '手机号'])
  })

  it('without a reply it says so and still shows the screen', async () => {
    const { s } = await open(fakeApi().on('user/getUserInfo', networkError()))
    expect(uiLog().toasts).toEqual(['网络繁忙,请稍后重试'])
    // With no record the gender falls back to its prompt, which shows that the rows are drawn in
    // spite of the failure.
    expect(value(s, '性别')).toBe('请选择性别')
  })

  it('an empty nickname sends nothing', async () => {
    const { api, s } = await open()
    // The nickname is cleared by hand, since the loaded record already has one.
    await s.type('昵称', '')
    await s.tap('保存')
    expect(uiLog().toasts).toEqual(['昵称不能为空'])
    expect(api.calls('user/updateUserInfo')).toHaveLength(0)
  })

  it('saves the fields as loaded with gender 2 unchanged, tells the user centre and goes back 300 ms later', async () => {
    const { api, s } = await open()
    api.on('user/updateUserInfo', { code: 1, msg: '保存成功' })
    // Nine characters, one over the limit: the last is cut, and the eight left are what is sent.
    await s.type('昵称', '王工程师很长的名字')
    await s.tap('保存')
    // Compares the whole request, so a field missing from the save would fail even though the
    // screen doesn't show it. The gender 2 goes out as text.
    expect(api.last('user/updateUserInfo').params).toEqual({
      sex: '2',
      user_nickname: '王工程师很长的名',
      birthday: '1988-07-09',
      address: '胜利油田',
      province: '370000',
      city: '370500',
      district: '370502',
    })
    expect(uiLog().toasts).toEqual(['保存成功'])
    // Announced before the delay ends, so the page below can reload before it comes back into
    // view.
    expect(heard).toEqual([{ msg: '页面更新' }])
    // At 299 ms the profile is still on top; the remaining millisecond takes it off the stack.
    await advance(299)
    expect(s.paths().at(-1)).toBe(PROFILE)
    await advance(1)
    expect(s.paths()).toEqual([ROOT, ASKER])
  })

  it('a refusal shows the server text and stays', async () => {
    const { api, s } = await open()
    api.on('user/updateUserInfo', { code: 0, msg: '昵称含有敏感词' })
    await s.tap('保存')
    // More than three times the delay after a successful save, so going back by mistake would
    // show.
    await advance(1000)
    expect(uiLog().toasts).toEqual(['昵称含有敏感词'])
    expect(heard).toEqual([])
    expect(s.paths().at(-1)).toBe(PROFILE)
  })

  it('gender comes from its picker and goes with the save', async () => {
    // Starts with no gender, so the value shown later must come from the picker.
    const { api, s } = await open(fakeApi().on('user/getUserInfo', record({ sex: 0 })))
    // Answers the action sheet with its first entry. Index 0 is male, which is saved as 1, so the
    // saved value is the index plus one.
    uiLog().onActionSheet = () => 0
    await row(s, '性别').trigger('click')
    await s.ready()
    expect(uiLog().events.find((e) => e.type === 'actionSheet')).toMatchObject({ options: { itemList: ['男', '女'] } })
    expect(value(s, '性别')).toBe('男')
    api.on('user/updateUserInfo', { code: 1, msg: '保存成功' })
    await s.tap('保存')
    // The fields not touched go along unchanged, as in the full save.
    expect(api.last('user/updateUserInfo').params).toMatchObject({ sex: '1', birthday: '1988-07-09', province: '370000' })
  })

  it('the cut avatar goes up as Base64 under "上传中...", then shows and tells the user centre', async () => {
    const { api, s } = await open()
    // Held before the tap, so the loading notice can be read while the upload is still running.
    api.hold('user/uploadUserImg')
    picker.square = picture(1)
    await row(s, '头像').trigger('click')
    await s.ready()
    // The screen asks the cropper for a square of 400.
    expect(picker.squares).toEqual([400])
    // The content is what the fake picker's toDataUrl returns, sent as it is, with an empty id.
    expect(api.last('user/uploadUserImg').params).toEqual({ id: '', head_img: 'data:image/jpeg;base64,SEVBRA==' })
    expect(uiLog().loading).toEqual({ title: '上传中...', mask: true })
    answerHeld(api, 'user/uploadUserImg', { code: 1, msg: '上传成功', data: '/static/uploads/202602/new.jpg' })
    await s.ready()
    expect(uiLog().loading).toBeNull()
    expect(s.page().find('.profile__avatar').attributes('src')).toBe(IMG_URL + 'static/uploads/202602/new.jpg')
    expect(heard).toEqual([{ msg: '页面更新' }])
    // The local picture is given back once the upload is over; a blob address would otherwise keep
    // its data in memory.
    expect(picker.released).toEqual(['blob:picture-1'])
    // The upload stores the avatar by itself, so no profile save follows.
    expect(api.calls('user/updateUserInfo')).toHaveLength(0)
  })

  it.each([
    ['a refusal', { code: 0, msg: '图片格式不支持' }, '图片格式不支持'],
    ['no reply', networkError(), '网络繁忙,请稍后重试'],
  ])('an avatar upload with %s keeps the old avatar', async (_name, reply, toast) => {
    const { api, s } = await open()
    // Set before the tap; the record has been loaded by then and is not affected.
    api.on('user/uploadUserImg', reply)
    picker.square = picture(1)
    await row(s, '头像').trigger('click')
    await s.ready()
    expect(uiLog().toasts).toEqual([toast])
    expect(uiLog().loading).toBeNull()
    expect(s.page().find('.profile__avatar').attributes('src')).toBe(IMG_URL + 'static/uploads/202601/ab.png')
    // Nothing changed on the server, so the user centre must not be told to reload.
    expect(heard).toEqual([])
  })

  it('a closed cropper sends nothing; a picture that cannot be read says so', async () => {
    const { api, s } = await open()
    // The fake picker's square is null until a test sets it, which stands for a cropper closed
    // without a choice.
    await row(s, '头像').trigger('click')
    await s.ready()
    expect(api.calls('user/uploadUserImg')).toHaveLength(0)
    picker.square = picture(2)
    // Makes toDataUrl throw, so the failure comes after the choice but before the request.
    picker.dataUrl = new Error('unreadable')
    await row(s, '头像').trigger('click')
    await s.ready()
    expect(api.calls('user/uploadUserImg')).toHaveLength(0)
    // One toast for two attempts: closing the cropper stayed silent.
    expect(uiLog().toasts).toEqual(['网络繁忙,请稍后重试'])
  })

  it('reloads on xg_tel, and "手机号" opens the bound-number screen', async () => {
    const { api, s } = await open()
    // The new number has to be in place before the event, because the event makes the screen ask
    // again.
    api.on('user/getUserInfo', record({ mobile: '13900000002' }))
    emit('xg_tel', { msg: '页面更新' })
    await s.ready()
    expect(value(s, '手机号')).toBe('13900000002')
    await row(s, '手机号').trigger('click')
    await s.ready()
    expect(s.paths().at(-1)).toBe('/pages/user/tel')
    // The number passed on is the reloaded one, not the one from opening.
    expect(s.query()).toEqual({ phone: '13900000002' })
  })
})
