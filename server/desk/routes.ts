/*
 * Serves the desk page's static files under /desk/ and, in a nested plugin under /desk/api, the
 * JSON calls that page makes. The nested scope's preHandler judges the desk key before a handler
 * runs; the static files lie outside that scope, so the login form loads without a key. Sending a
 * picture takes two calls, upload and then send with the path it returned. Live messages also need
 * an order: a ticket from socket-ticket, then bind with the client id the socket was given.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { PICTURE_GONE, isStoredPicture, serviceText, serviceTextProblem } from '../chat/content'
import { deskTicket } from '../chat/desk-ticket'
import { postChatMessage } from '../chat/messaging'
import { CHAT_PICTURE } from '../db/schema-chat'
import { presentDeskKey } from '../lib/desk-key'
import { ERR_LOGIN, ok, refusal } from '../lib/envelope'
import { removePicture } from '../lib/pictures'
import { IMAGE_URL_PREFIX, uploadRoots } from '../lib/storage'
import { nowSeconds } from '../lib/time'
import { receivePicture } from '../lib/uploads'
import { counterpartAvatar, deskConversations, deskHistory, deskUnread, findCounterpart, listCounterparts } from '../repos/chat'
import { bindSocket } from '../repos/chat-sockets'
import { claimUploads, ownPicture, recordUploads } from '../repos/uploads'
import { deskAccountId, findUserById } from '../repos/users'
import { CLIENT_ID } from '../routes/apimsg'
import { IMAGE_RULE } from '../routes/common'
import { Id, Kind, MAX_ID, TextArea } from '../routes/schemas'

export const DESK_KEY_HEADER = 'x-desk-key'

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page')

/**
 * Customer service ids are negative, from -MAX_ID to -1, which keeps them apart from buyers' ids;
 * 0 is refused.
 */
const CounterpartId = Type.Integer({ title: '客服', minimum: -MAX_ID, maximum: -1 })

const ForCounterpart = Type.Object({ counterpart_id: CounterpartId }, { additionalProperties: false })
/**
 * The page sends only the two ids, so its requests rely on the defaults: start 0 and 200 messages.
 */
const HistoryBody = Type.Object(
  {
    counterpart_id: CounterpartId,
    user_id: Id('买家'),
    start: Type.Integer({ minimum: 0, maximum: 10_000_000, default: 0 }),
    amount: Type.Integer({ minimum: 1, maximum: 999, default: 200 }),
  },
  { additionalProperties: false },
)
const SendBody = Type.Object(
  {
    counterpart_id: CounterpartId,
    user_id: Id('买家'),
    type: Kind('消息类型', 1, 2),
    content: TextArea('消息', 4000),
  },
  { additionalProperties: false },
)
const BindBody = Type.Object({ client_id: CLIENT_ID, counterpart_id: CounterpartId }, { additionalProperties: false })

const NO_SUCH_SERVICE = '客服不存在'

/**
 * The service desk: a page of its own and the API behind it, for whoever holds the desk key. It answers for the
 * platform's and every shop's customer service.
 */
export async function deskRoutes(app: FastifyInstance, opts: { key: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: pageDir,
    prefix: '/desk/',
    decorateReply: false,
    index: ['index.html'],
    cacheControl: false,
    // no-cache lets the browser keep a copy but makes it ask before using it, so a changed script
    // arrives on the next load. cacheControl is off so the plugin does not write a header of its
    // own.
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
  })
  // The page's own files are named relative to the folder.
  app.get('/desk', async (_request, reply) => reply.redirect('/desk/'))

  await app.register(async (api) => {
    api.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
      const verdict = await presentDeskKey(app.db, request.ip, request.headers[DESK_KEY_HEADER], opts.key, nowSeconds())
      // Returning nothing passes the request on to its handler; sending a reply, as the other two
      // verdicts do, ends it here.
      if (verdict === 'right') return
      if (verdict === 'wrong') return reply.send(refusal('客服密钥不正确', ERR_LOGIN))
      // The remaining verdict is the object form: a lockedFor of 600 goes out as "retry-after:
      // 600", which HTTP reads as seconds. The page recognises the lock by the 429 status.
      return reply.code(429).header('retry-after', String(verdict.lockedFor)).send(refusal('尝试次数过多，请稍后再试'))
    })

    api.post('/counterparts', async () => {
      const [list, unread] = await Promise.all([listCounterparts(app.db), deskUnread(app.db)])
      // The unread map may have no entry for a counterpart, which counts as 0; the page shows a
      // number only above that.
      return ok(list.map((c) => ({ ...c, num: unread.get(c.id) ?? 0 })), '获取成功')
    })

    api.post<{ Body: Static<typeof ForCounterpart> }>('/conversations', { schema: { body: ForCounterpart } }, async (request) => {
      return ok(await deskConversations(app.db, request.body.counterpart_id), '获取成功')
    })

    api.post<{ Body: Static<typeof HistoryBody> }>('/history', { schema: { body: HistoryBody } }, async (request) => {
      const { counterpart_id, user_id, start, amount } = request.body
      const [counterpart, buyer] = await Promise.all([findCounterpart(app.db, counterpart_id), findUserById(app.db, user_id)])
      // Unlike send, this checks neither role nor closed_at, so the history with a closed account
      // can still be read.
      if (!counterpart || !buyer) return refusal(NO_SUCH_SERVICE)
      const page = await deskHistory(app.db, counterpart_id, user_id, start, amount)
      return ok(page.list, '获取成功', { count: page.count, u_head: buyer.head_img, t_head: counterpartAvatar(counterpart) })
    })

    api.post<{ Body: Static<typeof SendBody> }>('/send', { schema: { body: SendBody } }, async (request) => {
      const { counterpart_id, user_id, type } = request.body
      // Taken once, so the upload claim and the stored message carry the same time.
      const now = nowSeconds()
      const [counterpart, buyer] = await Promise.all([findCounterpart(app.db, counterpart_id), findUserById(app.db, user_id)])
      if (!counterpart) return refusal(NO_SUCH_SERVICE)
      if (!buyer || buyer.role !== 'buyer' || buyer.closed_at !== null) return refusal('买家不存在')
      let content = request.body.content
      if (type === CHAT_PICTURE) {
        const desk = await deskAccountId(app.db)
        await claimUploads(app.db, desk, [content], now)
        // The path must have the form of a stored picture and also belong to the desk's account,
        // the one upload records its files under.
        if (!isStoredPicture(content) || !(await ownPicture(app.db, desk, content))) return refusal(PICTURE_GONE)
      } else {
        // Judged on the text as typed, before serviceText turns it into the form that is stored.
        const problem = serviceTextProblem(content)
        if (problem) return refusal(problem)
        content = serviceText(content)
      }
      const stored = await postChatMessage(app.db, app.chat.bus, { userId: user_id, counterpartId: counterpart_id, fromBuyer: false, type, content }, now)
      return ok({ id: stored.id }, '发送成功')
    })

    api.post('/upload', async (request) => {
      const now = nowSeconds()
      const desk = await deskAccountId(app.db)
      // Checked before the file is received, so nothing is written to disk when there is no
      // account to record it under.
      if (!desk) return refusal('客服台账号不存在')
      const saved = await receivePicture(request, IMAGE_RULE, uploadRoots(app.config.dataDir).images, now)
      const picture = IMAGE_URL_PREFIX + saved.name
      // The file is already on disk here. If recording it fails, it is removed again so that no
      // file stays without a row, and the error still fails the request.
      try {
        await recordUploads(app.db, [{ user_id: desk, kind: 'image', path: picture, mime: saved.type.mime, size: saved.size, created_at: now }])
      } catch (err) {
        await removePicture(saved.file)
        throw err
      }
      return ok(picture, '上传成功')
    })

    // The page shows this on its socket rather than the key, which then never travels over the socket.
    api.post('/socket-ticket', async () => ok({ ticket: await deskTicket(app.db, nowSeconds()) }, '获取成功'))

    api.post<{ Body: Static<typeof BindBody> }>('/bind', { schema: { body: BindBody } }, async (request) => {
      const { client_id, counterpart_id } = request.body
      if (!(await findCounterpart(app.db, counterpart_id))) return refusal(NO_SUCH_SERVICE)
      if (!(await bindSocket(app.db, client_id, { kind: 'desk' }, counterpart_id, nowSeconds()))) return refusal('连接已断开')
      // Announced only after the binding is stored, so a listener that reacts to the event can
      // already find it.
      await app.chat.bus.publish(counterpart_id, { type: 'bind', client_id })
      return ok(null, '绑定成功')
    })
  }, { prefix: '/desk/api' })
}
