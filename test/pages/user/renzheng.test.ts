/*
 * Walks the two-step merchant application against a fake server, a fake image picker and a stubbed
 * region picker. The first form takes the person's details and writes them to storage under
 * add_info; the second adds the shop's details and sends both together. The status in the address
 * and the record from the server decide what is filled in, what is locked and which button shows.
 * Replies have to be set before a screen opens, since the first form fetches its record on
 * opening.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { card_img } from '@/app/images'
import { CARD_PLACEHOLDER, LOGO_PLACEHOLDER } from '@/pages/user/image-slot'
import { setRegionPicker, webRegionPicker, type RegionPickOptions } from '@/platform/region-picker'
import { fakeApi, networkError, type FakeApi, type FakeCall } from '../../fake-api'
import { testStorage, uiLog } from '../../setup'
import { ROOT, advance, answerHeld, userInfoReply } from '../public/account-helpers'
import { installPicker, picture, screenPerTest, type FakePicker, type Screen } from './user-helpers'

const USER = '/pages/test/user'
const FIRST = '/pages/user/renzheng'
const SECOND = '/pages/user/zizhi'
const ID = '11010519491231002X'

/**
 * Has to be called at module level, because it registers the hooks that start the fake clock and
 * take the screen down after each test.
 */
const openScreen = screenPerTest()
let picker: FakePicker
let regionAsks: RegionPickOptions[]

beforeEach(() => {
  picker = installPicker()
  regionAsks = []
  // Answers at once with one fixed region and keeps the options it was asked with, so a test can
  // check both the starting codes and the effect of the choice.
  setRegionPicker(async (options) => {
    regionAsks.push(options)
    return { text: '山东省东营市东营区', names: ['山东省', '东营市', '东营区'], codes: ['370000', '370500', '370502'] }
  })
})
// The region picker is set outside the screens, so the stub would stay in place for later tests if
// the web picker were not put back.
afterEach(() => setRegionPicker(webRegionPicker))

/**
 * The tests use status 0 for under review, 1 for approved and 2 for rejected. The extra fields are
 * spread last, so they override the defaults.
 */
const shopRecord = (status: number, extra: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '',
  data: {
    id: 12,
    status,
    shop_remark: '营业执照模糊',
    master_name: '李明',
    master_card_number: ID,
    master_mobile: '13800000001',
    master_province: '110000',
    master_city: '110100',
    master_district: '110101',
    master_province_text: '北京市',
    master_city_text: '北京市',
    master_district_text: '东城区',
    master_address: '东直门南大街1号',
    master_card_front: '/static/uploads/202605/front.jpg',
    master_card_behind: '/static/uploads/202605/behind.jpg',
    shop_name: '京油配件',
    province: '110000',
    city: '110100',
    district: '110101',
    province_text: '北京市',
    city_text: '北京市',
    district_text: '东城区',
    address: '安定门外1号',
    run_img: '/static/uploads/202605/run.jpg',
    shop_logo: '/static/uploads/202605/logo.png',
    ...extra,
  },
})

let uploads = 0
/**
 * The number rises with each upload, which lets a test tell which picture ended up in which field:
 * the first is new-1.jpg, the second new-2.jpg.
 */
const stored = (call: FakeCall) => ({ code: 1, data: `/static/uploads/202606/new-${++uploads}.jpg`, file: call.file })

async function open(api: FakeApi, url: string) {
  // Starting from zero for each test keeps the expected file names independent of the order the
  // tests run in.
  uploads = 0
  return { api, s: await openScreen(ROOT, USER, url) }
}

const value = (s: Screen, label: string) => (s.page().find(`[aria-label="${label}"]`).element as HTMLInputElement).value
const fields = (s: Screen, labels: string[]) => labels.map((l) => value(s, l))
const pictures = (s: Screen) => s.page().findAll('.card-slot__picture').map((i) => i.attributes('src'))
const banner = (s: Screen) => s.page().find('.cert-form__banner')
/**
 * A disabled fieldset has the attribute with an empty string as its value, so the test is against
 * undefined; a truthiness check would report it as unlocked.
 */
const locked = (s: Screen) => s.page().findAll('fieldset').map((f) => f.attributes('disabled') !== undefined)
/**
 * The label is matched by its end, so words in front of the caption do not matter. A missing slot
 * throws with its caption instead of failing later on undefined.
 */
const slot = (s: Screen, caption: string) => {
  const found = s.page().findAll('.card-slot__button').find((b) => (b.attributes('aria-label') ?? '').endsWith(caption))
  if (!found) throw new Error(`no slot ${caption}`)
  return found
}
/**
 * With no record stored, the text 'null' is parsed instead and gives null, so "no record" can be
 * checked with toBeNull.
 */
const stepOne = () => JSON.parse(testStorage().data.get('add_info') ?? 'null') as Record<string, string> | null
const FIRST_FIELDS = ['负责人', '身份证号码', '联系方式', '详细地址']

describe('merchant application, first form', () => {
  it('a user who never applied sees an empty form with "下一步" and no banner', async () => {
    // The address carries the word null as text, which the form has to treat as no application at
    // all.
    const { api, s } = await open(fakeApi(), FIRST + '?shop_status=null')
    expect(api.calls('shops/getShopInfo')).toHaveLength(1)
    expect(banner(s).exists()).toBe(false)
    expect(fields(s, FIRST_FIELDS)).toEqual(['', '', '', ''])
    expect(s.page().find('.cert-form__pick').text()).toBe('请选择所在地区')
    expect(pictures(s)).toEqual([CARD_PLACEHOLDER, CARD_PLACEHOLDER])
    expect(s.page().findAll('.idcard-sample__caption').map((c) => c.text())).toEqual(['（示例）', '（示例）'])
    expect(locked(s)).toEqual([false, false])
    expect(s.page().find('.cert-form__submit').text()).toBe('下一步')
  })

  it('stops at the first problem before anything is uploaded', async () => {
    const { api, s } = await open(fakeApi().on('common/upLoadImageFile', stored), FIRST + '?shop_status=null')
    await s.type('负责人', '李明')
    await s.type('身份证号码', ID)
    // Seven digits fail the phone check. Each tap then gets one problem further: the phone number,
    // the missing region once the phone is right, and the missing address once a region is picked.
    await s.type('联系方式', '1380000')
    await s.tap('下一步')
    await s.type('联系方式', '13800000001')
    await s.tap('下一步')
    await s.page().find('.cert-form__pick').trigger('click')
    await s.ready()
    await s.tap('下一步')
    expect(uiLog().toasts).toEqual(['请输入正确的手机号', '请选择所在地区', '请输入详细地址'])
    // With nothing chosen yet, the picker is opened with three '0' codes.
    expect(regionAsks).toEqual([{ codes: ['0', '0', '0'] }])
    expect(s.page().find('.cert-form__pick').text()).toBe('山东省东营市东营区')
    expect(api.calls('common/upLoadImageFile')).toHaveLength(0)
    expect(stepOne()).toBeNull()
  })

  it('under review, the record is shown locked and "查看下页" pages on without uploading; the second form waits too', async () => {
    const { api, s } = await open(fakeApi().on('shops/getShopInfo', shopRecord(0)), FIRST + '?shop_status=0')
    expect(banner(s).text()).toBe('温馨提示:您的入驻申请审核中，请耐心等待！')
    expect(fields(s, FIRST_FIELDS)).toEqual(['李明', ID, '13800000001', '东直门南大街1号'])
    expect(s.page().find('.cert-form__pick').text()).toBe('北京市北京市东城区')
    expect(locked(s)).toEqual([true, true])
    await slot(s, '身份证正面').trigger('click')
    await s.page().find('.cert-form__pick').trigger('click')
    // Neither click got through the lock: no picture and no region was asked for.
    expect([picker.asked, regionAsks]).toEqual([[], []])
    await s.tap('查看下页')
    expect(api.calls('common/upLoadImageFile')).toHaveLength(0)
    // Paging on still writes the step-one record, with the server's picture paths as they were,
    // since there is nothing new to upload.
    expect(stepOne()).toMatchObject({ master_card_front: '/static/uploads/202605/front.jpg', master_card_behind: '/static/uploads/202605/behind.jpg' })
    // The second form takes the first one's place in the stack, and "上一步" swaps them back the same
    // way, so the stack does not grow while paging to and fro.
    expect(s.paths()).toEqual([ROOT, USER, SECOND])
    expect(s.query()).toEqual({ status: '0', shop_id: '12' })
    await s.ready()
    expect(value(s, '店铺名称')).toBe('京油配件')
    expect(locked(s)).toEqual([true, true, true])
    // An empty string is the value of a disabled attribute that is present, so this says the
    // button is disabled.
    expect(s.button('审核中').attributes('disabled')).toBe('')
    await s.tap('审核中')
    expect(api.calls('shops/saveShopInsert')).toHaveLength(0)
    await s.tap('上一步')
    expect(s.paths()).toEqual([ROOT, USER, FIRST])
    expect(s.query()).toEqual({ shop_status: '0', shop_id: '12' })
  })

  it('an approved application is locked on the first form; the second stays editable but cannot be sent', async () => {
    const { api, s } = await open(fakeApi().on('shops/getShopInfo', shopRecord(1)), FIRST + '?shop_status=1')
    expect(banner(s).text()).toBe('温馨提示:恭喜您，入驻申请已通过')
    await s.tap('查看下页')
    await s.ready()
    // Unlike status 0, where all three fieldsets are locked, status 1 leaves them open and the
    // disabled button alone stops the sending.
    expect(locked(s)).toEqual([false, false, false])
    expect(s.button('审核通过').attributes('disabled')).toBe('')
    expect(api.calls('shops/saveShopInsert')).toHaveLength(0)
  })

  it('the step-one record left from an earlier visit takes precedence over the server, and spares the fetch when editable', async () => {
    // The record leaves out the card number, the back of the card and the street, so those three
    // come from the server while the rest comes from storage. Its address key holds the person's
    // region as text, which is why it shows up in the region field.
    testStorage().data.set('add_info', JSON.stringify({ master_name: '李明明', master_mobile: '13900000002', address: '山东省东营市东营区', master_province: '370000', master_city: '370500', master_district: '370502', master_card_front: '/static/uploads/202606/f2.jpg' }))
    const { api, s } = await open(fakeApi().on('shops/getShopInfo', shopRecord(2)), FIRST + '?shop_status=2')
    expect(banner(s).text()).toBe('商家入驻被拒，拒绝原因:营业执照模糊')
    expect(fields(s, FIRST_FIELDS)).toEqual(['李明明', ID, '13900000002', '东直门南大街1号'])
    expect(s.page().find('.cert-form__pick').text()).toBe('山东省东营市东营区')
    expect(pictures(s)).toEqual([card_img('/static/uploads/202606/f2.jpg'), card_img('/static/uploads/202605/behind.jpg')])
    // Status 3 with a stored record opens without a second request. With no server record to fall
    // back on, the card number and the street stay empty.
    s.stack.redirectTo(FIRST + '?shop_status=3')
    await s.ready()
    expect(api.calls('shops/getShopInfo')).toHaveLength(1)
    expect(fields(s, FIRST_FIELDS)).toEqual(['李明明', '', '13900000002', ''])
  })
})

describe('merchant application, both steps', () => {
  it('a rejected application is edited and sent again with the same shop id; the step-one record is gone afterwards', async () => {
    const api = fakeApi()
      .on('shops/getShopInfo', shopRecord(2))
      .on('common/upLoadImageFile', stored)
      .on('shops/saveShopInsert', { code: 1, msg: '提交成功' })
      .on('user/getUserInfo', userInfoReply({ shop_status: 0 }))
    const { s } = await open(api, FIRST + '?shop_status=2')
    // The picture must be set before the slot is clicked, because the fake picker answers with
    // whatever it holds at that moment.
    picker.images = [picture(1)]
    await slot(s, '身份证反面').trigger('click')
    await s.ready()
    await s.tap('下一步')
    // One upload for two card pictures: the front was not touched and keeps its server path.
    expect(api.calls('common/upLoadImageFile').map((c) => [c.file, c.formData])).toEqual([[picture(1).file, { document: '1' }]])
    // Here address is the person's region as text and master_address is the street. In the final
    // request the same address key carries the shop's street instead, so the two must not be mixed
    // up when the steps are merged.
    expect(stepOne()).toEqual({
      master_name: '李明',
      master_card_number: ID,
      master_mobile: '13800000001',
      master_card_front: '/static/uploads/202605/front.jpg',
      master_card_behind: '/static/uploads/202606/new-1.jpg',
      master_province: '110000',
      master_city: '110100',
      master_district: '110101',
      master_address: '东直门南大街1号',
      address: '北京市北京市东城区',
    })
    expect(uiLog().loading).toBeNull()
    expect(s.paths()).toEqual([ROOT, USER, SECOND])
    expect(s.query()).toEqual({ status: '2', shop_id: '12' })
    await s.ready()

    expect(fields(s, ['店铺名称', '详细地址'])).toEqual(['京油配件', '安定门外1号'])
    expect(pictures(s)).toEqual([card_img('/static/uploads/202605/run.jpg'), card_img('/static/uploads/202605/logo.png')])
    picker.images = [picture(2)]
    await slot(s, '店铺LOGO').trigger('click')
    await s.page().find('.cert-form__pick').trigger('click')
    await s.ready()
    // The picker starts from the region in the shop's record. Its answer replaces all three codes,
    // so province goes from 110000 to 370000 in the request below.
    expect(regionAsks).toEqual([{ codes: ['110000', '110100', '110101'] }])
    await s.tap('提交')
    // Step one may have shown a loading message too, so the last one is taken.
    expect(uiLog().events.filter((e) => e.type === 'showLoading').at(-1)).toEqual({ type: 'showLoading', title: '上传中', mask: true })
    // the card is a document, the logo a picture everyone sees
    expect(api.calls('common/upLoadImageFile').map((c) => [c.file, c.formData])).toEqual([
      [picture(1).file, { document: '1' }],
      [picture(2).file, undefined],
    ])
    // The request joins the step-one record with the shop's own fields. The old address text is
    // overwritten by the street, the untouched run_img keeps its path, and the id is text because
    // it came through the address.
    expect(api.last('shops/saveShopInsert').params).toEqual({
      master_name: '李明',
      master_card_number: ID,
      master_mobile: '13800000001',
      master_card_front: '/static/uploads/202605/front.jpg',
      master_card_behind: '/static/uploads/202606/new-1.jpg',
      master_province: '110000',
      master_city: '110100',
      master_district: '110101',
      master_address: '东直门南大街1号',
      shop_name: '京油配件',
      province: '370000',
      city: '370500',
      district: '370502',
      address: '安定门外1号',
      shop_logo: '/static/uploads/202606/new-2.jpg',
      run_img: '/static/uploads/202605/run.jpg',
      id: '12',
    })
    expect(uiLog().toasts).toEqual(['提交成功'])
    // The record is dropped as soon as the server accepts, before the screen moves on, so a later
    // visit does not start from stale answers.
    expect(stepOne()).toBeNull()
    // Counted beforehand, so that the check below measures just the request made on leaving.
    const asked = api.calls('user/getUserInfo').length
    // Pins the delay from both sides: after 19 ms the form is still there, and at 20 ms the user
    // info is fetched again and the result screen takes the form's place.
    await advance(19)
    expect(s.paths().at(-1)).toBe(SECOND)
    await advance(1)
    expect(api.calls('user/getUserInfo')).toHaveLength(asked + 1)
    expect(s.paths()).toEqual([ROOT, USER, '/pages/user/renzheng_succ'])
    expect(s.query()).toEqual({ ptype: '2' })
    await s.ready()
    expect(s.page().text()).toContain('提交成功')
    expect(s.page().text()).toContain('您的入驻申请已提交，届时我们会在1-3个工作日对您提交的资料进行审核，请您耐心等待！')
  })

  it('the second form checks in order, keeps itself on a refusal and says nothing when an upload fails', async () => {
    // Opens the second form directly with a nearly empty step-one record. Fields it lacks are
    // still sent, as empty text: master_mobile goes out as ''.
    testStorage().data.set('add_info', JSON.stringify({ master_name: '李明' }))
    const api = fakeApi().on('common/upLoadImageFile', networkError()).hold('shops/saveShopInsert')
    const { s } = await open(api, SECOND + '?status=-1&shop_id=')
    expect(pictures(s)).toEqual([CARD_PLACEHOLDER, LOGO_PLACEHOLDER])
    await s.tap('提交')
    // Sixteen characters, one more than the limit of 15.
    await s.type('店铺名称', '一二三四五六七八九十一二三四五六')
    await s.tap('提交')
    await s.type('店铺名称', '胜利采油配件')
    await s.page().find('.cert-form__pick').trigger('click')
    await s.page().find('textarea').setValue('南一路1号')
    picker.images = [picture(4)]
    await slot(s, '营业执照').trigger('click')
    await s.ready()
    await s.tap('提交')
    // The region, the street and the licence are in place by the third tap, which leaves the logo
    // as the first problem found.
    expect(uiLog().toasts).toEqual(['店铺名称不能为空', '店铺名称长度不能大于15', '请上传店铺LOGO'])

    picker.images = [picture(5)]
    await slot(s, '店铺LOGO').trigger('click')
    await s.ready()
    await s.tap('提交')
    // Still the three earlier toasts: the failed upload adds none, closes the loading message and
    // stops before the save request.
    expect(uiLog().toasts).toHaveLength(3)
    expect(uiLog().loading).toBeNull()
    expect(api.calls('shops/saveShopInsert')).toHaveLength(0)

    // Replaces the failing reply. The form still holds both pictures, so the next tap uploads them
    // without choosing again.
    api.on('common/upLoadImageFile', stored)
    await s.tap('提交')
    // The save reply is held back, so this tap lands while the first is still waiting and must not
    // send a second request.
    await s.tap('提交')
    expect(api.calls('shops/saveShopInsert')).toHaveLength(1)
    expect(api.last('shops/saveShopInsert').params).toMatchObject({ master_name: '李明', master_mobile: '', id: '' })
    answerHeld(api, 'shops/saveShopInsert', { code: 0, msg: '店铺名称已存在' })
    await s.ready()
    expect(uiLog().toasts.at(-1)).toBe('店铺名称已存在')
    expect(uiLog().loading).toBeNull()
    // A refusal keeps the step-one record, unlike a success, because sending again needs it.
    expect(stepOne()).toEqual({ master_name: '李明' })
    expect(value(s, '店铺名称')).toBe('胜利采油配件')
    // Well past the 20 ms after which an accepted form leaves, so a wrongly started move would
    // have shown by now.
    await advance(100)
    expect(s.paths().at(-1)).toBe(SECOND)
    // A second request goes out, so the block on repeated taps is lifted once the refusal has
    // arrived.
    await s.tap('提交')
    expect(api.calls('shops/saveShopInsert')).toHaveLength(2)
  })
})
