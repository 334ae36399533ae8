/*
 * Checks the unread message count a buyer sees and the operator command that adds to it. The
 * command runs on the data folder of the running server, so what it writes is read back both
 * through the endpoint and straight from the database. Tests share that server and compare counts
 * before and after instead of expecting fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOperator } from '../cli/run'
import { DEMO_MOBILE, OTHER_DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, testConfig, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

async function unread(token: string): Promise<number> {
  const reply = envelope<{ num: number }>(await postApi(server.app, 'apimsg/getMsgNum', {}, token))
  expect(reply.code).toBe(1)
  return reply.data.num
}

/**
 * Runs the command line in this process and collects its printed lines, so a test can compare exit
 * code, output and errors together.
 */
async function operator(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOperator(argv, testConfig(server.dataDir), { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('apimsg/getMsgNum', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('asks for a login with %s', async (_label, token) => {
    expect((await postApi(server.app, 'apimsg/getMsgNum', {}, token)).json()).toEqual({ code: -201, msg: '请先登录', data: null })
  })

  it("counts only the buyer's own unread messages", async () => {
    const db = server.app.db
    const token = await loginAs(server.app)
    const user = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()
    const rows = await db.selectFrom('user_messages').select(['user_id', 'status']).execute()
    const expected = rows.filter((r) => r.user_id === user.id && r.status === 0).length
    // Without an unread message a reply of 0 would pass unnoticed, and without a read one, checked
    // next, counting all of the buyer's messages would pass too.
    expect(expected).toBeGreaterThan(0)
    expect(rows.some((r) => r.user_id === user.id && r.status === 1)).toBe(true)
    expect(await unread(token)).toBe(expected)
  })
})

describe('operator message', () => {
  it('sends a system message that raises only that buyer’s unread count', async () => {
    const token = await loginAs(server.app)
    const otherToken = await loginAs(server.app, OTHER_DEMO_MOBILE)
    const before = await unread(token)
    const otherBefore = await unread(otherToken)

    const sent = await operator('message', DEMO_MOBILE, '设备到货通知', '您采购的闸阀已到港<script>x</script>\n请及时验收')
    expect(sent.code).toBe(0)
    expect(sent.out).toMatch(/^Sent message \d+ to 13800000001$/)
    expect(await unread(token)).toBe(before + 1)
    expect(await unread(otherToken)).toBe(otherBefore)

    // The highest id is the message just sent, as nothing else writes messages meanwhile.
    const message = await server.app.db
      .selectFrom('user_messages')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(message).toMatchObject({ type: 0, status: 0, title: '设备到货通知' })
    // The text is stored as markup: each line becomes a paragraph, and typed angle brackets become
    // character references, so the script tag shows as plain text.
    expect(message.content).toBe('<p>您采购的闸阀已到港&#60;script&#62;x&#60;/script&#62;</p><p>请及时验收</p>')
  })

  // A title of one space counts as missing and gets the usage line; 129 characters is one past the
  // limit.
  it.each([
    ['a missing text', ['message', DEMO_MOBILE, '标题'], 'Usage: npm run operator -- message <mobile> <title> <text>'],
    ['an empty title', ['message', DEMO_MOBILE, ' ', '正文'], 'Usage: npm run operator -- message <mobile> <title> <text>'],
    ['an unknown mobile', ['message', '13900000000', '标题', '正文'], 'No user with mobile 13900000000.'],
    ['a title of 129 characters', ['message', DEMO_MOBILE, '题'.repeat(129), '正文'], 'The title is longer than 128 characters.'],
  ])('refuses %s with exit code 1 and sends nothing', async (_label, argv, message) => {
    // Counts the whole table, so a message sent to some other user would show up as well.
    const count = async () =>
      Number((await server.app.db.selectFrom('user_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    const result = await operator(...argv)
    expect(result).toEqual({ code: 1, out: '', err: message })
    expect(await count()).toBe(before)
  })
})
