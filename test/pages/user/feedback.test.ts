/*
 * Exercises two screens that both post to user/saveFeedback: account cancellation sends type 2
 * with just a reason, and feedback sends type 1 with a category, a phone number and up to three
 * pictures. A fake picker supplies the pictures, and its images must be set before the add button
 * is tapped. On submit the pictures are uploaded first, and their returned paths go into the
 * feedback record. Held answers let a case look at the screen while a request is still open.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApi, networkError, type FakeApi, type FakeCall } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, ROOT, advance, answerHeld } from '../public/account-helpers'
import { installPicker, picture, screenPerTest, type FakePicker, type Screen } from './user-helpers'

const ZHUXIAO = '/pages/user/zhuxiao'
const FANKUI = '/pages/user/fankui'

const openScreen = screenPerTest()
let picker: FakePicker

// A new picker for each case, so its record of requests and released pictures starts empty.
beforeEach(() => {
  picker = installPicker()
})

async function open(url: string, api: FakeApi) {
  return { api, s: await openScreen(ROOT, ASKER, url) }
}

const write = async (s: Screen, text: string) => {
  await s.page().find('textarea').setValue(text)
  await s.ready()
}

describe('account cancellation', () => {
  it('an empty reason is refused; a reason goes as a feedback record of type 2, and back 500 ms later', async () => {
    const { api, s } = await open(ZHUXIAO, fakeApi().on('user/saveFeedback', { code: 1, msg: '提交成功' }))
    expect(s.page().find('textarea').attributes('placeholder')).toBe('请输入注销原因')
    // The first tap fails on the empty reason. It must not use up the single send allowed per
    // visit, since the next tap in this case has to go through.
    await s.tap('提交')
    expect(uiLog().toasts).toEqual(['请输入反馈内容'])
    expect(api.calls('user/saveFeedback')).toHaveLength(0)
    await write(s, '不再采购')
    // The counter follows the typed text: four characters out of 600.
    expect(s.page().find('.feedback__counter').text()).toBe('4/600')
    await s.tap('提交')
    expect(api.last('user/saveFeedback').params).toEqual({ type: '2', feedback_content: '不再采购' })
    // The return is due at exactly 500 ms, so the screen must still be open at 499.
    await advance(499)
    expect(s.paths().at(-1)).toBe(ZHUXIAO)
    await advance(1)
    expect(s.paths()).toEqual([ROOT, ASKER])
  })

  it('sends once a visit, also after a refusal', async () => {
    const { api, s } = await open(ZHUXIAO, fakeApi().on('user/saveFeedback', { code: 0, msg: '请勿重复提交' }))
    await write(s, '不再采购')
    await s.tap('提交')
    // The second tap comes after the server has already refused, and still sends nothing. A
    // refusal also leaves the user on the screen, as the long wait below shows.
    await s.tap('提交')
    expect(api.calls('user/saveFeedback')).toHaveLength(1)
    expect(uiLog().toasts).toEqual(['请勿重复提交'])
    await advance(1000)
    expect(s.paths().at(-1)).toBe(ZHUXIAO)
  })
})

function feedbackApi(): FakeApi {
  return fakeApi().on('user/getFeedbackCat', { code: 1, data: [{ cat_name: '功能建议' }, { cat_name: '商品问题' }, { cat_name: '物流问题' }] })
}

/**
 * Fills in a valid text and phone, so a case starting here varies only the category or the
 * pictures.
 */
async function filled(api = feedbackApi()) {
  const opened = await open(FANKUI, api)
  await write(opened.s, '阀门到货漏油')
  await opened.s.page().find('input[type="tel"]').setValue('13800000001')
  return opened
}

/**
 * Pairs each category's label with its checked state, which shows in one comparison that exactly
 * one is chosen.
 */
const chips = (s: Screen) => s.page().findAll('[role="radio"]').map((c) => [c.text(), c.attributes('aria-checked')])
const addButton = (s: Screen) => s.button('添加图片')

describe('feedback', () => {
  it('offers the categories with the first chosen, and sends the chosen one as the title', async () => {
    const { api, s } = await filled()
    expect(chips(s)).toEqual([
      ['功能建议', 'true'],
      ['商品问题', 'false'],
      ['物流问题', 'false'],
    ])
    // Picks the third category instead of the preselected first, so the title sent below can only
    // come from the tap.
    await s.page().findAll('[role="radio"]')[2].trigger('click')
    expect(chips(s).map((c) => c[1])).toEqual(['false', 'false', 'true'])
    api.on('user/saveFeedback', { code: 1, msg: '感谢反馈' })
    await s.tap('提交')
    expect(api.last('user/saveFeedback').params).toEqual({
      type: '1',
      feedback_content: '阀门到货漏油',
      feedback_imgs: '',
      feedback_title: '物流问题',
      phone: '13800000001',
    })
    expect(uiLog().toasts).toEqual(['感谢反馈'])
    await advance(500)
    expect(s.paths()).toEqual([ROOT, ASKER])
  })

  it.each([
    ['', '13800000001', '请输入反馈内容'],
    ['漏油', '', '请输入手机号'],
    ['漏油', '1380000', '请输入正确的手机号'],
  ])('text %j with phone %j is refused with %s', async (text, phone, toast) => {
    const { api, s } = await open(FANKUI, feedbackApi())
    await write(s, text)
    await s.page().find('input[type="tel"]').setValue(phone)
    await s.tap('提交')
    expect(uiLog().toasts).toEqual([toast])
    // The category request is made on opening, so it is left out; nothing else may have been sent.
    expect(api.calls().filter((c) => c.path !== 'user/getFeedbackCat')).toHaveLength(0)
  })

  it('asks the picker for the pictures still free, refuses a fourth, and a delete mark frees a place', async () => {
    const { s } = await filled()
    picker.images = [picture(1), picture(2)]
    await addButton(s).trigger('click')
    await s.ready()
    // Two pictures are offered although one place is left. The screen asks for 3 and then for 3 -
    // 2 = 1, and keeps only picture 3 of the second pair.
    picker.images = [picture(3), picture(4)]
    await addButton(s).trigger('click')
    await s.ready()
    expect(picker.asked.map((o) => o.count)).toEqual([3, 1])
    expect(s.page().findAll('.picture-grid__cell img').map((i) => i.attributes('src'))).toEqual(['blob:picture-1', 'blob:picture-2', 'blob:picture-3'])
    await addButton(s).trigger('click')
    await s.ready()
    expect(uiLog().toasts).toEqual(['最多上传3张图片'])
    // The refused fourth attempt must not open the picker at all.
    expect(picker.asked).toHaveLength(2)
    await s.button('删除反馈图片2').trigger('click')
    expect(s.page().findAll('.picture-grid__cell img').map((i) => i.attributes('src'))).toEqual(['blob:picture-1', 'blob:picture-3'])
    // Removing a picture also hands its blob address back; the two that stay on screen must not be
    // released.
    expect(picker.released).toEqual(['blob:picture-2'])
  })

  it('uploads the pictures at once under "处理中..." and sends their paths in screen order', async () => {
    const api = feedbackApi().hold('common/upLoadImageFile').on('user/saveFeedback', { code: 1, msg: '感谢反馈' })
    const { s } = await filled(api)
    picker.images = [picture(1), picture(2), picture(3)]
    await addButton(s).trigger('click')
    await s.ready()
    await s.tap('提交')
    // All three uploads are open before any has been answered, which shows they run side by side
    // and not one after another.
    const uploads = api.pending('common/upLoadImageFile')
    expect(uploads).toHaveLength(3)
    expect(uploads.map((u: FakeCall) => u.fieldName)).toEqual(['img', 'img', 'img'])
    expect(uiLog().loading).toEqual({ title: '处理中...', mask: true })
    // the last lands first: the order on screen still decides
    uploads[2].respond?.({ code: 1, data: '/static/uploads/c.jpg' })
    await s.ready()
    // One finished upload shows one success mark while the other two are still waiting.
    expect(s.page().findAll('.picture-grid__progress .van-icon-success')).toHaveLength(1)
    uploads[0].respond?.({ code: 1, data: '/static/uploads/a.jpg' })
    uploads[1].respond?.({ code: 1, data: '/static/uploads/b.jpg' })
    await s.ready()
    // The answers came in the order c, a, b, but the joined paths follow the pictures' order on
    // screen.
    expect(api.last('user/saveFeedback').params.feedback_imgs).toBe('/static/uploads/a.jpg,/static/uploads/b.jpg,/static/uploads/c.jpg')
    expect(uiLog().loading).toBeNull()
  })

  it('a failed upload sends nothing and frees the button; the next try sends once', async () => {
    const api = feedbackApi().on('common/upLoadImageFile', networkError())
    const { s } = await filled(api)
    picker.images = [picture(1)]
    await addButton(s).trigger('click')
    await s.ready()
    await s.tap('提交')
    expect(uiLog().toasts).toEqual(['上传失败，请重试'])
    // The mask must go away after a failure too, or the user could not press the button again.
    expect(uiLog().loading).toBeNull()
    expect(api.calls('user/saveFeedback')).toHaveLength(0)
    // The save is held so that the second of the two taps below falls while the first is still
    // being answered.
    api.on('common/upLoadImageFile', { code: 1, data: '/static/uploads/a.jpg' }).hold('user/saveFeedback')
    await s.tap('提交')
    await s.tap('提交')
    expect(api.calls('user/saveFeedback')).toHaveLength(1)
    answerHeld(api, 'user/saveFeedback', { code: 0, msg: '今日反馈次数已达上限' })
    await s.ready()
    await s.tap('提交')
    // A failed upload allows another try, but once the feedback itself has been sent, even a
    // refusal by the server leaves no further send in this visit.
    expect(api.calls('user/saveFeedback')).toHaveLength(1)
  })
})
