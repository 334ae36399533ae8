/*
 * Takes a merchant application from the buyer's form, through an operator's refusal and approval,
 * to the shop that approval opens. The tests share one server, while applicant() gives each its
 * own buyer with a complete, acceptable form, so a refusal can be traced to what the test changed.
 * Buyer steps go through api(), operator steps through runOperator() by mobile number, and results
 * are read back from the endpoints and straight from the database. The long test is one sequence:
 * its steps depend on the application status left by the steps before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SHOP_APPROVED, SHOP_IN_REVIEW, SHOP_REJECTED } from '../db/schema-certification'
import { shopServiceIdFor } from '../db/seed-chat'
import { findCounterpart } from '../repos/chat'
import { findUserById } from '../repos/users'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'
import { ID_NUMBERS, callApi, isKept, runOperator, signedAddress, uploadedDocument, uploadedPicture } from './papers-fixture'
import { payingBuyer } from './pay-fixture'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Reads `server` when called, not when defined, so it can be declared before beforeAll has started
 * the server.
 */
const api = (endpoint: string, fields: Record<string, string | number>, token: string) => callApi(server, endpoint, fields, token)

type Form = Record<string, string | number>

/**
 * Uploads are made anew on each call, so two applicants do not share a file. The returned
 * `document` uploads one more document for the same buyer, which the resubmission and the
 * wrong-logo case need.
 */
async function applicant() {
  const buyer = await payingBuyer(server.app, 0)
  const mobile = (await findUserById(server.app.db, buyer.userId))?.mobile ?? ''
  const picture = () => uploadedPicture(server, buyer.userId)
  const document = () => uploadedDocument(server, buyer.userId)
  // An empty `id` goes with a first application; a resubmission passes the stored id instead. The
  // person's district (370502) and the shop's (370503) differ, so the later check for 东营区 in one
  // and 河口区 in the other fails if the two are mixed up.
  const form: Form = {
    id: '',
    master_name: '王建国',
    master_card_number: ID_NUMBERS.valid,
    master_mobile: '13912345678',
    master_province: '370000',
    master_city: '370500',
    master_district: '370502',
    master_address: '西四路1号',
    master_card_front: await document(),
    master_card_behind: await document(),
    // 15 characters, the most a shop name may have
    shop_name: '胜利油田井口配件专营店东营分店',
    province: '370000',
    city: '370500',
    district: '370503',
    address: '北一路8号',
    run_img: await document(),
    shop_logo: await picture(),
  }
  return { ...buyer, mobile, form, document }
}

/**
 * `shop_status` is null while the buyer has no stored application; afterwards it has to follow the
 * application's own status.
 */
const userRecord = async (token: string) =>
  envelope<{ userinfo: { shop_status: number | null } }>(await postApi(server.app, 'user/getUserInfo', {}, token)).data.userinfo

describe('shops/saveShopInsert checks both forms again', () => {
  // These are filled in by beforeAll, which runs after the it.each table has been built. The rows
  // therefore hold functions, so `theirs` and `ownDocument` are read only once they have values.
  let buyer: Awaited<ReturnType<typeof applicant>>
  let theirs = ''
  let ownDocument = ''
  beforeAll(async () => {
    buyer = await applicant()
    ownDocument = await buyer.document()
    theirs = await uploadedDocument(server, (await payingBuyer(server.app, 0)).userId)
  })

  // A row returns just the fields to overwrite. Several messages are shared by the person's half
  // and the shop's half of the form, so the rest of the form must stay acceptable for a row to
  // show which check answered.
  it.each<[string, (f: Form) => Form, string]>([
    ['no person in charge', () => ({ master_name: ' ' }), '姓名不能为空'],
    ['a wrong identity number', () => ({ master_card_number: ID_NUMBERS.noSuchDate }), '请输入正确的身份证号'],
    ['a contact number that is no mobile number', () => ({ master_mobile: '0546123456' }), '请输入正确的手机号'],
    ['no region of the person', () => ({ master_province: '0', master_city: '0', master_district: '0' }), '请选择所在地区'],
    ['a city outside its province', () => ({ master_city: '110100' }), '请选择所在地区'],
    ['no address of the person', () => ({ master_address: '' }), '请输入详细地址'],
    ['no card front', () => ({ master_card_front: '' }), '请上传身份证正面'],
    ['no card back', () => ({ master_card_behind: '' }), '请上传身份证反面'],
    ['no shop name', () => ({ shop_name: '' }), '店铺名称不能为空'],
    ['a shop name of 16 characters', () => ({ shop_name: '胜利油田井口配件专营店东营分店二' }), '店铺名称长度不能大于15'],
    ['no shop region', () => ({ district: '' }), '请选择所在地区'],
    ['no shop address', () => ({ address: '  ' }), '请输入详细地址'],
    ['no licence', () => ({ run_img: '' }), '请上传营业执照'],
    ['no logo', () => ({ shop_logo: '' }), '请上传店铺LOGO'],
    ["another buyer's licence", () => ({ run_img: theirs }), '请上传营业执照'],
    ['the licence as the logo too', (f) => ({ shop_logo: f.run_img }), '请上传店铺LOGO'],
    ['a document as the logo', () => ({ shop_logo: ownDocument }), '请上传店铺LOGO'],
  ])('refuses %s', async (_label, change, msg) => {
    // The change is spread last, so it wins over the form. In the row about the licence as the
    // logo, `f.run_img` is copied into `shop_logo`, and both fields then name the same upload.
    expect(await api('shops/saveShopInsert', { ...buyer.form, ...change(buyer.form) }, buyer.token)).toMatchObject({ code: 0, msg })
  })

  // Relies on the rows above having run with this same buyer: one refused form stored by mistake
  // would give getShopInfo a record and `shop_status` a value.
  it('kept nothing of the refused ones', async () => {
    expect(await api('shops/getShopInfo', {}, buyer.token)).toMatchObject({ code: 0 })
    expect((await userRecord(buyer.token)).shop_status).toBeNull()
  })
})

describe('a merchant application', () => {
  it('is one per buyer, taken again only after a refusal, and opens a shop with its customer service on approval', async () => {
    const buyer = await applicant()
    const other = await applicant()
    expect(await api('shops/saveShopInsert', buyer.form, buyer.token)).toMatchObject({ code: 1 })
    const record = await api('shops/getShopInfo', {}, buyer.token)
    // Keys after the spread replace those of the form: the empty `id` becomes a number, and the
    // three documents come back as signed addresses. The logo is expected exactly as submitted.
    expect(record).toMatchObject({
      code: 1,
      data: {
        ...buyer.form,
        master_card_front: signedAddress(String(buyer.form.master_card_front)),
        master_card_behind: signedAddress(String(buyer.form.master_card_behind)),
        run_img: signedAddress(String(buyer.form.run_img)),
        shop_logo: buyer.form.shop_logo,
        id: expect.any(Number),
        status: SHOP_IN_REVIEW,
        shop_remark: '',
        master_province_text: '山东省',
        master_city_text: '东营市',
        master_district_text: '东营区',
        district_text: '河口区',
      },
    })
    const id = (record.data as { id: number }).id
    expect((await userRecord(buyer.token)).shop_status).toBe(SHOP_IN_REVIEW)

    // Neither way round the waiting application works: an empty id does not start a second one,
    // and the stored id does not edit the first.
    for (const again of ['', id]) {
      expect(await api('shops/saveShopInsert', { ...buyer.form, id: again }, buyer.token)).toMatchObject({ code: 0, msg: '您的入驻申请审核中，请耐心等待' })
    }
    // Another buyer naming this id is told that the application does not exist, not that it is in
    // review.
    expect(await api('shops/saveShopInsert', { ...other.form, id }, other.token)).toMatchObject({ code: 0, msg: '入驻申请不存在' })

    expect(await runOperator(server, 'shop-refuse', buyer.mobile, '营业执照已过期')).toMatchObject({ code: 0 })
    expect(await api('shops/getShopInfo', {}, buyer.token)).toMatchObject({ data: { status: SHOP_REJECTED, shop_remark: '营业执照已过期' } })
    expect((await userRecord(buyer.token)).shop_status).toBe(SHOP_REJECTED)

    const licence = await buyer.document()
    // Only a refused application can be sent again. It keeps its id, returns to review and loses
    // the old remark, as the getShopInfo check below confirms.
    expect(await api('shops/saveShopInsert', { ...buyer.form, id, run_img: licence }, buyer.token)).toMatchObject({ code: 1 })
    // The replaced licence must lose both its database row and its file, while the logo, still
    // named by the new form, must keep both.
    expect(await isKept(server, String(buyer.form.run_img))).toEqual({ row: false, file: false })
    expect(await isKept(server, String(buyer.form.shop_logo))).toEqual({ row: true, file: true })
    expect(await api('shops/getShopInfo', {}, buyer.token)).toMatchObject({ data: { id, status: SHOP_IN_REVIEW, shop_remark: '', run_img: signedAddress(licence) } })

    const approved = await runOperator(server, 'shop-approve', buyer.mobile)
    // The operator's error output is passed as the assertion message, so a failed approval shows
    // its cause.
    expect(approved.code, approved.err).toBe(0)
    const shop = await server.app.db.selectFrom('shops').selectAll().where('user_id', '=', buyer.userId).execute()
    expect(shop).toHaveLength(1)
    expect(shop[0]).toMatchObject({ shop_name: buyer.form.shop_name, shop_logo: buyer.form.shop_logo, status: 1 })
    const shopId = shop[0].id
    expect(approved.out).toContain(`customer service is ${shopServiceIdFor(shopId)}`)
    expect(await findCounterpart(server.app.db, shopServiceIdFor(shopId))).toMatchObject({ shop_id: shopId, user_nickname: buyer.form.shop_name })
    expect(await api('shops/getShopDetail', { shop_id: shopId }, buyer.token)).toMatchObject({
      code: 1,
      list: { shop_name: buyer.form.shop_name, shop_user_id: shopServiceIdFor(shopId) },
    })
    // The keyword is the last four characters of the shop name, so this also covers a partial
    // match. It is encoded because it goes into a URL.
    const listed = await server.app.inject({ method: 'GET', url: `/api/shops/getShopList?keywords=${encodeURIComponent('东营分店')}` })
    expect(listed.json()).toMatchObject({ code: 1, data: [{ id: shopId }] })
    expect(await api('shops/getShopInfo', {}, buyer.token)).toMatchObject({ data: { status: SHOP_APPROVED } })
    expect((await userRecord(buyer.token)).shop_status).toBe(SHOP_APPROVED)

    // Approval is final for the operator: a second approval and a late refusal both fail with the
    // same error, and the check below finds still one shop.
    for (const [name, ...args] of [['shop-approve', buyer.mobile], ['shop-refuse', buyer.mobile, '迟到的拒绝']]) {
      expect(await runOperator(server, name, ...args)).toMatchObject({ code: 1, err: 'The merchant application is approved, not waiting; nothing changed.' })
    }
    expect(await server.app.db.selectFrom('shops').select('id').where('user_id', '=', buyer.userId).execute()).toHaveLength(1)
    expect(await api('shops/saveShopInsert', { ...buyer.form, id, run_img: licence }, buyer.token)).toMatchObject({ code: 0, msg: '您的入驻申请已通过' })

    // Exactly two messages, in order of creation: the two late operator commands must not have
    // sent the buyer anything.
    const messages = await server.app.db.selectFrom('user_messages').select('title').where('user_id', '=', buyer.userId).orderBy('id').execute()
    expect(messages.map((m) => m.title)).toEqual(['商家入驻申请未通过', '商家入驻申请已通过'])
  })

  it('waits in the review list with its identity number masked', async () => {
    const buyer = await applicant()
    await api('shops/saveShopInsert', buyer.form, buyer.token)
    const listed = await runOperator(server, 'applications')
    expect(listed.out).toContain(`${buyer.mobile} (`)
    // The first four and last four digits stay and ten are starred, 18 characters in all.
    expect(listed.out).toContain('3705**********0011')
    expect(listed.out).not.toContain(ID_NUMBERS.valid)
    expect(await runOperator(server, 'shop-approve', '13999999999')).toMatchObject({ code: 1, err: 'No buyer with mobile 13999999999.' })
  })
})
