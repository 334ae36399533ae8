/*
 * Takes buyers through real-name verification: upload two documents, submit them with a name and
 * number, then have an operator command refuse or approve. API replies, the verification row, the
 * uploads and the buyer's messages are checked along the way. The number rule is also tested
 * alone, and a second server with a captured log shows what must stay out of it. The tests share
 * the main server but make new buyers, so one buyer's state does not block another's submission.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { VERIFY_PASSED, VERIFY_PENDING, VERIFY_REJECTED } from '../db/schema-orders'
import { isIdCardNumber } from '../lib/identity-rules'
import { nowSeconds } from '../lib/time'
import { isRealNameVerified } from '../repos/credit'
import { findUserById } from '../repos/users'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'
import { ID_NUMBERS, callApi, isKept, runOperator, signedAddress, uploadedDocument, uploadedPicture } from './papers-fixture'
import { payingBuyer } from './pay-fixture'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const api = (endpoint: string, fields: Record<string, string | number>, token: string) => callApi(server, endpoint, fields, token)

/**
 * Makes a new buyer with no balance and two unclaimed documents, and a form that would be accepted
 * as it stands. Tests spread the form and override single fields, so a refusal can be put down to
 * the field they changed.
 */
async function buyerWithPictures() {
  const buyer = await payingBuyer(server.app, 0)
  const mobile = (await findUserById(server.app.db, buyer.userId))?.mobile ?? ''
  const front = await uploadedDocument(server, buyer.userId)
  const back = await uploadedDocument(server, buyer.userId)
  const form = { true_name: '王建国', id_code: ID_NUMBERS.valid, idcard_z: front, idcard_f: back }
  return { ...buyer, mobile, front, back, form }
}

/**
 * This endpoint answers with the record in msg and leaves data null, hence the cast through
 * unknown.
 */
const shownRecord = async (token: string) => (await api('user/get_identification', {}, token)).msg as unknown as Record<string, string>

/**
 * Gives undefined when the buyer has no row at all, which the API cannot show: it answers
 * true_status 0 in that case.
 */
const stateOf = async (userId: number) =>
  (await server.app.db.selectFrom('user_verifications').select('true_status').where('user_id', '=', userId).executeTakeFirst())?.true_status

describe('the identity number rule', () => {
  it.each([
    ['a valid number', ID_NUMBERS.valid, true],
    ['one ending in X', ID_NUMBERS.otherValid, true],
    ['a lower-case x', ID_NUMBERS.otherValid.toLowerCase(), true],
    ['a wrong check character', ID_NUMBERS.wrongCheck, false],
    ['17 characters', ID_NUMBERS.tooShort, false],
    ['a birth date that does not exist', ID_NUMBERS.noSuchDate, false],
    ['a birth date ahead', ID_NUMBERS.ahead, false],
    ['letters among the digits', '3705021990010100A1', false],
  ])('%s', (_label, value, valid) => {
    // The current time is an argument because a birth date is only ahead in relation to it. The
    // case with a letter is 18 characters long, so its length alone does not rule it out.
    expect(isIdCardNumber(value, nowSeconds())).toBe(valid)
  })
})

describe('user/identification', () => {
  describe('refuses an incomplete or wrong submission, and pictures that are not the buyer’s own', () => {
    // Filled in by beforeAll, which runs after the table below has been built. That is why the
    // table holds functions: they read these variables when the case runs, while plain values
    // would still be unset or empty.
    let buyer: Awaited<ReturnType<typeof buyerWithPictures>>
    let theirs = ''
    let claimedPicture = ''
    beforeAll(async () => {
      buyer = await buyerWithPictures()
      theirs = await uploadedDocument(server, (await payingBuyer(server.app, 0)).userId)
      claimedPicture = await uploadedPicture(server, buyer.userId)
      // A claim time that is not null marks the picture as held, without making a record to hold
      // it.
      await server.app.db.updateTable('uploads').set({ claimed_at: 1 }).where('path', '=', claimedPicture).execute()
    })

    // Each case spoils one field, and the message must name that field. Two spaces count as no
    // name, and when the same picture is sent for both sides it is the back that is refused.
    it.each<[string, (b: typeof buyer) => Partial<typeof buyer.form>, string]>([
      ['no name', () => ({ true_name: '  ' }), '请输入真实姓名'],
      ['a wrong check character', () => ({ id_code: ID_NUMBERS.wrongCheck }), '请输入正确的身份证号'],
      ['a number too short', () => ({ id_code: ID_NUMBERS.tooShort }), '请输入正确的身份证号'],
      ['no front', () => ({ idcard_z: '' }), '请上传身份证正面'],
      ['no back', () => ({ idcard_f: '' }), '请上传身份证反面'],
      ["another buyer's front", () => ({ idcard_z: theirs }), '请上传身份证正面'],
      ["another buyer's back", () => ({ idcard_f: theirs }), '请上传身份证反面'],
      ['a path nobody uploaded', () => ({ idcard_f: '/static/private/202612/00000000000000000000000000000000.png' }), '请上传身份证反面'],
      ['a picture of the buyer’s that a record holds', () => ({ idcard_f: claimedPicture }), '请上传身份证反面'],
      ['the front twice', (b) => ({ idcard_f: b.front }), '请上传身份证反面'],
    ])('%s', async (_label, change, msg) => {
      expect(await api('user/identification', { ...buyer.form, ...change(buyer) }, buyer.token)).toMatchObject({ code: 0, msg })
    })

    // Relies on the cases above having run for this same buyer: after ten refused submissions
    // there is still no row, and the other buyer's document is untouched.
    it('keeps nothing of them', async () => {
      expect(await stateOf(buyer.userId)).toBeUndefined()
      expect(await api('user/get_identification', {}, buyer.token)).toEqual({
        code: 1,
        msg: { true_status: 0, true_name: '', id_code: '', idcard_z: '', idcard_f: '', remark: '' },
        data: null,
      })
      expect(await isKept(server, theirs)).toEqual({ row: true, file: true })
    })
  })

  // One buyer goes through every state in turn: waiting, refused, waiting again, approved. Each
  // step starts from what the one before it left in the database, so their order matters.
  it('locks a waiting submission, takes one again after a refusal, and verifies the buyer on approval', async () => {
    const buyer = await buyerWithPictures()
    expect(await api('user/identification', buyer.form, buyer.token)).toMatchObject({ code: 1 })
    // The form sends bare paths, but the record shows signed addresses, so the two picture fields
    // are replaced in the expected value.
    expect(await api('user/get_identification', {}, buyer.token)).toMatchObject({
      code: 1,
      msg: { ...buyer.form, idcard_z: signedAddress(buyer.front), idcard_f: signedAddress(buyer.back), true_status: VERIFY_PENDING, remark: '' },
    })

    const newer = await uploadedDocument(server, buyer.userId)
    const over = await api('user/identification', { ...buyer.form, idcard_f: newer, true_name: '李四' }, buyer.token)
    expect(over).toMatchObject({ code: 0, msg: '实名认证审核中，请耐心等待' })
    // The refused submission had a new name and a new back; reading the old ones here shows that
    // it overwrote nothing.
    expect(await api('user/get_identification', {}, buyer.token)).toMatchObject({ msg: { true_name: '王建国', idcard_f: signedAddress(buyer.back) } })

    // The operator's reason becomes the remark the buyer reads.
    expect(await runOperator(server, 'verify-refuse', buyer.mobile, '照片不清晰')).toMatchObject({ code: 0 })
    expect(await api('user/get_identification', {}, buyer.token)).toMatchObject({ msg: { true_status: VERIFY_REJECTED, remark: '照片不清晰' } })
    expect(await isRealNameVerified(server.app.db, buyer.userId)).toBe(false)

    // The kept front travels back as the form was handed it; the replaced back goes, row and file.
    const shown = await shownRecord(buyer.token)
    // The front is sent as the signed address the buyer was shown, and must be stored as the bare
    // path again. It is already claimed, but by this buyer's own record, so it is accepted here.
    expect(await api('user/identification', { ...buyer.form, idcard_z: shown.idcard_z, idcard_f: newer }, buyer.token)).toMatchObject({ code: 1 })
    expect(await server.app.db.selectFrom('user_verifications').select(['idcard_z', 'idcard_f']).where('user_id', '=', buyer.userId).executeTakeFirst()).toEqual({
      idcard_z: buyer.front,
      idcard_f: newer,
    })
    expect(await isKept(server, buyer.back)).toEqual({ row: false, file: false })
    expect(await isKept(server, buyer.front)).toEqual({ row: true, file: true })

    expect(await runOperator(server, 'verify-approve', buyer.mobile)).toMatchObject({ code: 0 })
    expect(await isRealNameVerified(server.app.db, buyer.userId)).toBe(true)
    // Only a waiting record can be decided. A second approval and a late refusal both exit with 1,
    // and the state stays approved.
    const again = await runOperator(server, 'verify-approve', buyer.mobile)
    expect(again).toMatchObject({ code: 1, err: 'The verification is approved, not waiting; nothing changed.' })
    expect(await runOperator(server, 'verify-refuse', buyer.mobile, '迟到的拒绝')).toMatchObject({ code: 1 })
    expect(await stateOf(buyer.userId)).toBe(VERIFY_PASSED)
    expect(await api('user/identification', { ...buyer.form, idcard_f: newer }, buyer.token)).toMatchObject({ code: 0, msg: '您已通过实名认证' })

    const messages = await server.app.db.selectFrom('user_messages').select('title').where('user_id', '=', buyer.userId).orderBy('id').execute()
    // Two messages for four operator runs: the two that changed nothing sent none.
    expect(messages.map((m) => m.title)).toEqual(['实名认证未通过', '实名认证已通过'])
  })

  it('lists what waits for review with the number masked', async () => {
    const buyer = await buyerWithPictures()
    await api('user/identification', buyer.form, buyer.token)
    const listed = await runOperator(server, 'verifications')
    expect(listed.out).toContain(`${buyer.mobile} (`)
    // The first four and last four characters stay readable, with ten stars between them, which
    // keeps the length at 18.
    expect(listed.out).toContain('3705**********0011')
    expect(listed.out).not.toContain(ID_NUMBERS.valid)
  })
})

describe('the request log', () => {
  it('keeps document names and signatures, identity numbers and a database error’s detail out', async () => {
    const lines: string[] = []
    const stream = new Writable({
      // Collects what the logger writes in memory. Without the call to done the stream would hold
      // back the chunks that follow.
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    // A server of its own, so that the log holds this test's requests only and is written at info
    // level.
    const logged = await startTestServer({}, { logger: { level: 'info', stream } })
    try {
      const buyer = await payingBuyer(logged.app, 0)
      const front = await uploadedDocument(logged, buyer.userId)
      const back = await uploadedDocument(logged, buyer.userId)
      const form = { true_name: '王建国', id_code: ID_NUMBERS.valid, idcard_z: front, idcard_f: back }
      expect(envelope(await postApi(logged.app, 'user/identification', form, buyer.token))).toMatchObject({ code: 1 })
      const shown = envelope<null>(await postApi(logged.app, 'user/get_identification', {}, buyer.token)).msg as unknown as Record<string, string>
      // Fetching the picture puts its signed address, signature included, into a request that gets
      // logged.
      expect((await logged.app.inject({ method: 'GET', url: shown.idcard_z })).statusCode).toBe(200)
      // Logged directly, in the shape of a database error whose detail quotes the failing row, so
      // no query has to fail for it.
      logged.app.log.error({ err: Object.assign(new Error('check failed'), { detail: `Failing row contains (${ID_NUMBERS.valid})` }) }, 'request failed')

      const log = lines.join('')
      // These three show that the requests reached the log and were redacted; with an empty log
      // the checks for absence below would pass for nothing.
      expect(log).toContain('/api/user/identification')
      expect(log).toContain('/static/private/202612/')
      expect(log).toContain('[redacted]')
      // The address is only a path with a query, and URL needs a host to parse it; the one given
      // here is never contacted.
      const signature = new URL(shown.idcard_z, 'http://x').searchParams.get('s') ?? ''
      expect(signature).toMatch(/^[0-9a-f]{64}$/)
      // The slice takes the 32 characters before the four of the extension, which is the
      // document's name without its folder.
      for (const secret of [front.slice(-36, -4), back.slice(-36, -4), signature, ID_NUMBERS.valid]) expect(log).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })
})
