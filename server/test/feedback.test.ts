/*
 * Follows feedback from the buyer's form to the operator's command line. Opinions (type 1) and
 * account cancellation requests (type 2) go in through one endpoint and land in one table, which
 * the operator command then lists. The tests build on each other: the listing expects the opinion
 * stored earlier, and the last test marks this buyer's rows as handled. Run alone or in another
 * order, some of them would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../cli/commands'
import { CANCELLATION_PENDING } from '../repos/feedback'
import { userIdOf } from './goods-fixture'
import { DEMO_MOBILE, OTHER_DEMO_MOBILE, TINY_PNG, envelope, loginAs, multipart, postApi, startTestServer, type TestServer } from './helpers'

let server: TestServer
let token: string
let otherToken: string
let buyerId: number

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app)
  otherToken = await loginAs(server.app, OTHER_DEMO_MOBILE)
  buyerId = await userIdOf(server.app.db, DEMO_MOBILE)
})
afterAll(() => server.close())

/**
 * Returns the stored path, which is what feedback_imgs expects. The viewer matters because a
 * picture may only be used by the buyer who uploaded it.
 */
async function uploadPicture(viewer = token): Promise<string> {
  const body = multipart([{ name: 'img', filename: 'a.png', contentType: 'image/png', data: TINY_PNG }])
  const res = await server.app.inject({ method: 'POST', url: '/api/common/upLoadImageFile', payload: body.payload, headers: { ...body.headers, user_token: viewer } })
  return envelope<string>(res).data
}

const send = async (fields: Record<string, string | number>, viewer = token) =>
  envelope(await postApi(server.app, 'user/saveFeedback', fields, viewer))

const feedbackRows = (userId = buyerId) => server.app.db.selectFrom('feedback').selectAll().where('user_id', '=', userId).orderBy('id').execute()

/**
 * Runs the operator command inside the test process, against the test server's own database, and
 * collects its printed lines instead of writing to the console.
 */
async function operator(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await commands.feedback.run({ db: server.app.db, config: server.config, args, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * A complete, valid opinion; each refusal below changes one field of it, so that field must be the
 * cause. The quotes and the line break in the text also show that content is stored unaltered.
 */
const OPINION = { type: 1, feedback_content: '搜索“防喷器闸板”\n结果太少', feedback_imgs: '', feedback_title: '功能异常', phone: '13911112222' }

describe('user/saveFeedback, an opinion', () => {
  // The fields are functions because the table is built before beforeAll has run, when there is no
  // server or token to upload with yet. The limits are tested one step beyond: 601 characters
  // against 600, and four genuine uploads against three.
  it.each<[string, () => Promise<Record<string, string | number>>, string]>([
    ['no text', async () => ({ ...OPINION, feedback_content: '  ' }), '请输入反馈内容'],
    ['text over 600 characters', async () => ({ ...OPINION, feedback_content: '字'.repeat(601) }), '反馈内容不能超过600个字'],
    ['no category', async () => ({ ...OPINION, feedback_title: '' }), '请选择反馈类型'],
    ['a category that does not exist', async () => ({ ...OPINION, feedback_title: '随便写的' }), '请选择反馈类型'],
    ['no phone', async () => ({ ...OPINION, phone: '' }), '请输入手机号'],
    ['a phone that is no mobile number', async () => ({ ...OPINION, phone: '0451-8888888' }), '请输入正确的手机号'],
    ['four pictures', async () => ({ ...OPINION, feedback_imgs: (await Promise.all([1, 2, 3, 4].map(() => uploadPicture()))).join(',') }), '最多上传3张图片'],
    ['a picture path made up', async () => ({ ...OPINION, feedback_imgs: '/static/uploads/../drevana.db' }), '图片已失效，请重新上传'],
    ['another buyer’s picture', async () => ({ ...OPINION, feedback_imgs: await uploadPicture(otherToken) }), '图片已失效，请重新上传'],
  ])('refuses %s and stores nothing', async (_label, fields, msg) => {
    // Rows are counted before and after, since the table may already hold this buyer's feedback.
    const before = (await feedbackRows()).length
    expect(await send(await fields())).toMatchObject({ code: 0, msg })
    expect(await feedbackRows()).toHaveLength(before)
  })

  it('stores the category, text, pictures and phone, and keeps the pictures from the upload sweep', async () => {
    const pictures = [await uploadPicture(), await uploadPicture()]
    expect(await send({ ...OPINION, feedback_imgs: pictures.join(',') })).toEqual({ code: 1, msg: '提交成功，感谢您的反馈', data: null })
    const rows = await feedbackRows()
    // Rows come ordered by id, so the last one is the opinion just sent.
    expect(rows.at(-1)).toMatchObject({
      type: 1,
      title: '功能异常',
      content: OPINION.feedback_content,
      imgs: pictures.join(','),
      phone: '13911112222',
      status: 0,
    })
    // A claimed_at value is what marks an upload as in use; both pictures must have one after the
    // feedback is saved.
    const uploads = await server.app.db.selectFrom('uploads').select('claimed_at').where('path', 'in', pictures).execute()
    expect(uploads.map((u) => u.claimed_at !== null)).toEqual([true, true])
  })
})

describe('user/saveFeedback, a cancellation request', () => {
  it('stores one open request per buyer, for the operator to act on', async () => {
    // A cancellation needs text too, and this refused attempt must not count as the open request,
    // or the next line would fail.
    expect(await send({ type: 2, feedback_content: '' })).toMatchObject({ code: 0, msg: '请输入反馈内容' })
    expect(await send({ type: 2, feedback_content: '公司已转行，不再采购' })).toMatchObject({ code: 1 })
    expect(await send({ type: 2, feedback_content: '再提交一次' })).toMatchObject({ code: 0, msg: CANCELLATION_PENDING })
    // The buyer's opinion is in the same table, so it is filtered out. One remaining row shows
    // that the repeated request was not stored.
    const requests = (await feedbackRows()).filter((r) => r.type === 2)
    expect(requests).toMatchObject([{ content: '公司已转行，不再采购', status: 0, title: '', imgs: '', phone: '' }])

    const listed = await operator()
    expect(listed.code).toBe(0)
    expect(listed.out).toMatch(new RegExp(`#${requests[0].id} .* account cancellation  ${DEMO_MOBILE} .* open`))
    expect(listed.out).toContain('    公司已转行，不再采购')
    // Matches the opinion saved by the earlier test, so the operator sees both kinds in one list.
    expect(listed.out).toMatch(/feedback \[功能异常\]/)
  })

  it('asks for a login', async () => {
    // No token is sent, and the answer is -201 instead of the 0 used for refused input, so a
    // client can tell a missing login from a bad form.
    expect(envelope(await postApi(server.app, 'user/saveFeedback', { type: 2, feedback_content: '注销' })).code).toBe(-201)
  })
})

describe('operator feedback', () => {
  it('lists handled requests only with --all, and refuses other arguments', async () => {
    // The timestamp falls at 22:13:20 UTC on the day before the one expected below, so the listing
    // has to print its date in a time zone ahead of UTC, such as UTC+8.
    await server.app.db.updateTable('feedback').set({ status: 1, handled_at: 1_700_000_000 }).where('user_id', '=', buyerId).execute()
    // Only this buyer's rows were marked handled, so the message also depends on no other user
    // having open feedback.
    expect((await operator()).out).toBe('No open feedback.')
    expect((await operator('--all')).out).toMatch(/account cancellation .* handled 2023-11-15/)
    expect(await operator('--open')).toMatchObject({ code: 1, err: 'Usage: npm run operator -- feedback [--all]' })
  })
})
