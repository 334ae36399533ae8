/*
 * Runs the operator's close-account command inside the test process and checks what it erases,
 * what it keeps and when it refuses. The tests share one server; those that need an account
 * register a fresh mobile, and checks filter by that user's id or paths. The main path fills an
 * account through the API, closes it, then looks at the result from three sides: API replies,
 * database rows and files on disk.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../cli/commands'
import { ORDER_DONE, ORDER_TO_SHIP } from '../db/schema-orders'
import { issueToken } from '../lib/auth'
import { makeGoods } from './goods-fixture'
import { TINY_PNG, envelope, postApi, startTestServer, type TestServer } from './helpers'
import { orderRow } from './order-rows'
import { ID_NUMBERS, isKept, runOperator, uploadedDocument, uploadedPicture } from './papers-fixture'
import { freshMobile, receiveCode } from './sms-inbox'

/**
 * Assigned in beforeAll, so the helpers below may only be called from inside a running test.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const PASSWORD = 'close-me-1'

async function closeAccount(mobile: string) {
  const out: string[] = []
  const err: string[] = []
  // The command gets the running server's own database and config, so its changes show up in the
  // API calls that follow. Output is collected line by line.
  const run = { db: server.app.db, config: server.config, args: [mobile], out: (l: string) => out.push(l), err: (l: string) => err.push(l) }
  const code = await commands['close-account'].run(run)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

async function register(mobile: string): Promise<{ token: string; userId: number }> {
  // The SMS code has to be requested first, because registration submits it. Also used on a number
  // whose former account was closed.
  const code = await receiveCode(server.app, mobile, '1')
  const reply = envelope<{ userinfo: { user_token: string; user_id: number } }>(
    await postApi(server.app, 'user/registerByMobile', { mobile, password: PASSWORD, code, invitation_code: '' }),
  )
  expect(reply.code, reply.msg).toBe(1)
  return { token: reply.data.userinfo.user_token, userId: reply.data.userinfo.user_id }
}

/**
 * A buyer with everything a person leaves behind: profile, avatar, address, identity papers (verified), an approved
 * merchant application, a payout QR code, a document uploaded for a form never sent, a social login, orders.
 */
async function fullBuyer() {
  const db = server.app.db
  const mobile = freshMobile()
  const { token, userId } = await register(mobile)
  // Sends the form as this buyer and stops at the first reply whose code is not 1, naming the
  // endpoint, so a broken setup step does not surface later as a puzzling count.
  const post = async (endpoint: string, fields: Record<string, string | number>) => {
    const reply = envelope<unknown>(await postApi(server.app, endpoint, fields, token))
    expect(reply.code, `${endpoint}: ${reply.msg}`).toBe(1)
    return reply
  }
  await post('user/updateUserInfo', { user_nickname: '张三', sex: 1, birthday: '1980-05-01', address: '采油厂', province: '230000', city: '230600', district: '230602' })
  const avatar = String((await post('user/uploadUserImg', { id: '', head_img: TINY_PNG.toString('base64') })).data)
  await post('user/addAddress', { link_man: '张三', link_phone: '13700001111', province: '230000', city: '230600', area: '230602', address_info: '让胡路区西宾路 9 号' })
  const papers: string[] = []
  // Order matters: indexes 0 to 4 are documents and index 5 is the shop logo. The slice below and
  // papers[5] in the test rely on it.
  for (let i = 0; i < 5; i++) papers.push(await uploadedDocument(server, userId))
  papers.push(await uploadedPicture(server, userId))
  const [front, back, masterFront, masterBack, licence, logo] = papers
  const payCode = await uploadedDocument(server, userId)
  await post('User/bindPayCode', { type: 'alipay', name: '张三', image: payCode })
  // No form posted here carries this path, so the closing cannot find the file through a
  // verification, application or payout record.
  const unsent = await uploadedDocument(server, userId)
  await post('user/identification', { true_name: '张三', id_code: ID_NUMBERS.valid, idcard_z: front, idcard_f: back })
  expect((await runOperator(server, 'verify-approve', mobile)).code).toBe(0)
  await post('shops/saveShopInsert', {
    id: '',
    master_name: '张三',
    master_card_number: ID_NUMBERS.valid,
    master_mobile: '13700001111',
    master_province: '230000',
    master_city: '230600',
    master_district: '230602',
    master_address: '西宾路 9 号',
    master_card_front: masterFront,
    master_card_behind: masterBack,
    shop_name: '大庆采油配件',
    province: '230000',
    city: '230600',
    district: '230602',
    address: '西宾路 10 号',
    run_img: licence,
    shop_logo: logo,
  })
  expect((await runOperator(server, 'shop-approve', mobile)).code).toBe(0)
  // Written straight to the table; the fresh mobile inside openid keeps it different for each
  // buyer.
  await db.insertInto('social_identities').values({ user_id: userId, provider: 'wechat', openid: `wx-${mobile}`, created_at: 1 }).execute()
  const goods = await makeGoods(db)
  await post('goods/getGoodsDetails', { id: goods.id })
  await post('user/saveFollowAdd', { type: 1, follow_id: goods.id })
  // Finished orders do not block a closing. The test expects exactly these two to survive.
  await orderRow(db, userId, { state: ORDER_DONE })
  await orderRow(db, userId, { state: ORDER_DONE })
  const wanted = await uploadedPicture(server, userId)
  await post('want_buy/release', { goods_name: '闸板胶芯', goods_number: '2', desc: '急用', img_url: wanted, video_url: '', video_fengmian: '' })
  // This buyer's only feedback row. The closing is expected to report it as the cancellation
  // request and mark it handled.
  await post('user/saveFeedback', { type: 2, feedback_content: '不再使用' })
  // Seven documents that must vanish: five papers, the payout code and the unsent one. The logo is
  // left out because it must survive; the want-buy picture is checked separately.
  return { mobile, token, userId, avatar, papers, documents: [...papers.slice(0, 5), payCode, unsent], wanted }
}

type UserTable =
  | 'addresses'
  | 'user_verifications'
  | 'shop_applications'
  | 'social_identities'
  | 'follows'
  | 'browse_history'
  | 'want_buys'
  | 'orders'
  | 'payment_logs'
/**
 * An aggregate without grouping yields one row even when nothing matches, so an emptied table
 * gives 0 instead of throwing. Number() is needed because drivers may return counts as strings or
 * bigints.
 */
const countOf = async (table: UserTable, userId: number) =>
  Number(
    (
      await server.app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('operator close-account', () => {
  it('ends every login for good, erases the person and frees the number, and keeps the orders', async () => {
    const buyer = await fullBuyer()
    const avatarFile = path.join(server.dataDir, 'uploads', buyer.avatar.replace(/^\/static\/uploads\//, ''))
    // Proves the path is right while the file still exists; otherwise the rejection expected after
    // the closing could come from a wrong path.
    await fs.access(avatarFile)

    const run = await closeAccount(buyer.mobile)
    expect(run.code, run.err).toBe(0)
    expect(run.out).toContain(`Closed the account of ${buyer.mobile} (user ${buyer.userId}).`)
    expect(run.out).toContain('kept: 2 order(s)')
    expect(run.out).toMatch(/cancellation request #\d+ marked as handled/)

    // logins: the old token, a password, an SMS code, and a token written by a login that raced the closing
    expect(envelope(await postApi(server.app, 'user/getUserInfo', {}, buyer.token)).code).toBe(-201)
    expect(envelope(await postApi(server.app, 'user/loginByPwd', { mobile: buyer.mobile, password: PASSWORD }))).toMatchObject({ code: 0, msg: expect.stringMatching(/^手机号或密码错误/) })
    expect(envelope(await postApi(server.app, 'user/loginBySms', { mobile: buyer.mobile, code: '123456' }))).toMatchObject({ code: 0, msg: '该手机号未注册' })
    // Issued after the closing, so deleting stored tokens cannot explain the refusal: the
    // account's own state has to block it.
    const raced = await issueToken(server.app.db, buyer.userId)
    expect(envelope(await postApi(server.app, 'user/getUserInfo', {}, raced)).code).toBe(-201)

    const user = await server.app.db.selectFrom('users').selectAll().where('id', '=', buyer.userId).executeTakeFirstOrThrow()
    // The user row stays, but its number becomes a placeholder built from the id, for example
    // closed:7 for user 7, which frees the real number.
    expect(user).toMatchObject({
      mobile: `closed:${buyer.userId}`,
      nickname: '已注销用户',
      head_img: '',
      sex: 0,
      birthday: '',
      province: '',
      city: '',
      district: '',
      address: '',
      pay_password_hash: null,
      shop_status: null,
    })
    expect(user.closed_at).not.toBeNull()
    await expect(fs.access(avatarFile)).rejects.toThrow()
    expect(await server.app.db.selectFrom('uploads').select('id').where('path', '=', buyer.avatar).execute()).toEqual([])
    // The shop stays open under its logo; every document goes, and no file of one is left on disk.
    const logo = buyer.papers[5]
    for (const document of buyer.documents) expect(await isKept(server, document), document).toEqual({ row: false, file: false })
    // A second look at the disk: entries come back relative to the private directory and are
    // matched by base name, so a copy left in another subfolder would be caught too.
    const left = await fs.readdir(path.join(server.dataDir, 'private'), { recursive: true })
    for (const document of buyer.documents) expect(left.filter((f) => document.endsWith(path.basename(f)))).toEqual([])
    expect(await server.app.db.selectFrom('payout_accounts').select('type').where('user_id', '=', buyer.userId).execute()).toEqual([])
    expect(await isKept(server, logo)).toEqual({ row: true, file: true })
    expect(await server.app.db.selectFrom('shops').select(['status', 'shop_logo']).where('user_id', '=', buyer.userId).execute()).toEqual([
      { status: 1, shop_logo: logo },
    ])
    for (const table of ['addresses', 'user_verifications', 'shop_applications', 'social_identities', 'follows', 'browse_history', 'want_buys'] as const) {
      expect(await countOf(table, buyer.userId), table).toBe(0)
    }
    expect(await isKept(server, buyer.wanted)).toEqual({ row: false, file: false })
    expect(await countOf('orders', buyer.userId)).toBe(2)
    expect(await countOf('payment_logs', buyer.userId)).toBe(2)
    const requests = await server.app.db.selectFrom('feedback').select(['status', 'handled_at']).where('user_id', '=', buyer.userId).execute()
    // Exact equality also proves that no second feedback row appeared.
    expect(requests).toEqual([{ status: 1, handled_at: expect.any(Number) }])

    // the number registers anew, as a different account
    const again = await register(buyer.mobile)
    expect(again.userId).not.toBe(buyer.userId)
    // The placeholder is stored in the mobile column, yet must not work as a mobile: closing the
    // same account twice ends with exit code 1.
    expect(await closeAccount(`closed:${buyer.userId}`)).toMatchObject({ code: 1, err: `No buyer with mobile closed:${buyer.userId}.` })
  })

  it('refuses while the buyer has orders under way, credit to repay or a balance, and changes nothing', async () => {
    const mobile = freshMobile()
    const { token, userId } = await register(mobile)
    await orderRow(server.app.db, userId, { state: ORDER_TO_SHIP })
    // Finished, so it counts towards the unrepaid credit and not as unfinished; that is why the
    // message below says 1 although there are two orders.
    await orderRow(server.app.db, userId, { state: ORDER_DONE, credit: true, debt: 'open' })
    // 1250 fen is 12.50 yuan, the balance quoted in the refusal.
    await server.app.db.updateTable('users').set({ balance_fen: 1_250 }).where('id', '=', userId).execute()

    const run = await closeAccount(mobile)
    expect(run.code).toBe(1)
    // Anchored at both ends: all three reasons must come together in a single line, in this order,
    // not just the first one found.
    expect(run.err).toMatch(/^The account of \d+ cannot be closed yet: 1 unfinished order\(s\), unrepaid credit of [\d.]+ yuan, a balance of 12\.50 yuan to be withdrawn\.$/)
    // The same request answers -201 once an account is closed, so code 1 shows the login survived
    // the refusal.
    expect(envelope(await postApi(server.app, 'user/getUserInfo', {}, token)).code).toBe(1)
  })

  it.each([
    ['an unknown number', ['13999999999'], 'No buyer with mobile 13999999999.'],
    ['no number', [], 'Usage: npm run operator -- close-account <mobile>'],
  ])('refuses %s', async (_label, args, message) => {
    const err: string[] = []
    // Called directly because closeAccount always passes exactly one argument, while the second
    // case needs an empty list. The array comparison requires exactly one error line.
    const code = await commands['close-account'].run({ db: server.app.db, config: server.config, args, out: () => {}, err: (l) => err.push(l) })
    expect({ code, err }).toEqual({ code: 1, err: [message] })
  })
})
