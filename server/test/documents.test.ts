/*
 * Runs uploads of identity cards and payment codes against a test server and checks where they are
 * stored, who is shown them and which addresses open them. Most tests upload through
 * uploadDocument or uploadImage, reduce the returned address to its stored path with pathOf, and
 * fetch with get to see whether it opens. One server is shared, and the tests make buyers of their
 * own on it so that their records stay apart. The signature rules work on plain strings with a
 * fixed key and time. The last test starts two servers in turn on one data folder, because the
 * move it checks happens at startup.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DOCUMENT_LINK_SECONDS, documentLinkKey, opensDocument, signedDocument, storedDocumentOf } from '../lib/document-links'
import { SHOP_IN_REVIEW } from '../db/schema-certification'
import { VERIFY_PENDING } from '../db/schema-orders'
import { nowSeconds } from '../lib/time'
import { uploadFiles } from '../lib/upload-sweep'
import { TINY_PNG, envelope, makeTempDir, multipart, postApi, startTestServer, type Part, type TestServer } from './helpers'
import { ID_NUMBERS, callApi, runOperator, signedAddress, uploadedPicture } from './papers-fixture'
import { payingBuyer } from './pay-fixture'

/**
 * Set in beforeAll, so it is undefined while the test tables are being collected. The helpers read
 * it when called, and a default such as app = server.app is also evaluated on each call.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// Runs after a failed test too. Without it the date set by at() would stay in force for later
// tests, whose link expiries are reckoned from the clock.
afterEach(() => {
  vi.useRealTimers()
})

const api = (endpoint: string, fields: Record<string, string | number>, token: string) => callApi(server, endpoint, fields, token)

/**
 * Only Date is faked, so real timers keep running and the server's asynchronous work can finish. A
 * second call moves the same faked clock on. The argument is in seconds, as in the links, and Date
 * wants milliseconds.
 */
function at(seconds: number) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(seconds * 1000)
}

/**
 * The given fields come before the file in the body, since multipart keeps the order of its list.
 * With an empty list this is an ordinary picture upload. The returned envelope is not checked
 * here; data holds the address when the upload succeeds.
 */
async function uploadImage(token: string, fields: Part[], app = server.app) {
  const body = multipart([...fields, { name: 'img', filename: 'card.png', contentType: 'image/png', data: TINY_PNG }])
  return envelope<string>(await app.inject({ method: 'POST', url: '/api/common/upLoadImageFile', payload: body.payload, headers: { ...body.headers, 'user-token': token } }))
}

/** A picture uploaded the way the verification and merchant forms send their cards: with document=1 beside it. */
async function uploadDocument(token: string, app = server.app): Promise<string> {
  const reply = await uploadImage(token, [{ name: 'document', value: '1' }], app)
  // Checked here so that a refused upload fails at once, not later as a puzzling path or a 404.
  expect(reply).toMatchObject({ code: 1, msg: '上传成功' })
  return reply.data
}

/**
 * An address without a query comes back unchanged, so this works on signed and plain addresses
 * alike.
 */
const pathOf = (address: string) => address.split('?')[0]
/**
 * No user token is added, so a 200 for a document shows that the address alone opens it.
 */
const get = (url: string, headers: Record<string, string> = {}, app = server.app) => app.inject({ method: 'GET', url, headers })
/**
 * Any failure of fs.access counts as absent, not just a missing file.
 */
const exists = (file: string) => fs.access(file).then(() => true, () => false)

/**
 * Hands back the reply unchecked, because some tests expect the submission to be refused. Name and
 * number stay the same, which leaves the two pictures as the only thing that varies.
 */
async function verified(token: string, front: string, back: string) {
  return api('user/identification', { true_name: '王建国', id_code: ID_NUMBERS.valid, idcard_z: front, idcard_f: back }, token)
}

describe('a document upload', () => {
  it('is kept outside the served pictures and answered as a signed address its screen shows', async () => {
    const { token } = await payingBuyer(server.app, 0)
    const address = await uploadDocument(token)
    // The query carries the expiry e first and then the signature s, whose 64 hex digits stand for
    // 32 bytes.
    expect(address).toMatch(/^\/static\/private\/\d{6}\/[0-9a-f]{32}\.png\?e=\d+&s=[0-9a-f]{64}$/)
    const [file] = uploadFiles(server.dataDir, pathOf(address))
    // The separator is part of the prefix, so a sibling folder whose name merely begins with
    // "private" would not pass.
    expect(file.startsWith(path.join(server.dataDir, 'private') + path.sep)).toBe(true)
    expect(await exists(file)).toBe(true)
    // one form only: no list or WebP copies of an identity card
    expect(await fs.readdir(path.dirname(file))).toEqual([path.basename(file)])

    // Offers compression on purpose: the reply must still carry no content-encoding, as checked
    // below.
    const served = await get(address, { 'accept-encoding': 'br, gzip' })
    expect(served.statusCode).toBe(200)
    // no-store keeps browsers and proxies from saving a copy, nosniff holds the browser to the
    // declared type, and the sandbox policy stops the reply from running or loading anything if
    // opened as a page.
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    })
    expect(served.headers['content-encoding']).toBeUndefined()
    // Decoding the body shows that a whole picture came back; 1 × 1 is the size of TINY_PNG.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
    // the app joins its image base, which ends in "/", with the path
    expect((await get('/' + address)).statusCode).toBe(200)
  })

  describe('is answered 404', () => {
    let address = ''
    let other = ''
    // Two documents of the same buyer, so the other one's signature is genuine and fails only
    // because it was made for a different path.
    beforeAll(async () => {
      const { token } = await payingBuyer(server.app, 0)
      address = await uploadDocument(token)
      other = await uploadDocument(token)
    })
    // Splits the address afresh on each call, since it is filled in only by beforeAll. The + 1
    // steps over the "?" between path and query.
    const parts = () => {
      const stored = pathOf(address)
      const query = new URLSearchParams(address.slice(stored.length + 1))
      return { stored, e: Number(query.get('e')), s: query.get('s') ?? '' }
    }

    // Each row holds a function because the table is built before beforeAll has uploaded anything.
    // The changed signature ends in 0, or in 1 if it already ended in 0, so it differs whatever
    // the digit was. The expired row signs with the server's own key but DOCUMENT_LINK_SECONDS + 1
    // seconds back, which puts its expiry one second in the past and leaves the time as the sole
    // reason for refusal.
    it.each<[string, () => string]>([
      ['at its plain address', () => parts().stored],
      ['at the same name among the pictures', () => parts().stored.replace('/static/private/', '/static/uploads/')],
      ['as a list form', () => address.replace('.png?', '.list.png?')],
      ['with another document’s signature', () => parts().stored + other.slice(pathOf(other).length)],
      ['with a later expiry', () => `${parts().stored}?e=${parts().e + 3600}&s=${parts().s}`],
      ['with one character of the signature changed', () => `${parts().stored}?e=${parts().e}&s=${parts().s.slice(0, -1)}${parts().s.endsWith('0') ? '1' : '0'}`],
      ['with the signature alone', () => `${parts().stored}?s=${parts().s}`],
      ['with a signature of another key', () => signedDocument(Buffer.alloc(32, 1), parts().stored, nowSeconds())],
      ['once expired', () => signedDocument(documentLinkKey(server.dataDir), parts().stored, nowSeconds() - DOCUMENT_LINK_SECONDS - 1)],
      ['on a way out to the keys', () => `/static/private/..%2fkeys%2fdocument-links.key?e=${parts().e}&s=${parts().s}`],
      ['on a way out to the database', () => `/static/private/202612/../../drevana.db?e=${parts().e}&s=${parts().s}`],
    ])('%s', async (_label, url) => {
      expect((await get(url())).statusCode).toBe(404)
      // The untouched address must still open after each refusal. Otherwise a 404 could simply
      // mean that the file had gone.
      expect((await get(address)).statusCode).toBe(200)
    })
  })

  it('opens until its expiry and not after', async () => {
    // Months count from 0 in Date.UTC, so 5 is June: 08:00 UTC on 1 June 2031, in seconds.
    const start = Date.UTC(2031, 5, 1, 8, 0, 0) / 1000
    // The clock is set before the upload because the expiry is fixed when the address is signed.
    // Later calls move the time while the address stays the same.
    at(start)
    const { token } = await payingBuyer(server.app, 0)
    const address = await uploadDocument(token)
    at(start + DOCUMENT_LINK_SECONDS)
    expect((await get(address)).statusCode).toBe(200)
    at(start + DOCUMENT_LINK_SECONDS + 1)
    expect((await get(address)).statusCode).toBe(404)
  })
})

describe('the signature rules', () => {
  const key = Buffer.alloc(32, 7)
  // No such file exists. The functions under test judge the path's text, the expiry, the signature
  // and the time they are given.
  const stored = '/static/private/202612/0123456789abcdef0123456789abcdef.jpg'
  const now = 2_000_000_000
  const signed = signedDocument(key, stored, now)
  // Taken by position, so this relies on e standing before s in the query.
  const [e, s] = [...new URLSearchParams(signed.split('?')[1]).values()]

  // Expiry and signature are unknown because a parsed query can hold a list or nothing, as in the
  // rows with a repeated expiry and a missing signature. The capitals row spells the same bytes in
  // hex and is still refused: the text has to match exactly.
  it.each<[string, unknown, unknown, number, boolean]>([
    ['its own expiry and signature', e, s, now, true],
    ['at the last second', e, s, now + DOCUMENT_LINK_SECONDS, true],
    ['a second later', e, s, now + DOCUMENT_LINK_SECONDS + 1, false],
    ['an expiry given twice', [e, e], s, now, false],
    ['no signature', e, undefined, now, false],
    ['a signature in capitals', e, s.toUpperCase(), now, false],
    ['an expiry that is no number', `${e}x`, s, now, false],
  ])('%s', (_label, expiry, signature, at, opens) => {
    expect(opensDocument(key, stored, expiry, signature, at)).toBe(opens)
  })

  // storedDocumentOf gets neither key nor time, so it cannot verify a link; it only strips the
  // query from text shaped like a signed address. That is why an expired address, here signed at
  // second 1, still yields its path. Text of any other shape comes back unchanged, query included.
  it.each([
    ['a signed address', signed, stored],
    ['an expired one', signedDocument(key, stored, 1), stored],
    ['the stored path', stored, stored],
    ['a picture everyone sees', '/static/uploads/202612/0123456789abcdef0123456789abcdef.jpg', '/static/uploads/202612/0123456789abcdef0123456789abcdef.jpg'],
    ['something after the signature', `${signed}&x=1`, `${signed}&x=1`],
    ['a query of another kind', `${stored}?x=1`, `${stored}?x=1`],
    ['a path outside the documents', `/static/private/../keys/a.png?e=${e}&s=${s}`, `/static/private/../keys/a.png?e=${e}&s=${s}`],
  ])('a form sending %s is taken as the stored path it names', (_label, sent, taken) => {
    expect(storedDocumentOf(sent)).toBe(taken)
  })

  // Such values come back exactly as given, so a public picture's path can go through the same
  // call as a document's.
  it('leaves anything that is no document unsigned', () => {
    expect(signedDocument(key, '', now)).toBe('')
    expect(signedDocument(key, '/static/uploads/202612/0123456789abcdef0123456789abcdef.jpg', now)).toBe('/static/uploads/202612/0123456789abcdef0123456789abcdef.jpg')
  })
})

describe('documents are shown to whom they belong', () => {
  it('hands the owner signed addresses and another buyer none of them, whatever that buyer sends', async () => {
    const owner = await payingBuyer(server.app, 0)
    const other = await payingBuyer(server.app, 0)
    const front = await uploadDocument(owner.token)
    const back = await uploadDocument(owner.token)
    const code = await uploadDocument(owner.token)
    expect(await verified(owner.token, front, back)).toMatchObject({ code: 1 })
    expect(await api('User/bindPayCode', { type: 'wxpay', name: '王工', image: code }, owner.token)).toMatchObject({ code: 1 })

    // This endpoint puts the record in msg, which the envelope types as text, hence the cast
    // through unknown.
    const shown = (await api('user/get_identification', {}, owner.token)).msg as unknown as Record<string, string>
    expect(shown).toMatchObject({ idcard_z: signedAddress(pathOf(front)), idcard_f: signedAddress(pathOf(back)) })
    // Fetched as well as compared, since an address can have the right shape and still carry a
    // signature that does not open.
    expect((await get(shown.idcard_z)).statusCode).toBe(200)
    const bound = (await api('user/getBindInfo', { type: 'wxpay' }, owner.token)) as unknown as { info: { wxpay_image: string } }
    expect(bound.info.wxpay_image).toEqual(signedAddress(pathOf(code)))
    expect((await get(bound.info.wxpay_image)).statusCode).toBe(200)

    // The other buyer's own record is empty; naming the owner's documents in their forms gets them nothing.
    expect((await api('user/get_identification', {}, other.token)).msg).toMatchObject({ idcard_z: '', idcard_f: '' })
    // A genuine upload of the other buyer's own, used as the back of the card, so that the front
    // is the only thing left to refuse.
    const theirs = await uploadDocument(other.token)
    // Tries the owner's working signed address and then the bare stored path. Being able to open a
    // document does not give the right to submit it as one's own.
    for (const named of [shown.idcard_z, pathOf(front)]) {
      expect(await verified(other.token, named, theirs)).toMatchObject({ code: 0, msg: '请上传身份证正面' })
      expect(await api('User/bindPayCode', { type: 'alipay', name: '李工', image: named }, other.token)).toMatchObject({ code: 0, msg: '收款码未上传' })
    }
    // Read again after the attempts, to show that a refused form left nothing behind.
    expect((await api('user/get_identification', {}, other.token)).msg).toMatchObject({ idcard_z: '', idcard_f: '' })
    expect(await api('user/getBindInfo', { type: 'alipay' }, other.token)).toMatchObject({ code: 0 })
    // The upload still has a single row and the same owner, so naming it in another buyer's form
    // did not reassign it.
    expect(await server.app.db.selectFrom('uploads').select('user_id').where('path', '=', pathOf(front)).execute()).toEqual([{ user_id: owner.userId }])
  })

  it('lists the waiting ones for the reviewer with addresses that open them and the number masked', async () => {
    const buyer = await payingBuyer(server.app, 0)
    const front = await uploadDocument(buyer.token)
    await verified(buyer.token, front, await uploadDocument(buyer.token))
    const listed = await runOperator(server, 'verifications')
    // The last 36 characters of the path are the file name: 32 hex digits and ".png". If no line
    // matches, the empty fallback lets the address check below fail with a readable message.
    const line = listed.out.split('\n').find((l) => l.includes(pathOf(front).slice(-36)) && l.includes('?e=')) ?? ''
    // Reads up to the next white space, so the query with expiry and signature is included.
    const address = /(\/static\/private\/\S+)/.exec(line)?.[1] ?? ''
    expect(address).toEqual(signedAddress(pathOf(front)))
    expect((await get(address)).statusCode).toBe(200)
    expect(line).toContain(path.join(server.dataDir, 'private'))
    // The first and last four digits stay, with ten stars between them: 4 + 10 + 4 = 18
    // characters, the length of the full number.
    expect(listed.out).toContain('3705**********0011')
    expect(listed.out).not.toContain(ID_NUMBERS.valid)
  })
})

describe('documents stored among the pictures', () => {
  it('are moved in when a form from an older app sends one uploaded as an ordinary picture', async () => {
    const { token, userId } = await payingBuyer(server.app, 0)
    // No document field is sent, so both are stored as ordinary pictures. They are uploaded one
    // after the other, which gives the front the lower id that the ordered rows below rely on.
    const [front, back] = [(await uploadImage(token, [])).data, (await uploadImage(token, [])).data]
    expect(front).toMatch(/^\/static\/uploads\//)
    expect((await get(front)).statusCode).toBe(200)
    expect(await verified(token, front, back)).toMatchObject({ code: 1 })

    const record = await server.app.db.selectFrom('user_verifications').select(['idcard_z', 'idcard_f']).where('user_id', '=', userId).executeTakeFirstOrThrow()
    // The folder and file name survive the move; only the root changes from uploads to private.
    expect(record).toEqual({ idcard_z: front.replace('/static/uploads/', '/static/private/'), idcard_f: back.replace('/static/uploads/', '/static/private/') })
    for (const old of [front, back]) {
      expect((await get(old)).statusCode).toBe(404)
      // The smaller list form has to stop being served as well, or the card could still be seen
      // through it.
      expect((await get(old.replace(/\.png$/, '.list.png'))).statusCode).toBe(404)
    }
    expect(await fs.readdir(path.dirname(uploadFiles(server.dataDir, front)[0]))).not.toEqual(expect.arrayContaining([path.basename(front)]))
    const rows = await server.app.db.selectFrom('uploads').select(['path', 'kind']).where('user_id', '=', userId).orderBy('id').execute()
    // Exactly two rows: the existing ones get the new path and kind, and none are added for the
    // moved files.
    expect(rows).toEqual([
      { path: record.idcard_z, kind: 'document' },
      { path: record.idcard_f, kind: 'document' },
    ])
    const shown = (await api('user/get_identification', {}, token)).msg as unknown as Record<string, string>
    expect((await get(shown.idcard_z)).statusCode).toBe(200)
  })

  it('are moved out of sight when the server starts, records, upload rows and payout texts with them', async () => {
    // The folder is made here because close() leaves a given folder in place, which lets a second
    // server start on the same files and database.
    const dataDir = await makeTempDir()
    // Holds whichever server is open, or null between the two, so that the finally block knows
    // what is left to close.
    let running: TestServer | null = await startTestServer({ dataDir })
    try {
      const first = running
      const { userId, token } = await payingBuyer(first.app, 5_000)
      const [front, back, licence, code, logo] = [
        await uploadedPicture(first, userId),
        await uploadedPicture(first, userId),
        await uploadedPicture(first, userId),
        await uploadedPicture(first, userId),
        await uploadedPicture(first, userId),
      ]
      // as an older version kept them
      const db = first.app.db
      await db.updateTable('uploads').set({ claimed_at: 1 }).where('user_id', '=', userId).execute()
      const person = { true_name: '王建国', id_code: ID_NUMBERS.valid, remark: '', submitted_at: 1, reviewed_at: null }
      // Written straight to the database: sending the form would move the pictures at once, as the
      // test above shows, and leave nothing for the startup to do.
      await db.insertInto('user_verifications').values({ user_id: userId, true_status: VERIFY_PENDING, idcard_z: front, idcard_f: back, ...person }).execute()
      // Uses the same front and back as the verification, so one moved file has to be corrected in
      // two records. The licence and the logo allow a document and a public picture to be told
      // apart within one row.
      await db
        .insertInto('shop_applications')
        .values({
          user_id: userId,
          status: SHOP_IN_REVIEW,
          shop_remark: '',
          shop_id: null,
          submitted_at: 1,
          reviewed_at: null,
          master_name: '王建国',
          master_card_number: ID_NUMBERS.valid,
          master_mobile: '13912345678',
          master_province: '370000',
          master_city: '370500',
          master_district: '370502',
          master_address: '西四路1号',
          master_card_front: front,
          master_card_behind: back,
          shop_name: '东营配件',
          province: '370000',
          city: '370500',
          district: '370502',
          address: '北一路8号',
          run_img: licence,
          shop_logo: logo,
        })
        .execute()
      const account = { holder: '王建国', image: code, card_account: '', card_bank: '', card_ext_bank: '', updated_at: 1 }
      await db.insertInto('payout_accounts').values({ user_id: userId, type: 'alipay', ...account }).execute()
      // The payout account has to exist first, because the withdrawal keeps that account's
      // details, picture path included, as text of its own.
      expect(envelope(await postApi(first.app, 'user/saveUserMoneyWithdraw', { acc_type: 2, change_money: '20' }, token))).toMatchObject({ code: 1 })
      // Cleared before closing, so that the finally block does not close this server a second time
      // if close() throws.
      running = null
      await first.close()

      running = await startTestServer({ dataDir })
      const second = running
      const moved = (p: string) => p.replace('/static/uploads/', '/static/private/')
      const after = second.app.db
      const verification = after.selectFrom('user_verifications').select(['idcard_z', 'idcard_f']).where('user_id', '=', userId)
      expect(await verification.executeTakeFirst()).toEqual({ idcard_z: moved(front), idcard_f: moved(back) })
      const application = after.selectFrom('shop_applications').select(['master_card_front', 'master_card_behind', 'run_img', 'shop_logo']).where('user_id', '=', userId)
      // The logo keeps its public path, as shoppers are meant to see it; the licence beside it
      // moves.
      expect(await application.executeTakeFirst()).toEqual({ master_card_front: moved(front), master_card_behind: moved(back), run_img: moved(licence), shop_logo: logo })
      expect(await after.selectFrom('payout_accounts').select('image').where('user_id', '=', userId).executeTakeFirst()).toEqual({ image: moved(code) })
      const [withdrawal] = await after.selectFrom('withdrawals').select('account_text').where('user_id', '=', userId).execute()
      // The path sits inside a longer text, so the move has to replace it there and not just in
      // columns that hold a path alone.
      expect(withdrawal.account_text).toContain(moved(code))
      // Ordered by id, which is the order of the uploads above. The logo's row keeps both its path
      // and its kind.
      expect(await after.selectFrom('uploads').select(['path', 'kind']).where('user_id', '=', userId).orderBy('id').execute()).toEqual([
        { path: moved(front), kind: 'document' },
        { path: moved(back), kind: 'document' },
        { path: moved(licence), kind: 'document' },
        { path: moved(code), kind: 'document' },
        { path: logo, kind: 'image' },
      ])
      for (const old of [front, back, licence, code]) {
        expect((await get(old, {}, second.app)).statusCode, old).toBe(404)
        // Gone from the old place and present in the new one: the file was moved, not copied.
        expect(await exists(uploadFiles(dataDir, old)[0])).toBe(false)
        expect(await exists(uploadFiles(dataDir, moved(old))[0])).toBe(true)
      }
      expect((await get(logo, {}, second.app)).statusCode).toBe(200)
      // The token issued by the first server still works, since both servers use the same
      // database.
      const shown = envelope(await postApi(second.app, 'user/get_identification', {}, token)).msg as unknown as Record<string, string>
      expect((await get(shown.idcard_z, {}, second.app)).statusCode).toBe(200)
    } finally {
      await running?.close()
      // The server was given this folder and so does not remove it. It is deleted only after the
      // close, when nothing is using it any more.
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
