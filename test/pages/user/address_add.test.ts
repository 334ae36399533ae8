/*
 * Drives the address editor through adding and editing against a fake server, a fake region picker
 * and a fake clock. A test fills or loads the form, taps save, and follows the result through the
 * request, the toast, the store's address signal, the updateAddress event and the navigation path.
 * A successful save acts in two stages: the signal flips as soon as the reply arrives, while the
 * event and the step back come 500 ms later. The picker answers from a queue, which has to be set
 * before the region row is clicked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { off, on } from '@/app/bus'
import { setRegionPicker, webRegionPicker, type RegionChoice } from '@/platform/region-picker'
import { useStore } from '@/store'
import { fakeApi, networkError, type Outcome } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, ROOT, advance, answerHeld, fakeClock, openScreen } from '../public/account-helpers'

const EDITOR = '/pages/user/address_add'
const LIST = '/pages/user/address'

const DONGYING: RegionChoice = { text: '山东省东营市东营区', names: ['山东省', '东营市', '东营区'], codes: ['370000', '370500', '370502'] }
const KARAMAY: RegionChoice = { text: '新疆维吾尔自治区克拉玛依市克拉玛依区', names: ['新疆维吾尔自治区', '克拉玛依市', '克拉玛依区'], codes: ['650000', '650200', '650203'] }

/** The codes each opening of the picker started on; the next answers come from `answers`. */
let opened: string[][] = []
let answers: (RegionChoice | null)[] = []
const updates: unknown[] = []
/**
 * Kept as one named function so that off in afterEach removes exactly what on registered.
 */
const onUpdate = (p: unknown) => updates.push(p)
let screen: Awaited<ReturnType<typeof openScreen>> | undefined

beforeEach(() => {
  fakeClock()
  opened = []
  // One answer is queued per test, enough for a single opening of the picker. A test that opens it
  // again has to queue more, as the dismissal test does.
  answers = [DONGYING]
  updates.length = 0
  on('updateAddress', onUpdate)
  // Records a copy of the starting codes, so a later change to the form's array cannot alter what
  // was recorded. Once the queue is empty the picker returns null, which the editor treats as a
  // dismissal.
  setRegionPicker(async ({ codes }) => {
    opened.push([...codes])
    return answers.shift() ?? null
  })
})
afterEach(() => {
  screen?.wrapper.unmount()
  screen = undefined
  off('updateAddress', onUpdate)
  // The picker is replaced globally, so the web one is put back for whatever runs next.
  setRegionPicker(webRegionPicker)
  vi.useRealTimers()
})

type Screen = Awaited<ReturnType<typeof openScreen>>
const textarea = (s: Screen) => s.page().find('textarea')
const toggle = (s: Screen) => s.page().find('[role="switch"]')

/**
 * The defaults make a complete form, and a test overrides only the field it wants to break.
 * Passing region: false skips the click, so the queued answer stays unused and the codes keep
 * their initial values.
 */
async function fill(s: Screen, { name = '王工', phone = '13800000001', street = '胜利油田东营路 18 号', region = true } = {}) {
  await s.type('姓名', name)
  await s.type('手机', phone)
  if (region) await s.page().find('.addr-edit__row--link').trigger('click')
  await textarea(s).setValue(street)
  await s.ready()
}

/**
 * Takes a prepared fake server because an editor opened with an id requests its address
 * immediately. Replies registered after opening would come too late for that call.
 */
async function open(url = EDITOR, api = fakeApi()) {
  screen = await openScreen(ROOT, ASKER, url)
  return { api, s: screen }
}

describe('address editor, adding', () => {
  it('shows the empty form with its rows at once', async () => {
    const { s } = await open()
    expect(s.page().find('.title-bar').text()).toBe('新增地址')
    expect(s.page().findAll('input').map((i) => [i.attributes('aria-label'), i.attributes('placeholder')])).toEqual([
      ['姓名', '联系人姓名'],
      ['手机', '请输入联系方式'],
      ['地址', '请选择所属区域'],
    ])
    // The region field is read-only, so its text can come only from the picker or from a stored
    // address, which keeps it in step with the codes.
    expect(s.field('地址').attributes('readonly')).toBeDefined()
    expect(textarea(s).attributes('placeholder')).toBe('请输入详细地址')
    expect(s.page().text()).toContain('设为默认地址')
    expect(toggle(s).attributes('aria-checked')).toBe('false')
  })

  it.each([
    ['nothing filled', { name: '', phone: '', street: '', region: false }, '请输入姓名'],
    ['a 19-character name', { name: '采'.repeat(19) }, '姓名输入过长'],
    ['a phone beginning 12', { phone: '12800000001' }, '请输入正确的手机号码'],
    ['the region untouched', { region: false }, '请选择地区'],
    ['no street', { street: '' }, '请输入详细地址'],
  ])('%s: toast "%s" without icon, nothing sent', async (_name, values, toast) => {
    const { api, s } = await open()
    await fill(s, values)
    await s.tap('保存')
    // The full list of toast events is compared, so a second message would fail as well. The inner
    // type check only narrows the event for TypeScript, because filter does not narrow it.
    expect(uiLog().events.filter((e) => e.type === 'toast').map((e) => e.type === 'toast' && e.options)).toEqual([
      expect.objectContaining({ title: toast, icon: 'none' }),
    ])
    expect(api.calls('user/addAddress')).toHaveLength(0)
  })

  it('the region row opens the picker on "0" codes, and the choice is shown; a dismissal keeps it', async () => {
    const { s } = await open()
    const focused = s.field('姓名').element as HTMLInputElement
    // Focus is put in the name field first, so that the check after opening the picker proves the
    // row took it away. On a phone, a focused input would keep the keyboard up.
    focused.focus()
    answers = [DONGYING, null]
    await s.page().find('.addr-edit__row--link').trigger('click')
    await s.ready()
    expect(document.activeElement).not.toBe(focused)
    expect((s.field('地址').element as HTMLInputElement).value).toBe('山东省东营市东营区')
    await s.page().find('.addr-edit__row--link').trigger('click')
    await s.ready()
    // The first opening starts on '0' codes and the second on the codes just chosen. The null
    // answer to the second one then leaves text and region as they were.
    expect(opened).toEqual([['0', '0', '0'], DONGYING.codes])
    expect((s.field('地址').element as HTMLInputElement).value).toBe('山东省东营市东营区')
  })

  it('saves once, flips the address signal, and 500 ms later tells the screens below and goes back', async () => {
    const { api, s } = await open()
    api.hold('user/addAddress')
    await fill(s)
    await toggle(s).trigger('click')
    // Read before saving and compared by negation, because the store's starting value does not
    // matter, only that it flips.
    const signal = useStore().address
    await s.tap('保存')
    // The reply is still held, so this second tap falls within a running request and must not
    // create a duplicate address.
    await s.tap('保存')
    expect(api.calls('user/addAddress')).toHaveLength(1)
    // The switch appears here as the string '1', although saveFields returns the number 1: request
    // parameters are recorded as strings.
    expect(api.last('user/addAddress').params).toEqual({
      link_man: '王工',
      link_phone: '13800000001',
      province: '370000',
      city: '370500',
      area: '370502',
      address_info: '胜利油田东营路 18 号',
      is_default: '1',
      postal_code: '1',
    })
    answerHeld(api, 'user/addAddress', { code: 1, msg: '添加成功' })
    await s.ready()
    expect(uiLog().toasts).toEqual(['添加成功'])
    expect(useStore().address).toBe(!signal)
    // The reply has arrived but the editor stays open for another 500 ms. The button must remain
    // blocked in that gap too, otherwise a second address would be added.
    await s.tap('保存')
    expect(api.calls('user/addAddress')).toHaveLength(1)
    await advance(499)
    expect(updates).toEqual([])
    expect(s.paths().at(-1)).toBe(EDITOR)
    await advance(1)
    expect(updates).toEqual([{}])
    expect(s.paths()).toEqual([ROOT, ASKER])
  })

  // A refusal shows the server's text, while a network failure adds no toast to this log. Neither
  // may start the delayed step back, which the 1000 ms wait confirms.
  it.each([
    ['a refusal', { code: 0, msg: '收货地址最多 20 个' } as Outcome, ['收货地址最多 20 个']],
    ['no reply', networkError(), []],
  ])('%s leaves the form filled and the button usable', async (_name, reply, toasts) => {
    const { api, s } = await open()
    api.on('user/addAddress', reply)
    await fill(s)
    await s.tap('保存')
    expect(uiLog().toasts).toEqual(toasts)
    await advance(1000)
    expect(s.paths().at(-1)).toBe(EDITOR)
    expect(updates).toEqual([])
    expect((s.field('姓名').element as HTMLInputElement).value).toBe('王工')
    api.on('user/addAddress', { code: 1, msg: '添加成功' })
    await s.tap('保存')
    // The count includes the failed attempt: one call before and one after, so the block on
    // repeated saving was lifted by the failure.
    expect(api.calls('user/addAddress')).toHaveLength(2)
  })

  it('going back by hand during the wait still tells the screens below, and pops nothing more', async () => {
    const { api, s } = await open()
    api.on('user/addAddress', { code: 1, msg: '添加成功' })
    await fill(s)
    await s.tap('保存')
    // Leaves while the 500 ms delay is pending. If the timer still went back afterwards, ASKER
    // would be popped too and the path would be ROOT alone.
    await s.page().find('.title-bar__back').trigger('click')
    await s.ready()
    await advance(1000)
    expect(s.paths()).toEqual([ROOT, ASKER])
    expect(updates).toEqual([{}])
  })
})

describe('address editor, editing', () => {
  // Codes and flag are numbers here, while the picker and the request expect strings: 650000 has
  // to reach both as '650000'.
  const row = {
    name: '李工',
    mobile: '13900000002',
    address: '克拉玛依油田 7 区',
    is_default: 1,
    province_text: '新疆维吾尔自治区',
    city_text: '克拉玛依市',
    district_text: '克拉玛依区',
    province: 650000,
    city: 650200,
    district: 650203,
  }

  it('shows nothing until the address has loaded, then the stored values', async () => {
    const api = fakeApi().hold('user/oneAddresInfo')
    const { s } = await open(EDITOR + '?id=7', api)
    expect(s.page().find('.title-bar').text()).toBe('编辑地址')
    // With no inputs on the page, nobody can type into a form that the arriving address would then
    // overwrite.
    expect(s.page().find('input').exists()).toBe(false)
    expect(api.last('user/oneAddresInfo').params).toEqual({ address_id: '7' })
    answerHeld(api, 'user/oneAddresInfo', { code: 1, msg: '', data: row })
    await s.ready()
    const value = (label: string) => (s.field(label).element as HTMLInputElement).value
    expect([value('姓名'), value('手机'), value('地址'), (textarea(s).element as HTMLTextAreaElement).value]).toEqual([
      '李工',
      '13900000002',
      '新疆维吾尔自治区克拉玛依市克拉玛依区',
      '克拉玛依油田 7 区',
    ])
    expect(toggle(s).attributes('aria-checked')).toBe('true')
  })

  it('opens the picker on the stored codes and saves as an update of that address', async () => {
    const api = fakeApi().on('user/oneAddresInfo', { code: 1, msg: '', data: row }).on('user/updateAddress', { code: 1, msg: '修改成功' })
    const { s } = await open(EDITOR + '?id=7', api)
    answers = [KARAMAY]
    await s.page().find('.addr-edit__row--link').trigger('click')
    await s.ready()
    expect(opened).toEqual([['650000', '650200', '650203']])
    // The stored address is the default, so one tap turns the switch off and the save sends '0'.
    // An omitted field would not tell the server to clear it.
    await toggle(s).trigger('click')
    await s.tap('保存')
    expect(api.last('user/updateAddress').params).toEqual({
      address_id: '7',
      link_man: '李工',
      link_phone: '13900000002',
      province: '650000',
      city: '650200',
      area: '650203',
      address_info: '克拉玛依油田 7 区',
      is_default: '0',
      postal_code: '1',
    })
    // The id in the URL decides between updating and adding. Calling the add endpoint here would
    // leave a duplicate of address 7.
    expect(api.calls('user/addAddress')).toHaveLength(0)
    expect(uiLog().toasts).toEqual(['修改成功'])
  })

  it('the list below reloads after a save, so it is current when the editor closes', async () => {
    const api = fakeApi()
      .on('user/addressList', { code: 1, msg: '', data: { address_list: [] } })
      .on('user/oneAddresInfo', { code: 1, msg: '', data: row })
      .on('user/updateAddress', { code: 1, msg: '修改成功' })
    // The list sits directly under the editor and loads once while covered. Saving flips the
    // signal, so its second request is made before the 500 ms have passed.
    screen = await openScreen(ROOT, LIST, EDITOR + '?id=7')
    expect(api.calls('user/addressList')).toHaveLength(1)
    // No typing is needed, because the loaded row already passes the checks.
    await screen.tap('保存')
    expect(api.calls('user/addressList')).toHaveLength(2)
    await advance(500)
    expect(screen.paths()).toEqual([ROOT, LIST])
  })
})
