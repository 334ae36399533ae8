/*
 * Drives the chat over real WebSockets together with the HTTP endpoints and operator commands
 * around it. A socket goes through three steps: it connects, it is greeted with an init frame once
 * a ping shows a login, and it is bound by a separate request; messages sent over HTTP or from the
 * command line are then expected on bound sockets as say frames. Tests share one server and two
 * demo buyers, so unread counts are compared with a value taken just before. Tests that need other
 * limits, other settings or a changed password start servers of their own.
 */
import fs from 'node:fs/promises'
import { WebSocket } from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOperator } from '../cli/run'
import { PLATFORM_SERVICE_ID } from '../db/schema-chat'
import { shopServiceIdFor } from '../db/seed-chat'
import { deskKeyFile } from '../lib/desk-key'
import { IMAGE_URL_PREFIX } from '../lib/storage'
import type { ChatOptions } from '../chat'
import { CLOSE_LOGIN_ENDED, CLOSE_LOGIN_REQUIRED, CLOSE_TOO_MANY } from '../chat/hub'
import type { DB } from '../db'
import { hashToken } from '../lib/auth'
import { appMessage, bindAs, connectChat, desk, deskLogin, listen, openChat, type ChatClient, type SocketLogin } from './chat-client'
import { firstShopId, makeGoods, userIdOf } from './goods-fixture'
import { DEMO_MOBILE, DEMO_PASSWORD, OTHER_DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, testConfig, type TestServer } from './helpers'
import { orderRow } from './order-rows'
import { receiveCode } from './sms-inbox'
import { onPostgres } from './test-database'

const DESK_KEY = 'desk-key-for-the-tests-0001'

let server: TestServer
let port: number
let token: string
let otherToken: string
let buyerId: number
let otherId: number
let shopService: number
/**
 * Sockets opened through the socket helper are collected here, so afterAll can close them before
 * it closes the server.
 */
const sockets: ChatClient[] = []

beforeAll(async () => {
  server = await startTestServer({ deskKey: DESK_KEY }, { chat: { pollMs: 50 } })
  // WebSocket clients need a real port; listen asks for port 0, so the system picks a free one.
  port = await listen(server.app)
  token = await loginAs(server.app)
  otherToken = await loginAs(server.app, OTHER_DEMO_MOBILE)
  buyerId = await userIdOf(server.app.db, DEMO_MOBILE)
  otherId = await userIdOf(server.app.db, OTHER_DEMO_MOBILE)
  shopService = shopServiceIdFor(await firstShopId(server.app.db))
})
afterAll(async () => {
  for (const s of sockets) s.close()
  await server.close()
})

/**
 * The default login is evaluated at each call, so it picks up the token that beforeAll stored. The
 * socket comes back greeted but not bound; a test that expects messages on it has to bind it
 * first.
 */
async function socket(login: SocketLogin = { token }): Promise<ChatClient> {
  const s = await openChat(port, login)
  sockets.push(s)
  return s
}

const api = async <T = unknown>(endpoint: string, fields: Record<string, string | number>, as = token) =>
  envelope<T>(await postApi(server.app, endpoint, fields, as))

/**
 * Sends as a service through the desk endpoint, so the counterpart is the sender and the user the
 * receiver. The result is returned unchecked, and callers look at its code themselves.
 */
const reply = (counterpartId: number, userId: number, content: string) =>
  desk(server.app, 'send', { counterpart_id: counterpartId, user_id: userId, type: 1, content }, DESK_KEY)

/**
 * This total moves with service replies as well as with system messages, so tests compare it with
 * an earlier reading and not with a fixed number.
 */
const unread = async (as = token) => (await api<{ num: number }>('apimsg/getMsgNum', {}, as)).data.num

/**
 * Unlike bindAs, this returns the envelope without asserting success, which the tests of refused
 * binds need.
 */
const bind = (clientId: string, as: string) => api('apimsg/bind', { client_id: clientId, user_id: '' }, as)

const socketRows = async (db: DB, clientIds: string[]) =>
  (await db.selectFrom('chat_sockets').select('client_id').where('client_id', 'in', clientIds).execute()).length

/** A server of its own, for what needs other limits than the shared one's. */
async function withServer(chat: Partial<ChatOptions>, work: (s: TestServer, port: number) => Promise<void>): Promise<void> {
  // The server is closed even when the work throws, so a failed test leaves no listening port
  // behind.
  const own = await startTestServer({}, { chat })
  try {
    await work(own, await listen(own.app))
  } finally {
    await own.close()
  }
}

describe('the chat socket', () => {
  it('greets a connection with a client id of its own once a ping shows a live login, and answers pings', async () => {
    const [a, b] = await Promise.all([socket(), socket()])
    expect(a.clientId).toMatch(/^[A-Za-z0-9_-]{24}$/)
    expect(b.clientId).not.toBe(a.clientId)
    a.ws.send(JSON.stringify({ type: 'ping', user_id: token }))
    expect(await a.next('pong')).toEqual({ type: 'pong' })
  })

  it('costs no row without a login, is closed unbound after a few seconds whatever it pings, and one bound stays', async () => {
    await withServer({ bindWithinMs: 300 }, async (own, ownPort) => {
      const ownToken = await loginAs(own.app)
      const anonymous = await Promise.all([connectChat(ownPort), connectChat(ownPort)])
      const stranger = await connectChat(ownPort)
      // This one shows a live login and is greeted, but is never bound, so the 300 ms limit has to
      // catch it too.
      const idle = await openChat(ownPort, { token: ownToken })
      const bound = await openChat(ownPort, { token: ownToken })
      expect(envelope(await postApi(own.app, 'apimsg/bind', { client_id: bound.clientId }, ownToken)).code).toBe(1)

      // A ping every 50 ms gives about six before the limit runs out, which shows that pinging
      // does not extend it.
      const pinging = setInterval(() => anonymous[0].ping(), 50)
      try {
        anonymous[1].ping({ user_id: '' })
        stranger.ping({ user_id: 'not-a-token' })
        // A ping with an unknown token is answered with a close code of its own, while an empty
        // one leaves the socket waiting for the time limit.
        expect(await stranger.closed).toBe(CLOSE_LOGIN_REQUIRED)
        // Five sockets were opened, but only idle and bound showed a live login, hence two rows.
        // This has to be read before idle is awaited below, because its row goes once it is
        // dropped.
        expect(await own.app.db.selectFrom('chat_sockets').select('client_id').execute()).toHaveLength(2)
        // 1006 is what a client reports when the connection ends without a close frame, so these
        // sockets were cut off and not closed with a reason.
        expect(await Promise.all([...anonymous, idle].map((s) => s.closed))).toEqual([1006, 1006, 1006])
      } finally {
        clearInterval(pinging)
      }
      for (const s of [...anonymous, stranger]) expect(s.frames.filter((f) => f.type === 'init')).toEqual([])
      // The state on the client's side could still read open after the server let go, so a round
      // trip comes first.
      await bound.settle()
      expect(bound.ws.readyState).toBe(bound.ws.OPEN)
      // The client can see the close before the row is deleted, so the count is polled.
      await expect.poll(() => socketRows(own.app.db, [idle.clientId])).toBe(0)
      bound.close()
    })
  })

  it('refuses at the door more unbound sockets than the process may hold, and a buyer more than a buyer may', async () => {
    await withServer({ unboundSockets: 2, socketsPerBuyer: 2 }, async (own, ownPort) => {
      const [first, other] = await Promise.all([loginAs(own.app), loginAs(own.app, OTHER_DEMO_MOBILE)])
      const waiting = await Promise.all([connectChat(ownPort), connectChat(ownPort)])
      // The refusal comes during the HTTP upgrade: the client gets status 503 instead of an open
      // socket, and connectChat rejects with an error that contains it.
      await expect(connectChat(ownPort)).rejects.toThrow(/503/)
      waiting[0].ws.close()
      await waiting[0].closed
      // The server may count the closed socket for a moment longer, so the attempt is repeated
      // until one gets in. Each probe that succeeds closes itself at once and gives true; a
      // refused one gives false.
      await expect.poll(async () => (await connectChat(ownPort).then((s) => (s.ws.close(), true), () => false))).toBe(true)
      waiting[1].ws.close()
      await waiting[1].closed

      // Bound sockets no longer count among the unbound; the buyer's own limit holds across them all.
      const held: ChatClient[] = []
      for (let i = 0; i < 2; i++) {
        const s = await openChat(ownPort, { token: first })
        // Binding each socket before the next is opened takes it out of the unbound count, which
        // is also limited to 2 here.
        expect(envelope(await postApi(own.app, 'apimsg/bind', { client_id: s.clientId }, first)).code).toBe(1)
        held.push(s)
      }
      const third = await connectChat(ownPort)
      third.ping({ user_id: first })
      // This socket passes the door, since the server cannot know its buyer yet. Only the ping
      // names the buyer, who already holds two, and then it is closed with the code for too many.
      expect(await third.closed).toBe(CLOSE_TOO_MANY)
      // Opened at once, still no more than the limit get in.
      const burst = await Promise.all([0, 1, 2, 3].map(() => connectChat(ownPort).catch(() => null)))
      const others = burst.filter((s) => s !== null)
      for (const s of others) s.ping({ user_id: other })
      // A socket turned away after its ping closes without an init frame, which makes next throw.
      // That is an expected outcome here, so it is swallowed and the greeted ones are counted
      // afterwards.
      await Promise.all(others.map((s) => s.next('init').catch(() => null)))
      const greeted = others.filter((s) => s.frames.some((f) => f.type === 'init'))
      // Some of the four may be refused at the door and others at their ping, depending on timing,
      // so the test accepts one or two greeted sockets but not three, and not none.
      expect(greeted.length).toBeLessThanOrEqual(2)
      expect(greeted.length).toBeGreaterThan(0)
      for (const s of [...held.map((h) => h.ws), ...others.map((o) => o.ws)]) s.close()
    })
  })

  it('binds only an open connection, and only with the login it showed', async () => {
    const s = await socket()
    // A second live login of the same buyer: its refusal below shows that the bind is checked
    // against the exact login and not just the buyer.
    const sameBuyerOtherLogin = await loginAs(server.app)
    // A client id that leaked is of no use to another buyer, even one who binds it first, nor to another login.
    expect(await bind(s.clientId, otherToken)).toMatchObject({ code: 0, msg: '连接已断开，请重新进入' })
    expect(await bind(s.clientId, sameBuyerOtherLogin)).toMatchObject({ code: 0, msg: '连接已断开，请重新进入' })
    // The desk's key does not open a buyer's socket to the desk either; the socket has to have
    // been opened with a desk ticket.
    expect((await desk(server.app, 'bind', { client_id: s.clientId, counterpart_id: -31 }, DESK_KEY)).code).toBe(0)
    // The three refusals above must leave the socket usable for its rightful login. Binding it a
    // second time is accepted as well, so a client may repeat the request.
    expect((await bind(s.clientId, token)).code).toBe(1)
    expect((await bind(s.clientId, token)).code).toBe(1)
    expect((await bind('AAAAAAAAAAAAAAAAAAAAAAAA', token)).code).toBe(0)
    // A dead login is told apart from a connection that cannot be bound: -201 against 0.
    expect((await api('apimsg/bind', { client_id: s.clientId, user_id: '' }, 'no-such-token')).code).toBe(-201)

    const deskSocket = await socket(await deskLogin(server.app, DESK_KEY))
    expect((await bind(deskSocket.clientId, token)).code).toBe(0)

    s.close()
    await s.closed
    // The row goes once the server has seen the close.
    await expect.poll(async () => (await bind(s.clientId, token)).code).toBe(0)
  })

  it("pushes a reply to every socket of its buyer and to no one else's", async () => {
    // The fourth socket shows the buyer's token but is never bound, to prove that being greeted is
    // not enough to receive messages.
    const [mine, mineToo, theirs, unbound] = await Promise.all([socket(), socket(), socket({ token: otherToken }), socket()])
    await bindAs(server.app, mine, token)
    await bindAs(server.app, mineToo, token)
    await bindAs(server.app, theirs, otherToken)

    expect((await reply(PLATFORM_SERVICE_ID, buyerId, '您好，<b>请问</b>需要什么型号？')).code).toBe(1)
    const frames = await Promise.all([mine.next('say'), mineToo.next('say')])
    for (const frame of frames) {
      // The service's markup arrives escaped, each angle bracket turned into &lt; or &gt;, so a
      // client that renders rich text shows it as words.
      expect(frame).toMatchObject({ content: '您好，&lt;b&gt;请问&lt;/b&gt;需要什么型号？', msg_type: 1, from_user_id: PLATFORM_SERVICE_ID, to_user_id: buyerId })
    }
    // The push has already reached the buyer's sockets by now, and a pong arrives after whatever
    // was sent earlier. Without this wait an empty list could just mean that a frame was still on
    // its way.
    await Promise.all([theirs.settle(), unbound.settle()])
    expect(theirs.says()).toEqual([])
    expect(unbound.says()).toEqual([])
  })

  it("brings the buyer's message, as sent, to the desks of that service only", async () => {
    // Each desk socket gets a ticket of its own, requested separately.
    const [platformDesk, shopDesk] = await Promise.all([deskLogin(server.app, DESK_KEY), deskLogin(server.app, DESK_KEY)].map(async (l) => socket(await l)))
    for (const [s, id] of [
      [platformDesk, PLATFORM_SERVICE_ID],
      [shopDesk, shopService],
    ] as const) {
      expect((await desk(server.app, 'bind', { client_id: s.clientId, counterpart_id: id }, DESK_KEY)).code).toBe(1)
    }
    // Quotes, a backslash, a numeric entity and a tag would each be altered by a missing or
    // doubled round of escaping. The desk must get the text exactly as typed, unlike the buyer,
    // who gets a service's text escaped.
    const text = '要"8-1/2"\\钻头&#128512;<i>'
    const sent = await api('apimsg/send_message', { to_user_id: shopService, message: appMessage(text, 1), type: 1, user_id: '' })
    expect(sent).toMatchObject({ code: 1, msg: '发送成功' })
    expect(await shopDesk.next('say')).toMatchObject({ content: text, msg_type: 1, from_user_id: buyerId, to_user_id: shopService })
    await platformDesk.settle()
    expect(platformDesk.says()).toEqual([])
  })

  it('closes a socket that stays silent for a few heartbeats and keeps one that pings', async () => {
    await withServer({ heartbeatMs: 100 }, async (fast, fastPort) => {
      const fastToken = await loginAs(fast.app)
      const [silent, talking] = await Promise.all([openChat(fastPort, { token: fastToken }), openChat(fastPort, { token: fastToken })])
      // Both are bound first, so the limit on unbound sockets cannot be what closes the silent
      // one.
      for (const s of [silent, talking]) expect(envelope(await postApi(fast.app, 'apimsg/bind', { client_id: s.clientId }, fastToken)).code).toBe(1)
      // Pinging at half the heartbeat keeps this socket from ever missing a whole one.
      const pinging = setInterval(() => talking.ws.send(JSON.stringify({ type: 'ping', user_id: '' })), 50)
      try {
        expect(await silent.closed).toBe(1006)
        await talking.settle()
        expect(talking.ws.readyState).toBe(talking.ws.OPEN)
      } finally {
        clearInterval(pinging)
        talking.close()
      }
    })
  })
})

describe('a login that ends', () => {
  /** A bound socket of a fresh login of the buyer's, with that login. */
  async function boundLogin(mobile = DEMO_MOBILE): Promise<{ login: string; s: ChatClient }> {
    // Every call logs in afresh, so two sockets of the same buyer belong to different logins and
    // can be ended separately.
    const login = await loginAs(server.app, mobile)
    const s = await socket({ token: login })
    await bindAs(server.app, s, login)
    return { login, s }
  }

  it('closes the sockets of that login at logout, and no other login\'s', async () => {
    const [leaving, staying, other] = await Promise.all([boundLogin(), boundLogin(), boundLogin(OTHER_DEMO_MOBILE)])
    expect((await api('user/logout', {}, leaving.login)).code).toBe(1)
    expect(await leaving.s.closed).toBe(CLOSE_LOGIN_ENDED)
    // Both must still answer after the other one was closed; only then does an open state on the
    // client's side mean the server kept them.
    await Promise.all([staying.s.settle(), other.s.settle()])
    expect([staying.s.ws.readyState, other.s.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN])
    await expect.poll(() => socketRows(server.app.db, [leaving.s.clientId])).toBe(0)
  })

  it('closes every other login\'s sockets when the password changes, and every one at a reset by SMS', async () => {
    // The password of the demo buyer changes here, and on the shared server that would break every
    // later login with DEMO_PASSWORD.
    const own = await startTestServer()
    try {
      const ownPort = await listen(own.app)
      const open = async () => {
        const login = await loginAs(own.app)
        const s = await openChat(ownPort, { token: login })
        expect(envelope(await postApi(own.app, 'apimsg/bind', { client_id: s.clientId }, login)).code).toBe(1)
        return { login, s }
      }
      const [changer, elsewhere] = await Promise.all([open(), open()])
      const changed = envelope(await postApi(own.app, 'user/resetPwdByCode', { old_passwd: DEMO_PASSWORD, passwd: 'newpass123' }, changer.login))
      expect(changed.code, changed.msg).toBe(1)
      // The change is requested with the changer's own login, which survives it; the buyer's other
      // login is ended.
      expect(await elsewhere.s.closed).toBe(CLOSE_LOGIN_ENDED)
      await changer.s.settle()
      expect(changer.s.ws.readyState).toBe(WebSocket.OPEN)

      const code = await receiveCode(own.app, DEMO_MOBILE, '2')
      // The reset is posted without a login, so there is none to spare, and the socket that
      // outlived the password change is closed too.
      const reset = envelope(await postApi(own.app, 'user/resetPasswordPer', { mobile: DEMO_MOBILE, password: 'again1234', code }))
      expect(reset.code, reset.msg).toBe(1)
      expect(await changer.s.closed).toBe(CLOSE_LOGIN_ENDED)
    } finally {
      await own.close()
    }
  })

  it('closes the sockets of a login that ended where no notice reached the server', async () => {
    await withServer({ loginSweepMs: 50 }, async (own, ownPort) => {
      const login = await loginAs(own.app)
      const s = await openChat(ownPort, { token: login })
      // As the operator's command beside a SQLite server, or the login's own end of life, would.
      await own.app.db.deleteFrom('user_tokens').where('token_hash', '=', hashToken(login)).execute()
      // The close code matters: this socket was never bound, and the limit on unbound sockets
      // would end it with 1006 instead.
      expect(await s.closed).toBe(CLOSE_LOGIN_ENDED)
    })
  })
})

describe('a conversation', () => {
  it('pages the history oldest first with both avatars, and reading it clears its unread count', async () => {
    const shopId = await firstShopId(server.app.db)
    const shop = await server.app.db.selectFrom('shops').select(['shop_name', 'shop_logo']).where('id', '=', shopId).executeTakeFirstOrThrow()
    await server.app.db.updateTable('users').set({ head_img: '/static/uploads/head.png' }).where('id', '=', otherId).execute()
    for (const text of ['第一条', '第二条']) {
      expect((await api('apimsg/send_message', { to_user_id: shopService, message: appMessage(text, 1), type: 1 }, otherToken)).code).toBe(1)
    }
    const before = await unread(otherToken)
    for (const text of ['第三条', '第四条']) expect((await reply(shopService, otherId, text)).code).toBe(1)
    // Only the service's two replies are added. The buyer's own two messages were sent before the
    // first reading and do not count as unread.
    expect(await unread(otherToken)).toBe(before + 2)

    // The start counts back from the newest message, while each page reads oldest first. Of
    // messages 1 to 4, start 0 with amount 3 gives 2, 3, 4, and start 3 gives just 1; the count
    // stays at the full 4.
    const view = (start: number, amount: number) => api<{ content: string; user_id: number }[]>('apimsg/msgView', { to_user_id: shopService, user_id: '', start, amount }, otherToken)
    const latest = await view(0, 3)
    expect(latest).toMatchObject({ code: 1, count: 4, u_head: '/static/uploads/head.png', t_head: shop.shop_logo })
    expect(latest.data.map((m) => [m.content, m.user_id])).toEqual([
      ['第二条', otherId],
      ['第三条', shopService],
      ['第四条', shopService],
    ])
    expect((await view(3, 3)).data.map((m) => m.content)).toEqual(['第一条'])
    expect(await unread(otherToken)).toBe(before)

    // Another buyer sees none of it.
    const mine = await api<unknown[]>('apimsg/msgView', { to_user_id: shopService, start: 0, amount: 999 })
    // Each message is serialised whole, so the other buyer's text would be found in whatever field
    // it turned up.
    expect(mine.data.some((m) => JSON.stringify(m).includes('第一条'))).toBe(false)

    const list = await api<{ id: number; user: { id: number; user_nickname: string }; content: string; num: number }[]>('apimsg/msgList', {}, otherToken)
    // The platform stays on top although the shop's messages are the newer ones.
    expect(list.data.map((c) => c.user.id)).toEqual([PLATFORM_SERVICE_ID, shopService])
    expect(list.data[1]).toMatchObject({ user: { user_nickname: shop.shop_name, shop_logo: shop.shop_logo }, content: '第四条', num: 0 })
  })

  it("lists a buyer's newest text with its markup as words, and a service's as the rich text it was stored as", async () => {
    const newest = async () => (await api<{ user: { id: number }; content: string }[]>('apimsg/msgList', {})).data.find((c) => c.user.id === shopService)?.content
    expect((await api('apimsg/send_message', { to_user_id: shopService, message: appMessage('接头ID<OD&#128512;<img src=x>', 1), type: 1 })).code).toBe(1)
    // Angle brackets are escaped but the ampersand of the numeric entity is left alone; as
    // &amp;#128512; it would show as digits and not as the character.
    expect(await newest()).toBe('接头ID&lt;OD&#128512;&lt;img src=x&gt;')
    expect((await reply(shopService, buyerId, '<b>有货</b>')).code).toBe(1)
    // A service's text is escaped before it is stored, so the list passes it on as it is. Escaping
    // it here again would give &amp;lt;b&amp;gt; and show the entities themselves.
    expect(await newest()).toBe('&lt;b&gt;有货&lt;/b&gt;')
  })

  it('is deleted from the buyer’s list with its unread messages, but not the platform’s nor another buyer’s', async () => {
    const listOf = (as: string) => api<{ id: number; user: { id: number }; num: number }[]>('apimsg/msgList', {}, as)
    expect((await reply(PLATFORM_SERVICE_ID, otherId, '平台通知')).code).toBe(1)
    expect((await reply(shopService, otherId, '未读的回复')).code).toBe(1)
    const listed = (await listOf(otherToken)).data
    const shopRow = listed.find((c) => c.user.id === shopService)
    const platformRow = listed.find((c) => c.user.id === PLATFORM_SERVICE_ID)
    if (!shopRow || !platformRow) throw new Error('conversations not listed')
    expect(shopRow.num).toBe(1)
    const before = await unread(otherToken)

    // Another buyer's conversation gets the same answer as one that does not exist, so its id
    // reveals nothing.
    expect(await api('apimsg/delateMsgList', { id: shopRow.id }, token)).toMatchObject({ code: 0, msg: '会话不存在' })
    expect(await api('apimsg/delateMsgList', { id: platformRow.id }, otherToken)).toMatchObject({ code: 0, msg: '平台客服会话不能删除' })
    expect(await api('apimsg/delateMsgList', { id: shopRow.id }, otherToken)).toMatchObject({ code: 1, msg: '删除成功' })
    expect((await listOf(otherToken)).data.map((c) => c.user.id)).toEqual([PLATFORM_SERVICE_ID])
    // Two replies were unread, one from the platform and one from the shop. Deleting the shop's
    // conversation takes only its own off the total.
    expect(await unread(otherToken)).toBe(before - 1)

    expect((await reply(shopService, otherId, '新的开始')).code).toBe(1)
    const view = await api<{ content: string }[]>('apimsg/msgView', { to_user_id: shopService, start: 0, amount: 999 }, otherToken)
    // Deleting hides what came before for good: a later reply brings the conversation back with
    // that message alone.
    expect(view.data.map((m) => m.content)).toEqual(['新的开始'])
    // The desk keeps the whole conversation.
    const history = await desk(server.app, 'history', { counterpart_id: shopService, user_id: otherId }, DESK_KEY)
    expect((history.data as unknown[]).length).toBeGreaterThan(1)
  })

  it.each([
    ['a message that is not JSON', { to_user_id: -31, message: 'hello', type: 1 }, '消息格式有误'],
    ['only spaces', { to_user_id: -31, message: appMessage('   ', 1), type: 1 }, '请输入发送内容'],
    ['an unknown service', { to_user_id: -99_999, message: appMessage('在吗', 1), type: 1 }, '客服不存在'],
    ['a buyer as the receiver', { to_user_id: 2, message: appMessage('在吗', 1), type: 1 }, undefined],
    ['a picture path not uploaded', { to_user_id: -31, message: appMessage(`${IMAGE_URL_PREFIX}202601/0123456789abcdef0123456789abcdef.png`, 2), type: 2 }, '图片已失效，请重新上传'],
    ['a picture address elsewhere', { to_user_id: -31, message: appMessage('https://example.com/a.png', 2), type: 2 }, '图片已失效，请重新上传'],
  ])('refuses to send %s', async (_label, fields, msg) => {
    const sent = await api('apimsg/send_message', fields)
    expect(sent.code).toBe(0)
    // A case with undefined as its message checks the code alone.
    if (msg) expect(sent.msg).toBe(msg)
  })

  it("sends a picture the buyer uploaded, and refuses another buyer's", async () => {
    const picture = `${IMAGE_URL_PREFIX}202601/${'ab'.repeat(16)}.png`
    const now = Math.floor(Date.now() / 1000)
    // The upload is recorded straight in the table, as unclaimed and belonging to the other buyer;
    // the path only has to match this row.
    await server.app.db.insertInto('uploads').values({ user_id: otherId, kind: 'image', path: picture, mime: 'image/png', size: 10, created_at: now, claimed_at: null }).execute()
    const send = (as: string) => api('apimsg/send_message', { to_user_id: -31, message: appMessage(picture, 2), type: 2 }, as)
    // The wrong buyer tries first, while the picture is still unclaimed, so the refusal can only
    // come from who owns it. The owner's success afterwards shows the failed attempt did not use
    // it up.
    expect((await send(token)).code).toBe(0)
    expect((await send(otherToken)).code).toBe(1)
    const row = await server.app.db.selectFrom('uploads').select('claimed_at').where('path', '=', picture).executeTakeFirstOrThrow()
    expect(row.claimed_at).not.toBeNull()
  })
})

describe('counterparts', () => {
  it("give goods, shops, orders and the user record the chat id of the right service", async () => {
    const db = server.app.db
    const shopId = await firstShopId(db)
    // Goods made without a shop id are the platform's own, which orders below express as shop 0.
    const [shopGoods, platformGoods] = await Promise.all([makeGoods(db, { shopId }), makeGoods(db)])
    const goodsView = async (id: number) => (await api<{ shop_view: { shop_user_id: number } }>('goods/getGoodsDetails', { id })).data.shop_view.shop_user_id
    expect(await goodsView(shopGoods.id)).toBe(shopService)
    expect(await goodsView(platformGoods.id)).toBe(PLATFORM_SERVICE_ID)
    expect((await api('shops/getShopDetail', { shop_id: shopId })).list).toMatchObject({ shop_user_id: shopService })
    expect((await api<{ userinfo: { shop_user_id: number } }>('user/getUserInfo', {})).data.userinfo.shop_user_id).toBe(PLATFORM_SERVICE_ID)

    const orderView = async (shop: number) => {
      const { id } = await orderRow(db, buyerId, { shopId: shop, lines: [{ goodsId: shop === 0 ? platformGoods.id : shopGoods.id }] })
      return (await api<{ shop_user_id: number }>('order/getOrderDetails', { order_id: id })).data.shop_user_id
    }
    expect(await orderView(shopId)).toBe(shopService)
    expect(await orderView(0)).toBe(PLATFORM_SERVICE_ID)

    const counterparts = await db.selectFrom('chat_counterparts').select(['id', 'shop_id']).execute()
    const shops = await db.selectFrom('shops').select('id').execute()
    // There is one service for each shop, and the platform's own has no shop id, so it is filtered
    // out of the comparison.
    expect(counterparts.filter((c) => c.shop_id !== null)).toHaveLength(shops.length)
    // Service ids stay below zero, so they cannot collide with the positive ids of buyers in a
    // message's sender and receiver fields.
    expect(counterparts.every((c) => c.id < 0)).toBe(true)
  })
})

describe('system and order messages', () => {
  async function ownMessageIds(as: string, type: number) {
    const list = await api<{ msg_list: { id: number; status: number }[]; count: number }>('user/getSystemMsgList', { start: 0, page_size: 50, type }, as)
    expect(list.code).toBe(1)
    return list.data
  }

  it("lists, opens and deletes the buyer's own messages only, an opened one counting as read", async () => {
    const mine = await ownMessageIds(token, 0)
    const theirs = await ownMessageIds(otherToken, 0)
    const unreadOne = mine.msg_list.find((m) => m.status === 0)
    // Without these messages the checks below would have nothing to work on, so the test stops
    // with a clear reason.
    if (!unreadOne || theirs.msg_list.length === 0) throw new Error('the seed gives both buyers messages, one unread')
    // The total equals the number listed, which means the page of 50 held all of them and the
    // later counts can be compared.
    expect(mine.count).toBe(mine.msg_list.length)
    const foreign = theirs.msg_list[0].id

    for (const endpoint of ['user/getSystemMsgDetails', 'user/getSystemMsgDel']) {
      // Both opening and deleting treat another buyer's message as missing; its owner's count is
      // checked again at the end.
      expect(await api(endpoint, { id: foreign })).toMatchObject({ code: 0, msg: '消息不存在' })
    }

    const before = await unread()
    const detail = await api<{ msg_info: { msg: { title: string; content: string }; add_time: string } }>('user/getSystemMsgDetails', { msg_id: unreadOne.id })
    expect(detail.code).toBe(1)
    expect(detail.data.msg_info).toMatchObject({ msg: { title: expect.any(String), content: expect.any(String) }, add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d /) })
    expect(await unread()).toBe(before - 1)
    expect((await ownMessageIds(token, 0)).msg_list.find((m) => m.id === unreadOne.id)?.status).toBe(1)

    expect(await api('user/getSystemMsgDel', { id: unreadOne.id })).toMatchObject({ code: 1, msg: '删除成功' })
    expect((await ownMessageIds(token, 0)).count).toBe(mine.count - 1)
    expect((await ownMessageIds(otherToken, 0)).count).toBe(theirs.count)
  })

  it('sums up each kind in the message centre', async () => {
    const list = await api<unknown>('apimsg/msgList', {})
    const system = await ownMessageIds(token, 0)
    // The expected number is worked out from the buyer's list as it stands now, so it holds
    // whether or not the test above has removed a message.
    expect(list.xtmsg).toEqual({ title: expect.any(String), add_time: expect.any(String), num: system.msg_list.filter((m) => m.status === 0).length })
    expect(list.mymsg).toMatchObject({ num: expect.any(Number) })
  })
})

describe('the service desk', () => {
  it.each([
    ['no key', undefined],
    ['a wrong key', 'desk-key-for-the-tests-0002'],
  ])('answers only with its key: %s is refused', async (_label, key) => {
    for (const [endpoint, body] of [
      ['counterparts', {}],
      ['conversations', { counterpart_id: -31 }],
      ['history', { counterpart_id: -31, user_id: buyerId }],
      ['send', { counterpart_id: -31, user_id: buyerId, type: 1, content: '你好' }],
      ['bind', { client_id: 'AAAAAAAAAAAAAAAAAAAAAAAA', counterpart_id: -31 }],
    ] as const) {
      // The request is built by hand because the desk helper always sends the key header, and one
      // case needs it left out.
      const res = await server.app.inject({ method: 'POST', url: `/desk/api/${endpoint}`, headers: key ? { 'x-desk-key': key } : {}, payload: body })
      // The whole body is compared, so a missing key and a wrong one cannot be told apart and no
      // data comes along with the refusal.
      expect(res.json(), endpoint).toEqual({ code: -201, msg: '客服密钥不正确', data: null })
    }
    const counterparts = await desk(server.app, 'counterparts', {}, DESK_KEY)
    expect(counterparts.code).toBe(1)
    expect((counterparts.data as { id: number }[])[0]).toMatchObject({ id: PLATFORM_SERVICE_ID, user_nickname: '平台客服' })
  })

  it('lists the conversations of a service with what the buyers sent unread', async () => {
    expect((await api('apimsg/send_message', { to_user_id: -31, message: appMessage('请回电', 1), type: 1 })).code).toBe(1)
    const list = await desk(server.app, 'conversations', { counterpart_id: -31 }, DESK_KEY)
    const row = (list.data as { user_id: number; mobile: string; content: string; num: number }[]).find((c) => c.user_id === buyerId)
    expect(row).toMatchObject({ mobile: DEMO_MOBILE, content: '请回电', num: expect.any(Number) })
    expect(row?.num).toBeGreaterThan(0)
    // Called for its effect: when the desk reads a history, the buyer's messages in it count as
    // read, which the second listing confirms.
    await desk(server.app, 'history', { counterpart_id: -31, user_id: buyerId }, DESK_KEY)
    const after = await desk(server.app, 'conversations', { counterpart_id: -31 }, DESK_KEY)
    expect((after.data as { user_id: number; num: number }[]).find((c) => c.user_id === buyerId)?.num).toBe(0)
  })

  it('is a page of its own that runs no inline script', async () => {
    const page = await server.app.inject({ url: '/desk/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).toContain('<script type="module" src="desk.js"></script>')
    // The pattern finds a script tag without a src attribute: a bare opening tag would fail the
    // test, while the one expected above does not match.
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/)
    expect((await server.app.inject({ url: '/desk/desk.js' })).statusCode).toBe(200)
    // The trailing slash matters because the page loads desk.js by a relative address: from /desk/
    // that is /desk/desk.js, but from /desk it would be /desk.js.
    expect((await server.app.inject({ url: '/desk' })).headers.location).toBe('/desk/')
  })

  it('is off without a key outside the sandbox, and made in the data folder inside it', async () => {
    const off = await startTestServer({ sandbox: false })
    try {
      // A 404 and not the -201 of a wrong key: without a key the desk's endpoints are not there at
      // all.
      expect((await off.app.inject({ method: 'POST', url: '/desk/api/counterparts', payload: {} })).statusCode).toBe(404)
    } finally {
      await off.close()
    }
    const made = await startTestServer()
    try {
      const key = (await fs.readFile(deskKeyFile(made.dataDir), 'utf8')).trim()
      expect(key).toMatch(/^[A-Za-z0-9_-]{24}$/)
      expect((await desk(made.app, 'counterparts', {}, key)).code).toBe(1)
    } finally {
      await made.close()
    }
    // two servers of their own, started one after the other on a busy machine
  }, 30_000)
})

describe('operator say and services', () => {
  async function operator(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    // The command gets a configuration of its own that points at the running server's data folder
    // and database, as a separate process beside it would have.
    const code = await runOperator(argv, testConfig(server.dataDir, { databaseUrl: server.config.databaseUrl }), {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    })
    return { code, out: out.join('\n'), err: err.join('\n') }
  }
  const say = (...args: string[]) => operator('say', ...args)

  it('lists the services a chat is answered as, the platform first', async () => {
    const listed = await operator('services')
    expect(listed.code).toBe(0)
    const lines = listed.out.split('\n')
    expect(lines[0]).toMatch(/^ {3}-31 {2}平台客服/)
    // The position of this line is left open, since only the platform's place at the top is fixed.
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^ *${shopService} {2}\\S`)))
  })

  it('answers as a service and reaches the buyer’s open socket', async () => {
    const s = await socket()
    await bindAs(server.app, s, token)
    const sent = await say(String(shopService), DEMO_MOBILE, '货已备好 <明天> 发出')
    expect(sent.code, sent.err).toBe(0)
    expect(sent.out).toMatch(new RegExp(`^Sent chat message \\d+ from .+ \\(${shopService}\\) to ${DEMO_MOBILE}$`))
    // Text from the command line is escaped just like a reply from the desk, so the buyer's socket
    // gets it in the same form.
    expect(await s.next('say')).toMatchObject({ content: '货已备好 &lt;明天&gt; 发出', from_user_id: shopService, msg_type: 1 })
  })

  it.each([
    ['a positive id', ['31', DEMO_MOBILE, '你好'], 'Usage: npm run operator -- say <counterpart-id> <mobile> <text>'],
    ['an empty text', ['-31', DEMO_MOBILE, ' '], 'Usage: npm run operator -- say <counterpart-id> <mobile> <text>'],
    ['an unknown mobile', ['-31', '13900000000', '你好'], 'No buyer with mobile 13900000000.'],
    ['an unknown service', ['-32', DEMO_MOBILE, '你好'], 'No customer service with id -32. These are:\n     -31  平台客服'],
  ])('refuses %s', async (_label, args, message) => {
    const result = await say(...args)
    expect(result.code).toBe(1)
    // Only the beginning is compared, because the answer to an unknown service goes on to list the
    // others, and their ids depend on the shops in the database.
    expect(result.err.startsWith(message)).toBe(true)
  })
})

describe.runIf(onPostgres)('two server processes on one PostgreSQL database', () => {
  it('bind on one and push from the other, both ways', async () => {
    // The same desk key is set on both, so a desk request can go to either of them.
    const second = await startTestServer({ dataDir: server.dataDir, deskKey: DESK_KEY })
    try {
      const secondPort = await listen(second.app)
      const buyerSocket = await socket()
      const deskSocket = await openChat(secondPort, await deskLogin(second.app, DESK_KEY))
      sockets.push(deskSocket)
      // Bound through the other process than the one holding the socket.
      const bound = envelope(await postApi(second.app, 'apimsg/bind', { client_id: buyerSocket.clientId }, token))
      expect(bound.code).toBe(1)
      // The reverse of the bind above: the desk's socket is held by the second process and bound
      // through the first.
      expect((await desk(server.app, 'bind', { client_id: deskSocket.clientId, counterpart_id: -31 }, DESK_KEY)).code).toBe(1)

      // The buyer's socket hangs on the first process, so this message has to cross over from the
      // second. The buyer's answer further down goes the other way.
      expect((await desk(second.app, 'send', { counterpart_id: -31, user_id: buyerId, type: 1, content: '跨进程' }, DESK_KEY)).code).toBe(1)
      expect(await buyerSocket.next('say')).toMatchObject({ content: '跨进程', from_user_id: -31 })
      // Every desk of the service sees what any of them answered.
      expect(await deskSocket.next('say')).toMatchObject({ content: '跨进程', from_user_id: -31, to_user_id: buyerId })

      expect((await api('apimsg/send_message', { to_user_id: -31, message: appMessage('收到', 1), type: 1 })).code).toBe(1)
      expect(await deskSocket.next('say')).toMatchObject({ content: '收到', from_user_id: buyerId })
    } finally {
      await second.close()
    }
  })

  it("close a login's sockets in both when it ends on either, and count a buyer's sockets in both together", async () => {
    const limits = { socketsPerBuyer: 2 }
    const first = await startTestServer({}, { chat: limits })
    const second = await startTestServer({ dataDir: first.dataDir }, { chat: limits })
    try {
      const ports = [await listen(first.app), await listen(second.app)]
      const login = await loginAs(first.app)
      // One socket on each process. Counted separately each would see 1 of 2 and let a third in;
      // only a shared count reaches the limit.
      const [here, there] = await Promise.all(ports.map((p) => openChat(p, { token: login })))
      for (const s of [here, there]) expect(envelope(await postApi(second.app, 'apimsg/bind', { client_id: s.clientId }, login)).code).toBe(1)
      const third = await connectChat(ports[1])
      third.ping({ user_id: login })
      expect(await third.closed).toBe(CLOSE_TOO_MANY)

      expect(envelope(await postApi(second.app, 'user/logout', {}, login)).code).toBe(1)
      // The logout was handled by the second process, yet the socket held by the first must close
      // with the same code.
      expect(await Promise.all([here.closed, there.closed])).toEqual([CLOSE_LOGIN_ENDED, CLOSE_LOGIN_ENDED])
    } finally {
      await second.close()
      await first.close()
    }
  })
})
