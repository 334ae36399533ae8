/*
 * Checks the form rules behind real-name verification and the two-part merchant application by
 * calling them directly, with no page mounted and no server faked. A complete form serves as the
 * base for each problem table, and a row lays a few broken fields over it, so the expected message
 * shows which check answers first. The remaining cases follow the application's data: a shop
 * record becomes the first form, stored step-one text is laid over it, and step one plus the
 * second form become the request fields.
 */
import { describe, expect, it } from 'vitest'
import { CARD_PLACEHOLDER, LOGO_PLACEHOLDER, storedSlot } from '@/pages/user/image-slot'
import {
  applicationBanner,
  emptyMasterForm,
  emptyShopForm,
  isMasterLocked,
  isShopLocked,
  masterButton,
  masterFromShop,
  masterProblem,
  readStepOne,
  shopButton,
  shopFromRecord,
  shopInsertFields,
  shopProblem,
  stateFromQuery,
  withStepOne,
  type MasterForm,
  type ShopForm,
} from '@/pages/user/merchant-rules'
import { emptyVerifyForm, isVerifyLocked, verifyFormFrom, verifyProblem, type VerifyForm } from '@/pages/user/verify-rules'

/**
 * The last character is a checksum over the seventeen digits before it, with X standing for ten.
 * The failing rows swap X for 1, which keeps the length at eighteen and breaks nothing but the
 * checksum.
 */
const ID = '11010519491231002X'
const front = { path: '/static/uploads/202605/f.jpg' }
/**
 * A freshly picked picture carries its file beside a temporary blob path, while the front above
 * has just a stored path. Having one of each in the base form proves that both kinds count as
 * uploaded.
 */
const back = { path: 'blob:picked-2', file: new Blob(['b']) }

describe('real-name form', () => {
  const good: VerifyForm = { ...emptyVerifyForm(), true_name: '王建国', id_code: ID, idcard_z: front, idcard_f: back }
  // Rows with several faults pin the order of the checks: name, number, front, back. The second
  // row breaks the name, the number and the front together, yet only the name message may come
  // out. A blank name counts as missing, and the check character is accepted in either case.
  it.each<[string, Partial<VerifyForm>, string | null]>([
    ['all given', {}, null],
    ['no name (the rest wrong too)', { true_name: ' ', id_code: '', idcard_z: emptyVerifyForm().idcard_z }, '请输入真实姓名'],
    ['a wrong check character', { id_code: '110105194912310021', idcard_f: emptyVerifyForm().idcard_f }, '请输入正确的身份证号'],
    ['the old 15-digit number', { id_code: '110105491231002' }, '请输入正确的身份证号'],
    ['a lower-case x', { id_code: '11010519491231002x' }, null],
    ['no front (and no back)', { idcard_z: { path: CARD_PLACEHOLDER }, idcard_f: { path: CARD_PLACEHOLDER } }, '请上传身份证正面'],
    ['no back', { idcard_f: { path: CARD_PLACEHOLDER } }, '请上传身份证反面'],
  ])('%s → %s', (_name, change, problem) => {
    expect(verifyProblem({ ...good, ...change })).toBe(problem)
  })

  // States 1 and 3 freeze the form; 0 and 2 leave it open for editing.
  it.each([
    [0, false],
    [1, true],
    [2, false],
    [3, true],
  ])('state %i locked: %s', (state, locked) => {
    expect(isVerifyLocked(state)).toBe(locked)
  })

  it('takes the record as sent; an empty picture path keeps the placeholder', () => {
    // The state arrives as the string '3' and must become the number 3, since the lock check is
    // given numbers. The empty back path turns into the placeholder, which verifyProblem reports
    // as a picture still to upload.
    const f = verifyFormFrom({ true_status: '3', true_name: '王建国', id_code: ID, idcard_z: '/static/z.jpg', idcard_f: '', remark: '' })
    expect(f).toMatchObject({ true_status: 3, true_name: '王建国', id_code: ID, idcard_z: { path: '/static/z.jpg' }, idcard_f: { path: CARD_PLACEHOLDER } })
  })
})

describe('application states', () => {
  // Each row walks one query value through all the state rules. The text 'null' ends up as -1,
  // just like '-1', and means a fresh form. State 0 locks both forms; state 1 leaves the second
  // form unlocked but disables its button. State 3 behaves like a fresh form here, although the
  // same number locks the real-name form.
  it.each([
    ['null', -1, '', false, '下一步', false, { text: '提交', enabled: true }],
    ['0', 0, '温馨提示:您的入驻申请审核中，请耐心等待！', true, '查看下页', true, { text: '审核中', enabled: false }],
    ['1', 1, '温馨提示:恭喜您，入驻申请已通过', true, '查看下页', false, { text: '审核通过', enabled: false }],
    ['2', 2, '商家入驻被拒，拒绝原因:证照模糊', false, '下一步', false, { text: '提交', enabled: true }],
    ['3', 3, '', false, '下一步', false, { text: '提交', enabled: true }],
    ['-1', -1, '', false, '下一步', false, { text: '提交', enabled: true }],
    ['7', 7, '', false, null, false, null],
  ])('shop_status %s: banner %j, first form locked %s with %s; second form locked %s with %j', (query, state, banner, locked, button, shopLocked, second) => {
    const s = stateFromQuery(query)
    expect(s).toBe(state)
    // The reason is passed for every state, but only state 2 may show it; the other rows would
    // fail if it leaked into their banner.
    expect(applicationBanner(s, '证照模糊')).toBe(banner)
    expect(isMasterLocked(s)).toBe(locked)
    expect(masterButton(s)).toBe(button)
    expect(isShopLocked(s)).toBe(shopLocked)
    expect(shopButton(s)).toEqual(second)
  })

  it('a state the screens do not know shows no button on either form', () => {
    // Text that is not a number, and an empty query, must not fall back to the fresh state -1,
    // because that would offer a submit button.
    expect([masterButton(stateFromQuery('abc')), shopButton(stateFromQuery(''))]).toEqual([null, null])
  })
})

const master: MasterForm = {
  master_name: '李明',
  master_card_number: ID,
  master_mobile: '13800000001',
  region: { text: '山东省东营市东营区', codes: ['370000', '370500', '370502'] },
  master_address: '西城北一路9号',
  master_card_front: front,
  master_card_behind: back,
}

describe('first form', () => {
  const none = emptyMasterForm()
  // The check order is name, number, phone, region, address, front, back. The 'nothing at all' row
  // overlays a whole empty form, so all the fields are missing and the name is reported first. The
  // short phone has ten digits instead of eleven.
  it.each<[string, Partial<MasterForm>, string | null]>([
    ['all given', {}, null],
    ['nothing at all', none, '姓名不能为空'],
    ['a bad number and a bad phone', { master_card_number: '110105194912310021', master_mobile: '138' }, '请输入正确的身份证号'],
    ['a bad phone and no region', { master_mobile: '1380000000', region: none.region }, '请输入正确的手机号'],
    ['no region and no address', { region: none.region, master_address: '' }, '请选择所在地区'],
    ['no address and no pictures', { master_address: '  ', master_card_front: none.master_card_front, master_card_behind: none.master_card_behind }, '请输入详细地址'],
    ['no pictures', { master_card_front: none.master_card_front, master_card_behind: none.master_card_behind }, '请上传身份证正面'],
    ['no back', { master_card_behind: none.master_card_behind }, '请上传身份证反面'],
  ])('%s → %s', (_name, change, problem) => {
    expect(masterProblem({ ...master, ...change })).toBe(problem)
  })

  it('lays the step-one record over the shop record, field by field', () => {
    // The record keeps the region as three codes and three texts; the form holds one joined text
    // and a list of codes in province, city, district order.
    const fromShop = masterFromShop({
      master_name: '李明',
      master_card_number: ID,
      master_mobile: '13800000001',
      master_province: '370000',
      master_city: '370500',
      master_district: '370502',
      master_province_text: '山东省',
      master_city_text: '东营市',
      master_district_text: '东营区',
      master_address: '西城北一路9号',
      master_card_front: '/static/f.jpg',
      master_card_behind: '',
    })
    expect(fromShop.region).toEqual({ text: '山东省东营市东营区', codes: ['370000', '370500', '370502'] })
    expect(fromShop.master_card_behind).toEqual({ path: CARD_PLACEHOLDER })
    // Only part of the step-one fields are stored here, to show that missing ones stay missing
    // instead of becoming empty strings. The unknown key stray is dropped.
    const step = readStepOne(JSON.stringify({ master_name: '李明明', master_card_behind: '/static/b.jpg', address: '北京市北京市东城区', master_province: '110000', stray: 1 }))
    expect(step).toEqual({ master_name: '李明明', master_card_behind: '/static/b.jpg', address: '北京市北京市东城区', master_province: '110000' })
    // In a step-one record, address is the region text, not the street. It replaces region.text,
    // while master_province replaces just the first code, so 370500 and 370502 survive from the
    // shop record. Fields absent from step one, such as the phone, keep the shop's value.
    const merged = withStepOne(fromShop, step ?? {})
    expect(merged).toMatchObject({
      master_name: '李明明',
      master_mobile: '13800000001',
      region: { text: '北京市北京市东城区', codes: ['110000', '370500', '370502'] },
      master_card_front: { path: '/static/f.jpg' },
      master_card_behind: { path: '/static/b.jpg' },
    })
  })

  // The last two values are valid JSON, so parsing alone is not enough: an array or a bare string
  // must be turned away as well, and broken JSON must give null instead of throwing.
  it.each([null, '', 'not json', '[1]', '"text"'])('stored %j is no step-one record', (stored) => {
    expect(readStepOne(stored)).toBeNull()
  })
})

const shop: ShopForm = {
  shop_name: '胜利采油配件',
  region: { text: '山东省东营市东营区', codes: ['370000', '370500', '370502'] },
  xx_add: '南一路1号',
  run_img: storedSlot('/static/run.jpg', CARD_PLACEHOLDER),
  shop_logo: { path: 'blob:logo', file: new Blob(['l']) },
}

describe('second form', () => {
  const none = emptyShopForm()
  // The name limit is inclusive: 10 + 5 = 15 characters pass and 16 fail. The 16-character row
  // also lacks a region, which puts the length check ahead of the region check. In the last row
  // the card placeholder passes, because an empty logo slot is recognised by a different
  // placeholder.
  it.each<[string, Partial<ShopForm>, string | null]>([
    ['all given', {}, null],
    ['15 characters', { shop_name: '一二三四五六七八九十一二三四五' }, null],
    ['16 characters', { shop_name: '一二三四五六七八九十一二三四五六', region: none.region }, '店铺名称长度不能大于15'],
    ['nothing at all', none, '店铺名称不能为空'],
    ['no region and no address', { region: none.region, xx_add: '' }, '请选择所在地区'],
    ['no address and no pictures', { xx_add: '', run_img: none.run_img, shop_logo: none.shop_logo }, '请输入详细地址'],
    ['no pictures', { run_img: none.run_img, shop_logo: none.shop_logo }, '请上传营业执照'],
    ['no logo', { shop_logo: none.shop_logo }, '请上传店铺LOGO'],
    ['the card placeholder in the logo slot', { shop_logo: { path: CARD_PLACEHOLDER } }, null],
  ])('%s → %s', (_name, change, problem) => {
    expect(shopProblem({ ...shop, ...change })).toBe(problem)
  })

  it('takes the shop region only when the record has a province', () => {
    // With an empty province the whole region is reset to '0' codes and no text, even though
    // province_text is filled in.
    expect(shopFromRecord({ shop_name: 'A', province: '', province_text: '山东省', address: 'x', run_img: '', shop_logo: '/static/l.png' })).toEqual({
      shop_name: 'A',
      region: { text: '', codes: ['0', '0', '0'] },
      xx_add: 'x',
      run_img: { path: CARD_PLACEHOLDER },
      shop_logo: { path: '/static/l.png' },
    })
    expect(shopFromRecord({ province: '370000', city: '370500', district: '370502', province_text: '山东省', city_text: '东营市', district_text: '东营区' }).region).toEqual({
      text: '山东省东营市东营区',
      codes: ['370000', '370500', '370502'],
    })
    expect(emptyShopForm().shop_logo.path).toBe(LOGO_PLACEHOLDER)
  })

  it('sends the person from the step-one record without its region text, and the shop from the form', () => {
    const step = readStepOne(
      JSON.stringify({
        master_name: '李明',
        master_card_number: ID,
        master_mobile: '13800000001',
        master_card_front: '/static/f.jpg',
        master_card_behind: '/static/b.jpg',
        master_province: '370000',
        master_city: '370500',
        master_district: '370502',
        master_address: '西城北一路9号',
        address: '山东省东营市东营区',
      }),
    )
    // Both sources have an address: the region text in step one and the shop's street in xx_add.
    // The request must carry the street. The picture paths come from the arguments, not from the
    // form, whose logo slot still holds a blob path that means nothing to a server.
    expect(shopInsertFields(step, shop, '/static/run.jpg', '/static/logo.jpg', '12')).toEqual({
      master_name: '李明',
      master_card_number: ID,
      master_mobile: '13800000001',
      master_card_front: '/static/f.jpg',
      master_card_behind: '/static/b.jpg',
      master_province: '370000',
      master_city: '370500',
      master_district: '370502',
      master_address: '西城北一路9号',
      shop_name: '胜利采油配件',
      province: '370000',
      city: '370500',
      district: '370502',
      address: '南一路1号',
      shop_logo: '/static/logo.jpg',
      run_img: '/static/run.jpg',
      id: '12',
    })
  })
})
