/*
 * Checks a buyer's profile: the form rules, saving the form, replacing the avatar, the level and
 * order badges, and the public service pages. The form rules are called directly with a fixed day;
 * the rest goes through the HTTP API of one test server. One login token and its user id are
 * shared throughout, so what one test saves is still there in the next. Tests therefore read the
 * state first and compare with it, or set the value they need.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_DONE, ORDER_TO_RECEIVE, ORDER_TO_SHIP, ORDER_UNPAID } from '../db/schema-orders'
import { readProfileForm, type ProfileForm } from '../lib/profile-rules'
import type { OrderCounters } from '../repos/order-queries'
import type { UserInfo } from '../repos/users'
import { userIdOf } from './goods-fixture'
import { OTHER_DEMO_MOBILE, TINY_PNG, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { orderRow } from './order-rows'

let server: TestServer
let token: string
let buyerId: number

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app, OTHER_DEMO_MOBILE)
  buyerId = await userIdOf(server.app.db, OTHER_DEMO_MOBILE)
})
afterAll(() => server.close())

const userInfo = async () => envelope<{ userinfo: UserInfo }>(await postApi(server.app, 'user/getUserInfo', {}, token)).data.userinfo

/**
 * Passes every check as it stands. Each refusal case below spreads its change over this form, so
 * the expected message can only come from the changed fields.
 */
const GOOD_FORM = {
  user_nickname: '采购老张',
  sex: '2',
  birthday: '1986-02-28',
  address: '采油二厂东门',
  province: '230000',
  city: '230600',
  district: '230602',
}
/**
 * Handed to readProfileForm as the current day, which keeps the birthday cases independent of the
 * clock: 2025-03-18 is accepted as today and 2025-03-19 refused as tomorrow.
 */
const TODAY = '2025-03-18'

describe('profile checks', () => {
  it.each<[string, Partial<ProfileForm>, string]>([
    ['an empty nickname', { user_nickname: '' }, '昵称不能为空'],
    ['a nickname of spaces', { user_nickname: '   ' }, '昵称不能为空'],
    ['a nickname of nine characters', { user_nickname: '一二三四五六七八九' }, '昵称不能超过8个字'],
    ['no gender', { sex: '' }, '请选择性别'],
    ['gender 0', { sex: '0' }, '请选择性别'],
    ['gender 3', { sex: '3' }, '请选择性别'],
    ['a birthday that is no date', { birthday: '1986/02/28' }, '请选择正确的出生日期'],
    ['the 30th of February', { birthday: '1986-02-30' }, '请选择正确的出生日期'],
    ['the 29th of February in a common year', { birthday: '2023-02-29' }, '请选择正确的出生日期'],
    ['a birthday before 1900', { birthday: '1899-12-31' }, '请选择正确的出生日期'],
    ['a birthday tomorrow', { birthday: '2025-03-19' }, '出生日期不能晚于今天'],
    ['an unknown district', { district: '230699' }, '请选择正确的地区'],
    ['a city of another province', { province: '650000' }, '请选择正确的地区'],
    ['a province alone', { city: '', district: '' }, '请选择正确的地区'],
    ['an address of 101 characters', { address: '井'.repeat(101) }, '详细地址不能超过100个字'],
  ])('refuses %s', (_label, change, msg) => {
    // A refused form comes back as the message itself, a plain string; an accepted one comes back
    // as an object, as the next table expects.
    expect(readProfileForm({ ...GOOD_FORM, ...change }, TODAY)).toBe(msg)
  })

  // The expected objects name only the fields a case is about, since toMatchObject ignores the
  // others. An undefined in the change still replaces the good value when spread, so the last case
  // really arrives without a birthday. The second sits on two limits: 王工Zhang1 is 2 + 6 = 8
  // characters.
  it.each<[string, Partial<ProfileForm>, object]>([
    ['a full form', {}, { nickname: '采购老张', sex: 2, birthday: '1986-02-28', region: { province: '230000', city: '230600', district: '230602' } }],
    ['eight characters and today as birthday', { user_nickname: '王工Zhang1', birthday: TODAY }, { nickname: '王工Zhang1', birthday: TODAY }],
    ['the 29th of February in a leap year', { birthday: '2024-02-29' }, { birthday: '2024-02-29' }],
    ['no birthday and no region', { birthday: '', province: '', city: '', district: '' }, { birthday: '', region: { province: '', city: '', district: '' } }],
    ['fields left out', { birthday: undefined, address: undefined, province: undefined, city: undefined, district: undefined }, { sex: 2 }],
  ])('takes %s', (_label, change, expected) => {
    expect(readProfileForm({ ...GOOD_FORM, ...change }, TODAY)).toMatchObject(expected)
  })
})

describe('user/updateUserInfo', () => {
  it('saves the profile, which user/getUserInfo then answers', async () => {
    expect(envelope(await postApi(server.app, 'user/updateUserInfo', GOOD_FORM, token))).toEqual({ code: 1, msg: '修改成功', data: null })
    // The keys sent and answered are the same, but sex goes in as text and comes back as a number,
    // so it alone is overridden.
    expect(await userInfo()).toMatchObject({ ...GOOD_FORM, sex: 2 })
  })

  it('changes nothing when a field is refused', async () => {
    const before = await userInfo()
    // The nickname is valid and new, so a save made before the birthday is checked would show in
    // the comparison. The request carries no current day, hence a birthday far enough ahead for
    // any run.
    const reply = envelope(await postApi(server.app, 'user/updateUserInfo', { ...GOOD_FORM, user_nickname: '新昵称', birthday: '2999-01-01' }, token))
    expect(reply).toMatchObject({ code: 0, msg: '出生日期不能晚于今天' })
    expect(await userInfo()).toEqual(before)
  })

  it('asks for a login', async () => {
    expect(envelope(await postApi(server.app, 'user/updateUserInfo', GOOD_FORM)).code).toBe(-201)
  })
})

describe('user/uploadUserImg', () => {
  const MB = 1024 * 1024
  const send = async (head_img: string) => envelope<string | null>(await postApi(server.app, 'user/uploadUserImg', { id: '', head_img }, token))
  // Turns a stored path into the file behind it: /static/uploads/202503/x.jpg becomes
  // uploads/202503/x.jpg under the server's data directory.
  const diskFile = (stored: string) => path.join(server.dataDir, 'uploads', stored.replace(/^\/static\/uploads\//, ''))
  const dataUrl = (mime: string, data: Buffer) => `data:${mime};base64,${data.toString('base64')}`

  // Each case holds a function because the GIF is encoded asynchronously while the table is built
  // synchronously. The type in the data head proves nothing: plain text labelled image/png must
  // still be refused. The last case starts with a real PNG and exceeds 5 × 1024 × 1024 bytes by
  // just the length of TINY_PNG.
  it.each<[string, () => Promise<string>, string]>([
    ['nothing', async () => '', '请选择头像图片'],
    ['text that is not Base64', async () => 'data:image/png;base64,不是图片', '上传内容不完整，请重新上传'],
    ['Base64 of a text file', async () => dataUrl('image/png', Buffer.from('just some text, not a picture at all')), '头像只能是 JPG、PNG 或 WebP 格式的图片'],
    ['a PNG head with nothing behind it', async () => dataUrl('image/png', TINY_PNG.subarray(0, 40)), '头像只能是 JPG、PNG 或 WebP 格式的图片'],
    [
      'a GIF',
      async () => dataUrl('image/gif', await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } }).gif().toBuffer()),
      '头像只能是 JPG、PNG 或 WebP 格式的图片',
    ],
    ['a picture over 5 MB', async () => dataUrl('image/png', Buffer.concat([TINY_PNG, Buffer.alloc(5 * MB)])), '图片不能超过5M'],
  ])('refuses %s and keeps the avatar', async (_label, text, msg) => {
    const before = (await userInfo()).head_img
    expect(await send(await text())).toMatchObject({ code: 0, msg })
    expect((await userInfo()).head_img).toBe(before)
  })

  it('stores a JPEG as any upload, makes it the avatar and gives up the one it replaces', async () => {
    const photo = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#3a6ea5' } }).jpeg().toBuffer()
    const first = await send(dataUrl('image/jpeg', photo))
    expect(first).toMatchObject({ code: 1, msg: '上传成功', data: expect.stringMatching(/^\/static\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/) })
    const firstPath = String(first.data)
    // Decoding the file on disk shows that the path leads to a real picture, not just to a table
    // row.
    expect((await sharp(await fs.readFile(diskFile(firstPath))).metadata()).format).toBe('jpeg')
    expect((await userInfo()).head_img).toBe(firstPath)

    // Without the data head, as some file readers give it.
    const second = await send(TINY_PNG.toString('base64'))
    expect(second.code).toBe(1)
    expect((await userInfo()).head_img).toBe(second.data)
    const rows = await server.app.db
      .selectFrom('uploads')
      .select(['path', 'claimed_at', 'user_id'])
      .where('path', 'in', [firstPath, String(second.data)])
      .execute()
    // Both rows must still be there: a replaced avatar keeps its row but has no claimed_at, while
    // the new one has it set. The count also guards the last check, since a row not found would
    // give undefined, which passes as not null.
    expect(rows).toHaveLength(2)
    expect(rows.every((r) => r.user_id === buyerId)).toBe(true)
    expect(rows.find((r) => r.path === firstPath)?.claimed_at).toBeNull()
    expect(rows.find((r) => r.path === second.data)?.claimed_at).not.toBeNull()
  })
})

describe('user centre', () => {
  it('answers the level name and discount of the buyer’s level', async () => {
    // The level is written straight to the table, and the name and discount must follow from it on
    // the next request with the same token.
    await server.app.db.updateTable('users').set({ level: 4 }).where('id', '=', buyerId).execute()
    expect(await userInfo()).toMatchObject({ level: 4, level_name: '钻石会员', discount: '8.8' })
  })

  it('counts the orders behind each badge, and follows them as they move', async () => {
    const db = server.app.db
    const counters = async () => envelope<OrderCounters>(await postApi(server.app, 'order/getOrderNum', {}, token)).data
    // The counts are compared with a starting point because the buyer is shared and may already
    // have orders.
    const start = await counters()
    const unpaid = await orderRow(db, buyerId, { state: ORDER_UNPAID })
    await orderRow(db, buyerId, { state: ORDER_UNPAID })
    await orderRow(db, buyerId, { state: ORDER_TO_SHIP })
    await orderRow(db, buyerId, { state: ORDER_TO_RECEIVE })
    await orderRow(db, buyerId, { state: ORDER_DONE, lines: [{ goodsId: 1 }] })
    expect(await counters()).toEqual({
      wait_num: start.wait_num + 2,
      wait_shipping_num: start.wait_shipping_num + 1,
      wait_shou_num: start.wait_shou_num + 1,
      comment_num: start.comment_num + 1,
    })
    // Cancelling one of the two unpaid orders must take wait_num from start + 2 to start + 1.
    expect(envelope(await postApi(server.app, 'order/saveOrderCancel', { order_id: unpaid.id }, token)).code).toBe(1)
    expect((await counters()).wait_num).toBe(start.wait_num + 1)
  })
})

describe('service pages', () => {
  it('answers the about page, the contact record and the feedback categories', async () => {
    const about = envelope<{ appver: string; logo: string; content: string }>(await postApi(server.app, 'user/getAboutMy'))
    expect(about).toMatchObject({ code: 1, data: { appver: '1.4', logo: '/logo.png' } })
    expect(about.data.content).toContain('<p>')

    const contact = envelope<Record<string, string>>(await postApi(server.app, 'user/getSystemMobile'))
    expect(contact.code).toBe(1)
    // Sorting makes this a check of the exact set of keys, whatever their order; a field added or
    // dropped fails it.
    expect(Object.keys(contact.data).sort()).toEqual(['name', 'official_address', 'official_email', 'official_website', 'serve_time', 'tel', 'wx'])
    expect(contact.data.official_website).not.toMatch(/^https?:/)

    const cats = envelope<{ cat_name: string }[]>(await postApi(server.app, 'user/getFeedbackCat'))
    expect(cats.code).toBe(1)
    expect(cats.data.length).toBeGreaterThanOrEqual(3)
  })

  it('shows the contact page’s banners, each opening an article that exists', async () => {
    const { data } = envelope<{ list: { img: string; param_type: number; param: string }[] }>(
      await postApi(server.app, 'common/getBannerList', { position: 'customer' }),
    )
    // Without this an empty list would skip the loop and the test would pass having checked
    // nothing.
    expect(data.list.length).toBeGreaterThan(0)
    for (const banner of data.list) {
      expect(banner.param_type).toBe(2)
      expect(envelope(await postApi(server.app, 'article/getArticleInfo', { id: banner.param })).code).toBe(1)
      expect((await server.app.inject({ method: 'GET', url: banner.img })).statusCode).toBe(200)
    }
  })
})
