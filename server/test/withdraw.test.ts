/*
 * Checks the path of money out of a buyer's balance: binding a payout account, requesting a
 * withdrawal, and the operator commands that pay it out or refuse it. Buyers act through the API,
 * operators through the command functions, and both work on the database of one shared server. A
 * request takes the full amount off the balance at once; paying out moves nothing more, and a
 * refusal gives all of it back. Tests mostly create their own buyers, but the audit looks across
 * them, so a test that alters rows directly has to restore them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../cli/commands'
import { WITHDRAW_PAID, WITHDRAW_PENDING, WITHDRAW_REFUSED } from '../db/schema-wallet'
import { audit } from './audit-fixture'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'
import { isKept, signedAddress, uploadedDocument, uploadedPicture } from './papers-fixture'
import { balanceOf, payingBuyer } from './pay-fixture'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => server.close())

const api = async (endpoint: string, fields: Record<string, string | number>, token: string) =>
  envelope(await postApi(server.app, endpoint, fields, token))

/**
 * Runs a command inside the test process on the server's own database, so its effects show at once
 * through the API. `code` is 0 on success and 1 when the command refuses; printed lines are
 * collected instead of reaching the console.
 */
async function operator(name: string, ...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await commands[name].run({ db: server.app.db, config: server.config, args, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * The number has 19 digits, and its last four, 3445, are what the masked form is checked against.
 */
const CARD = { type: 'bank', card_account: '6222020200112233445', card_name: '王工', card_bank: '工商银行', card_ext_bank: '东营西城支行' }

const uploaded = (userId: number) => uploadedDocument(server, userId)

/**
 * Sorted by id, so results can be destructured in the order the requests were made.
 */
const withdrawalsOf = (userId: number) =>
  server.app.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').execute()

describe('payout accounts', () => {
  it('keeps one account per type, a second binding replacing the first, and reads the card back whole', async () => {
    // The second argument is the opening balance in fen; binding an account needs none.
    const { userId, token } = await payingBuyer(server.app, 0)
    expect(await api('user/getBindInfo', { type: 'alipay' }, token)).toMatchObject({ code: 0 })

    const first = await uploaded(userId)
    const second = await uploaded(userId)
    expect(await api('User/bindPayCode', { type: 'alipay', name: '王工', image: first }, token)).toMatchObject({ code: 1 })
    expect(await api('User/bindPayCode', { type: 'alipay', name: '王建国', image: second }, token)).toMatchObject({ code: 1 })
    expect(await api('User/bindPayCode', CARD, token)).toMatchObject({ code: 1 })

    // For a QR account the `name` sent comes back as `alipay_account`, and the picture comes back
    // as a signed address instead of the stored path.
    expect(await api('user/getBindInfo', { type: 'alipay' }, token)).toMatchObject({ code: 1, info: { alipay_account: '王建国', alipay_image: signedAddress(second) } })
    // the replaced code goes, row and file
    expect(await isKept(server, first)).toEqual({ row: false, file: false })
    expect(await isKept(server, second)).toEqual({ row: true, file: true })
    expect(await api('user/getBindInfo', { type: 'wxpay' }, token)).toMatchObject({ code: 0 })
    expect(await api('user/getBindInfo', { type: 'bank' }, token)).toMatchObject({
      code: 1,
      info: { card_account: CARD.card_account, card_name: '王工', card_bank: '工商银行', card_ext_bank: '东营西城支行' },
    })
    const rows = await server.app.db.selectFrom('payout_accounts').select('type').where('user_id', '=', userId).execute()
    // Three bindings leave two rows, because the second alipay one took the place of the first.
    expect(rows.map((r) => r.type).sort()).toEqual(['alipay', 'bank'])
  })

  it.each([
    ['in groups of four, as printed on the card', '6222 0202 0011 2233 445'],
    ['with full-width spaces', '6222\u30000202\u30000011\u30002233\u3000445'],
    ['with spaces around it', ' 6222020200112233445 '],
  ])('takes a card number typed %s, keeping only its digits', async (_label, typed) => {
    const { token } = await payingBuyer(server.app, 0)
    expect(await api('User/bindPayCode', { ...CARD, card_account: typed }, token)).toMatchObject({ code: 1, msg: '绑定成功' })
    expect(await api('user/getBindInfo', { type: 'bank' }, token)).toMatchObject({ code: 1, info: { card_account: CARD.card_account } })
  })

  // Length is judged after spaces are removed: `6222 0202 001` is 13 characters but 11 digits, and
  // is refused like the plain 11-digit number. Twenty digits are too many, while the 19 of `CARD`
  // pass. A number of spaces only counts as missing, so it gets the request to enter one.
  it.each([
    ['a card number with letters', { ...CARD, card_account: '6222abcd00112233' }, '银行卡号'],
    ['a card number too short', { ...CARD, card_account: '62220202001' }, '银行卡号'],
    ['a card number too long', { ...CARD, card_account: '62220202001122334455' }, '银行卡号'],
    ['a card number too short once its spaces are gone', { ...CARD, card_account: '6222 0202 001' }, '银行卡号'],
    ['a card number of spaces only', { ...CARD, card_account: ' \u3000 ' }, '请输入银行卡号'],
    ['no holder', { ...CARD, card_name: ' ' }, '请输入户主姓名'],
    ['no branch', { ...CARD, card_ext_bank: '' }, '请输入开户支行'],
    ['a QR account without a name', { type: 'wxpay', name: '', image: '/static/x.png' }, '请输入姓名'],
    ['a QR picture the buyer never uploaded', { type: 'wxpay', name: '王工', image: '/static/private/202612/00000000000000000000000000000000.png' }, '收款码未上传'],
  ])('refuses %s', async (_label, fields, msg) => {
    const { userId, token } = await payingBuyer(server.app, 0)
    const reply = await api('User/bindPayCode', fields, token)
    expect(reply.code).toBe(0)
    expect(reply.msg).toContain(msg)
    // A refusal must leave no row behind, not even a partly filled one.
    expect(await server.app.db.selectFrom('payout_accounts').select('type').where('user_id', '=', userId).execute()).toEqual([])
  })

  it("does not take another buyer's picture", async () => {
    const owner = await payingBuyer(server.app, 0)
    const other = await payingBuyer(server.app, 0)
    // The picture exists and is a proper upload, but belongs to the first buyer; the second one's
    // token is what gets it refused.
    const path = await uploaded(owner.userId)
    expect(await api('User/bindPayCode', { type: 'wxpay', name: '李工', image: path }, other.token)).toMatchObject({ code: 0 })
  })

  it('binds the code a screen was handed back again as it is, and one code to one account only', async () => {
    const { userId, token } = await payingBuyer(server.app, 0)
    const code = await uploaded(userId)
    expect(await api('User/bindPayCode', { type: 'wxpay', name: '李工', image: code }, token)).toMatchObject({ code: 1 })
    // `info` sits beside `code` in this reply and not under `data`, hence the cast.
    const shown = (await api('user/getBindInfo', { type: 'wxpay' }, token)) as unknown as { info: { wxpay_image: string } }
    // The screen sends back the signed address it was shown, which the server has to recognise as
    // the same upload. Old and new picture are then one file, so the clean-up that follows a
    // replacement must not delete it.
    expect(await api('User/bindPayCode', { type: 'wxpay', name: '李建国', image: shown.info.wxpay_image }, token)).toMatchObject({ code: 1 })
    expect(await isKept(server, code)).toEqual({ row: true, file: true })
    // The code is already in use for wxpay, so alipay cannot have it, and the reply is the same as
    // for a picture never uploaded.
    expect(await api('User/bindPayCode', { type: 'alipay', name: '李工', image: code }, token)).toMatchObject({ code: 0, msg: '收款码未上传' })
    // a picture a record of the buyer's already shows to everyone is no code
    const shared = await uploadedPicture(server, userId)
    // Sets the claim directly in the table, which spares the test from creating a record that
    // shows the picture.
    await server.app.db.updateTable('uploads').set({ claimed_at: 1 }).where('path', '=', shared).execute()
    expect(await api('User/bindPayCode', { type: 'alipay', name: '李工', image: shared }, token)).toMatchObject({ code: 0, msg: '收款码未上传' })
  })
})

describe('user/saveUserMoneyWithdraw', () => {
  it('holds the amount off the balance at once, with a log entry; the fee comes out of what is paid out', async () => {
    const { userId, token } = await payingBuyer(server.app, 20_000)
    await api('User/bindPayCode', CARD, token)
    // The API takes yuan as text while the tables hold fen: `100` is 10,000 fen. The fee of 60 fen
    // comes out of that, leaving 9,940 to pay out. `acc_type` 3 selects the bank account.
    expect(await api('user/saveUserMoneyWithdraw', { acc_type: 3, change_money: '100' }, token)).toMatchObject({ code: 1 })
    expect(await balanceOf(server.app, userId)).toBe(20_000 - 10_000)
    const [held] = await withdrawalsOf(userId)
    expect(held).toMatchObject({ type: 'bank', amount_fen: 10_000 - 60, fee_fen: 60, status: WITHDRAW_PENDING })
    expect(held.account_text).toContain('**** 3445')
    expect(held.account_text).not.toContain(CARD.card_account)
    const log = await api('user/getUserMoneyLog', { start: 0, page_size: 10 }, token)
    // The log is newest first, so the withdrawal stands before the top-up that gave the buyer the
    // balance.
    expect(log.data).toMatchObject([{ tag: '-', change_money: '100.00' }, { tag: '+', change_money: '200.00' }])
    expect((log.data as { name_type: string }[])[0].name_type).toContain('提现金额 100.00 · 手续费 0.60 · 实际到账 99.40')
  })

  // In the second row 10.01 yuan is 1,001 fen; the fee of 6.006 fen is charged as 7 and 994 are
  // paid out. Amount and fee always add up to the sum taken, so each balance ends at exactly 0.
  it.each([
    ['the whole balance', 10_000, '100.00', 60],
    ['the whole of an odd balance, a part of a fen of fee charged whole', 1_001, '10.01', 7],
    ['exactly the minimum', 1_000, '10', 6],
  ])('takes %s', async (_label, balanceFen, change_money, feeFen) => {
    const { userId, token } = await payingBuyer(server.app, balanceFen)
    await api('User/bindPayCode', CARD, token)
    expect(await api('user/saveUserMoneyWithdraw', { acc_type: 3, change_money }, token)).toMatchObject({ code: 1 })
    expect(await balanceOf(server.app, userId)).toBe(0)
    expect(await withdrawalsOf(userId)).toMatchObject([{ amount_fen: balanceFen - feeFen, fee_fen: feeFen }])
    expect((await audit(server.app)).code).toBe(0)
  })

  // The buyer has 100.00 and only a bank account. The first two amounts miss their limits by one
  // fen, 9.99 against 10 and 100.01 against 100.00. Type 1 fails because only the bank account was
  // bound.
  it.each([
    ['below the minimum', 3, '9.99', '最小提现金额为10元'],
    ['above the balance', 3, '100.01', '可提现余额不足'],
    ['to an account not bound', 1, '50', '请先绑定提现账号'],
    ['of no amount', 3, '', '请输入提现金额'],
  ])('refuses a withdrawal %s and holds nothing', async (_label, acc_type, change_money, msg) => {
    const { userId, token } = await payingBuyer(server.app, 10_000)
    await api('User/bindPayCode', CARD, token)
    expect(await api('user/saveUserMoneyWithdraw', { acc_type, change_money }, token)).toMatchObject({ code: 0, msg })
    expect(await balanceOf(server.app, userId)).toBe(10_000)
    expect(await withdrawalsOf(userId)).toEqual([])
  })

  it('two withdrawals of the whole balance at once leave one refused', async () => {
    const { userId, token } = await payingBuyer(server.app, 10_000)
    await api('User/bindPayCode', CARD, token)
    // Four requests run together for a balance that covers one. If checking the balance and taking
    // the amount were separate steps, several could pass the check before the first subtraction.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => api('user/saveUserMoneyWithdraw', { acc_type: 3, change_money: '100.00' }, token)),
    )
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 0, 1])
    expect(await balanceOf(server.app, userId)).toBe(0)
    expect(await withdrawalsOf(userId)).toHaveLength(1)
  })
})

describe('operator withdrawals, payout and payout-refuse', () => {
  it('lists the waiting ones masked, pays one out once and refuses another once, returning its hold', async () => {
    const { userId, token } = await payingBuyer(server.app, 50_000)
    await api('User/bindPayCode', CARD, token)
    await api('user/saveUserMoneyWithdraw', { acc_type: 3, change_money: '100' }, token)
    await api('user/saveUserMoneyWithdraw', { acc_type: 3, change_money: '200' }, token)
    const [paid, refused] = await withdrawalsOf(userId)

    const listed = await operator('withdrawals')
    // The space after the id matters: without it `#1` would also match `#12`.
    expect(listed.out).toContain(`#${paid.id} `)
    // From the second request: 200.00 less its fee of 1.20.
    expect(listed.out).toContain('pay 198.80 (fee 1.20)')
    expect(listed.out).not.toContain(CARD.card_account)

    expect((await operator('payout', String(paid.id))).code).toBe(0)
    // Settling is final. A paid withdrawal can be neither paid again nor refused, and the balance
    // below shows that the payout and both failed attempts moved nothing.
    expect((await operator('payout', String(paid.id))).code).toBe(1)
    expect((await operator('payout-refuse', String(paid.id), '账号有误')).code).toBe(1)
    expect(await balanceOf(server.app, userId)).toBe(50_000 - 10_000 - 20_000)

    expect((await operator('payout-refuse', String(refused.id), '账号有误')).code).toBe(0)
    const again = await operator('payout-refuse', String(refused.id), '账号有误')
    expect(again.code).toBe(1)
    expect(again.err).toContain('refused already')
    expect((await operator('payout', String(refused.id))).code).toBe(1)
    // The refusal returns the full 20,000 fen, fee included, so only the paid 10,000 are still
    // missing.
    expect(await balanceOf(server.app, userId)).toBe(50_000 - 10_000)
    expect(await withdrawalsOf(userId)).toMatchObject([{ status: WITHDRAW_PAID }, { status: WITHDRAW_REFUSED, refuse_reason: '账号有误' }])

    const log = await api('user/getUserMoneyLog', { start: 0, page_size: 10 }, token)
    const entries = log.data as { name_type: string; tag: string; change_money: string }[]
    // Newest first, with the title cut out of the entry's `span`. The payout is logged at 0.00
    // because its money left the balance when it was requested. The column adds up to the balance:
    // 500 - 100 - 200 + 0 + 200 = 400.
    expect(entries.map((e) => [e.name_type.match(/<span>(.*?)<\/span>/)?.[1], e.tag, e.change_money])).toEqual([
      ['提现退回', '+', '200.00'],
      ['提现已打款', '+', '0.00'],
      ['余额提现', '-', '200.00'],
      ['余额提现', '-', '100.00'],
      ['余额充值', '+', '500.00'],
    ])
    expect(entries[1].name_type).toContain('提现金额 100.00 · 手续费 0.60 · 实际到账 99.40')
    expect(entries.map((e) => e.name_type).join('')).not.toContain('单号')
    // A refused withdrawal no longer waits for anyone, so the list drops it.
    expect((await operator('withdrawals')).out).not.toContain(`#${refused.id} `)
    expect((await operator('payout', '999999')).err).toContain('No withdrawal 999999')
  })

  it('audit names a hold changed behind the log', async () => {
    const { userId, token } = await payingBuyer(server.app, 20_000)
    await api('User/bindPayCode', CARD, token)
    await api('user/saveUserMoneyWithdraw', { acc_type: 3, change_money: '100' }, token)
    expect((await audit(server.app)).code).toBe(0)
    // Changes the withdrawal without a log entry. The row now accounts for 9,000 + 60 = 9,060 fen,
    // while the log still shows 10,000 taken off; these are the 90.60 and 100.00 in the message.
    await server.app.db.updateTable('withdrawals').set({ amount_fen: 9_000 }).where('user_id', '=', userId).execute()
    const caught = await audit(server.app)
    expect(caught.code).toBe(1)
    expect(caught.err).toContain(`user ${userId} `)
    expect(caught.err).toContain('withdrawals hold 90.60, log took off 100.00')
    // Restores the true amount, since the next test audits the same database and expects no
    // complaint.
    await server.app.db.updateTable('withdrawals').set({ amount_fen: 10_000 - 60 }).where('user_id', '=', userId).execute()
  })

  // Has to stay last: it audits the balances that all the tests above have left behind.
  it('leaves every balance adding up to its log', async () => {
    const run = await audit(server.app)
    expect(run.err).toBe('')
    expect(run.code).toBe(0)
  })
})
