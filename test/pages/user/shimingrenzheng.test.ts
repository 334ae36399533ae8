/*
 * Checks the real-name form from loading its record to sending it, with a fake server and a fake
 * image picker. The record's status decides whether the form can be edited: 3 locks it, while 2 or
 * no record leaves it open. Sending checks the fields, uploads newly picked pictures and then
 * posts the form with their stored paths, so a failure at one step keeps the later ones from
 * running. Replies are set or held before the form opens, because it asks for its record at once.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { card_img } from '@/app/images'
import { CARD_PLACEHOLDER } from '@/pages/user/image-slot'
import { fakeApi, networkError, rawReply, type FakeApi, type FakeCall } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, ROOT, answerHeld } from '../public/account-helpers'
import { installPicker, picture, screenPerTest, type FakePicker, type Screen } from './user-helpers'

const FORM = '/pages/user/shimingrenzheng'
const ID = '11010519491231002X'

const openScreen = screenPerTest()
let picker: FakePicker

beforeEach(() => {
  picker = installPicker()
})

// The record travels in `msg`, which the fake's reply type keeps for text.
const record = (true_status: number, extra: Record<string, unknown> = {}) =>
  rawReply(
    JSON.stringify({
      code: 1,
      msg: { true_status, true_name: '王建国', id_code: ID, idcard_z: '/static/uploads/202605/z.jpg', idcard_f: '/static/uploads/202605/f.jpg', remark: '', ...extra },
    }),
  )

let uploads = 0
const stored = (call: FakeCall) => ({ code: 1, data: `/static/uploads/202606/new-${++uploads}.jpg`, file: call.file })

async function open(api: FakeApi) {
  // Restarts the numbering, so the first upload of a test is stored as new-1.jpg.
  uploads = 0
  return { api, s: await openScreen(ROOT, ASKER, FORM) }
}

const pictures = (s: Screen) => s.page().findAll('.card-slot__picture').map((i) => i.attributes('src'))
const slot = (s: Screen, caption: string) => {
  const found = s.page().findAll('.card-slot__button').find((b) => (b.attributes('aria-label') ?? '').endsWith(caption))
  if (!found) throw new Error(`no slot ${caption}`)
  return found
}
/**
 * Uploads and submissions together, without the request that reads the record; an empty list
 * therefore means nothing of the form left the screen.
 */
const sent = (api: FakeApi) => api.calls().filter((c) => c.path === 'user/identification' || c.path === 'common/upLoadImageFile')

describe('real-name verification', () => {
  it('shows nothing but "加载中..." until the record is in; waiting for review it is shown and cannot be changed or sent', async () => {
    // The reply is held back so the test can look at the screen while it is still waiting, then
    // release the record itself.
    const { api, s } = await open(fakeApi().hold('user/get_identification'))
    expect(uiLog().loading).toMatchObject({ title: '加载中...' })
    expect(s.page().find('input').exists()).toBe(false)
    answerHeld(api, 'user/get_identification', record(3))
    await s.ready()
    expect(uiLog().loading).toBeNull()
    expect([s.field('真实姓名').element, s.field('身份证号').element].map((i) => (i as HTMLInputElement).value)).toEqual(['王建国', ID])
    expect(pictures(s)).toEqual([card_img('/static/uploads/202605/z.jpg'), card_img('/static/uploads/202605/f.jpg')])
    // Two empty strings mean both fieldsets carry the disabled attribute.
    expect(s.page().findAll('fieldset').map((f) => f.attributes('disabled'))).toEqual(['', ''])
    expect(s.button('提交').attributes('disabled')).toBe('')
    await slot(s, '身份证反面').trigger('click')
    await s.tap('提交')
    expect(picker.asked).toHaveLength(0)
    expect(sent(api)).toHaveLength(0)
  })

  it('a rejected user replaces one picture; only that one is uploaded, and the form gives way to the result', async () => {
    const api = fakeApi().on('user/get_identification', record(2, { remark: '照片不清晰' })).on('common/upLoadImageFile', stored).on('user/identification', { code: 1, msg: '提交成功' })
    const { s } = await open(api)
    expect(s.page().text()).toContain('照片不清晰')
    picker.images = [picture(7)]
    await slot(s, '身份证反面').trigger('click')
    await s.ready()
    expect(picker.asked).toEqual([{ count: 1, sizeType: ['original', 'compressed'] }])
    // The preview uses the picked picture's own blob path; nothing has been uploaded at this
    // point.
    expect(pictures(s)[1]).toBe('blob:picture-7')
    await s.tap('提交')
    const up = api.calls('common/upLoadImageFile')
    // marked as a document, which the server keeps apart from the pictures everyone sees
    expect(up.map((c) => [c.fieldName, c.file, c.formData])).toEqual([['img', picture(7).file, { document: '1' }]])
    expect(up[0].headers).toHaveProperty('USER_TOKEN')
    // The untouched front keeps the server's path and the replaced back gets the one its upload
    // returned.
    expect(api.last('user/identification').params).toEqual({
      true_name: '王建国',
      id_code: ID,
      idcard_z: '/static/uploads/202605/z.jpg',
      idcard_f: '/static/uploads/202606/new-1.jpg',
    })
    expect(uiLog().events.filter((e) => e.type === 'showLoading').at(-1)).toEqual({ type: 'showLoading', title: '处理中...', mask: true })
    expect(uiLog().loading).toBeNull()
    expect(uiLog().toasts).toEqual(['提交成功'])
    // The result takes the form's place in the stack, so going back leads to the page before it
    // and not to a form already sent.
    expect(s.paths()).toEqual([ROOT, ASKER, '/pages/user/renzheng_succ'])
    expect(s.query()).toEqual({ ptype: '1' })
    await s.ready()
    expect(s.page().text()).toContain('您的实名认证已提交，届时我们会在1-3个工作日对您提交的资料进行审核，请您耐心等待！')
  })

  it('starts empty when there is no record, and stops at the first problem before anything is uploaded', async () => {
    const { api, s } = await open(fakeApi().on('user/get_identification', { code: 0, msg: '' }).on('common/upLoadImageFile', stored))
    expect(pictures(s)).toEqual([CARD_PLACEHOLDER, CARD_PLACEHOLDER])
    await s.tap('提交')
    await s.type('真实姓名', '王建国')
    // Eighteen digits, but with a wrong last character. The first 17 match ID, whose weighted sum
    // is 167; 167 mod 11 is 2, which calls for X, not 1. The length alone would have let this
    // number pass.
    await s.type('身份证号', '110105194912310021')
    picker.images = [picture(1)]
    await slot(s, '身份证正面').trigger('click')
    await s.ready()
    await s.tap('提交')
    await s.type('身份证号', ID)
    await s.tap('提交')
    // The front was picked along the way, so the third problem is the missing back.
    expect(uiLog().toasts).toEqual(['请输入真实姓名', '请输入正确的身份证号', '请上传身份证反面'])
    expect(sent(api)).toHaveLength(0)
  })

  it('a refusal keeps the form as filled and lets it be sent again; a failed upload says nothing and sends nothing', async () => {
    const api = fakeApi().on('user/get_identification', record(2)).on('common/upLoadImageFile', networkError()).on('user/identification', { code: 0, msg: '身份证号与姓名不符' })
    const { s } = await open(api)
    picker.images = [picture(3)]
    await slot(s, '身份证正面').trigger('click')
    await s.ready()
    await s.tap('提交')
    // The failed upload ends the attempt quietly: no toast, the loading message closed and no form
    // posted.
    expect(uiLog().toasts).toEqual([])
    expect(uiLog().loading).toBeNull()
    expect(api.calls('user/identification')).toHaveLength(0)

    api.on('common/upLoadImageFile', stored)
    await s.tap('提交')
    expect(uiLog().toasts).toEqual(['身份证号与姓名不符'])
    expect(s.paths().at(-1)).toBe(FORM)
    expect((s.field('真实姓名').element as HTMLInputElement).value).toBe('王建国')
    // Still the blob path, although this picture has been uploaded: a refusal does not reset what
    // the form shows.
    expect(pictures(s)[0]).toBe('blob:picture-3')
    await s.tap('提交')
    // The refused attempt and this one; the earlier tap with the failed upload never reached this
    // request.
    expect(api.calls('user/identification')).toHaveLength(2)
  })

  it('ignores a second tap while the first is on its way', async () => {
    // No picture is changed, so nothing needs uploading and the first tap goes straight to the
    // held request.
    const api = fakeApi().on('user/get_identification', record(2)).hold('user/identification')
    const { s } = await open(api)
    await s.tap('提交')
    await s.tap('提交')
    expect(api.calls('user/identification')).toHaveLength(1)
    // Failing the held request shows that a network error here also stays silent and still closes
    // the loading message.
    answerHeld(api, 'user/identification', networkError())
    await s.ready()
    expect(uiLog().toasts).toEqual([])
    expect(uiLog().loading).toBeNull()
  })
})
