/*
 * Checks the pure rules behind the user pages without opening a screen. Tables of inputs pin down
 * how loosely typed server values, such as numbers sent as text, empty strings or missing fields,
 * become badges, addresses, stars and form fields. The selection rules work together on one list
 * whose entries carry an `active` flag: toggling changes that flag in place, and the other
 * functions read it.
 */
import { describe, expect, it } from 'vitest'
import { starMarks } from '@/pages/user/collect-rules'
import { allSelected, editLabel, selectedKeys, toggleAll, toggleEntry, withSelection } from '@/pages/user/edit-selection'
import { feedbackProblem } from '@/pages/user/feedback-rules'
import { badgeText, guarded, merchantUrl, orderCounters, verificationUrl } from '@/pages/user/user-rules'
import { formFromUser, profileFields, sexText } from '@/pages/user/userinfo-rules'

describe('user centre', () => {
  // Zero, negative, empty, missing and unreadable counts give no badge; a positive count shows in
  // full, with no cap at 99.
  it.each([
    [0, ''],
    [120, '120'],
    ['3', '3'],
    [-1, ''],
    ['', ''],
    [undefined, ''],
    ['x', ''],
  ])('a counter of %j shows the badge %j', (count, badge) => {
    expect(badgeText(count)).toBe(badge)
  })

  it.each([
    [true, '/pages/user/collect'],
    [false, '/pages/public/login'],
  ])('the login guard with isLogin %s opens %s', (isLogin, opened) => {
    expect(guarded('/pages/user/collect', isLogin)).toBe(opened)
  })

  // State 1 counts as approved as a number or as text, whatever shop_status is. Otherwise
  // shop_status goes into the address: null and undefined both become the word null, but 0 must
  // stay 0, so a plain truthiness test would lose it.
  it.each([
    [1, null, '/pages/user/ruzhu_succ'],
    ['1', 2, '/pages/user/ruzhu_succ'],
    [0, null, '/pages/user/renzheng?shop_status=null'],
    ['', undefined, '/pages/user/renzheng?shop_status=null'],
    [2, 0, '/pages/user/renzheng?shop_status=0'],
  ])('merchant state %j with shop_status %j opens %s', (ruzhu, shop, url) => {
    expect(merchantUrl(ruzhu, shop)).toBe(url)
  })

  it.each([
    [1, '/pages/user/shimingrenzheng_succ'],
    ['1', '/pages/user/shimingrenzheng_succ'],
    [0, '/pages/user/shimingrenzheng'],
    ['', '/pages/user/shimingrenzheng'],
  ])('verification state %j opens %s', (state, url) => {
    expect(verificationUrl(state)).toBe(url)
  })

  it('reads the four counters, missing or unreadable ones as 0', () => {
    // Text is turned into a number, so '120' gives 120; 'x' and the absent comment count both give
    // 0.
    expect(orderCounters({ wait_num: 2, wait_shipping_num: '120', wait_shou_num: 'x' })).toEqual({ nopay_txt: 2, noship_txt: 120, nopick_txt: 0, nocomment_txt: 0 })
  })
})

describe('edit-mode selection', () => {
  // Builds a new list per call, because toggling changes the entries themselves.
  const list = () => withSelection([{ id: 7 }, { id: 3 }, { id: 9 }])

  it('select-all follows the entries: on once each is selected, off when one is cleared', () => {
    const l = list()
    // Toggles the entries one by one, without select-all, to show that the state is worked out
    // from the entries.
    l.forEach(toggleEntry)
    expect(allSelected(l)).toBe(true)
    toggleEntry(l[1])
    expect(allSelected(l)).toBe(false)
  })

  it('"全选" selects every entry, and clears them all when all were selected', () => {
    const l = list()
    // Starts from a mixed state: one selected entry out of three must lead to three selected, not
    // to an inversion.
    toggleEntry(l[0])
    toggleAll(l)
    expect(l.map((e) => e.active)).toEqual([true, true, true])
    toggleAll(l)
    expect(l.map((e) => e.active)).toEqual([false, false, false])
    // An empty list needs its own rule, since `every` on an empty array is true.
    expect(allSelected([])).toBe(false)
  })

  it('joins the selected keys with "," in list order', () => {
    const l = list()
    // Selected in the order 9, 7 but joined as 7,9: the position in the list decides, not the
    // order of the taps.
    toggleEntry(l[2])
    toggleEntry(l[0])
    expect(selectedKeys(l, (e) => e.id)).toBe('7,9')
    expect(selectedKeys(list(), (e) => e.id)).toBe('')
  })

  // With no entries there is nothing to edit, so the label is empty even while edit mode is on.
  it.each([
    [false, 2, '编辑'],
    [true, 2, '完成'],
    [false, 0, ''],
    [true, 0, ''],
  ])('edit mode %s with %i entries labels the action %j', (bianji, n, label) => {
    expect(editLabel(bianji, n)).toBe(label)
  })

  // A star lights as soon as the rating passes the one before it, so 4.5 lights five; an empty or
  // missing rating lights none.
  it.each([
    ['3', [true, true, true, false, false]],
    [0, [false, false, false, false, false]],
    ['4.5', [true, true, true, true, true]],
    [5, [true, true, true, true, true]],
    ['', [false, false, false, false, false]],
    [undefined, [false, false, false, false, false]],
  ])('a rating of %j lights %j', (stars, marks) => {
    expect(starMarks(stars)).toEqual(marks)
  })
})

describe('profile and feedback', () => {
  // An unset gender shows the prompt and is saved as 0, also when the server sent an empty string.
  it.each([
    [1, '男', 1],
    [2, '女', 2],
    [0, '请选择性别', 0],
    ['', '请选择性别', 0],
  ])('gender %j shows %s and saves as %i', (sex, shown, saved) => {
    const form = formFromUser({ sex, user_nickname: '王工' })
    expect(sexText(form.sex)).toBe(shown)
    expect(profileFields(form).sex).toBe(saved)
  })

  // The wrong numbers fail in different ways: one has ten digits, the other has eleven but starts
  // with 2. null means there is no problem and the feedback may be sent.
  it.each([
    ['', '13800000001', '请输入反馈内容'],
    ['阀门漏油', '', '请输入手机号'],
    ['阀门漏油', '1380000000', '请输入正确的手机号'],
    ['阀门漏油', '23800000001', '请输入正确的手机号'],
    ['阀门漏油', '13800000001', null],
  ])('feedback %j with phone %j: %s', (content, phone, problem) => {
    expect(feedbackProblem(content, phone)).toBe(problem)
  })
})
