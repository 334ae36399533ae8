/*
 * Registers a logged-in buyer's chat and inbox routes: unread count, socket binding, sending,
 * history, conversation list and removal from that list. The handlers take the buyer from
 * request.userId, not from the body, so a body can name a counterpart or a conversation but not
 * another buyer. They read and write through the repos, while binding and sending also hand
 * app.chat.bus on or publish to it. Refusals are returned as envelopes with a message rather than
 * thrown.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { CHAT_PICTURE } from '../db/schema-chat'
import { PICTURE_GONE, readBuyerMessage } from '../chat/content'
import { postChatMessage } from '../chat/messaging'
import { hashToken, readUserToken, requireLogin } from '../lib/auth'
import { ok, refusal } from '../lib/envelope'
import { nowSeconds } from '../lib/time'
import { buyerConversations, buyerHistory, counterpartAvatar, findCounterpart, hideConversation, unreadChatCount } from '../repos/chat'
import { bindSocket } from '../repos/chat-sockets'
import { countUnreadMessages, messageSummary, ORDER_MESSAGE, SYSTEM_MESSAGE } from '../repos/messages'
import { takeQuota } from '../repos/rate-counts'
import { claimUploads, ownPicture } from '../repos/uploads'
import { findUserById } from '../repos/users'
import { Id, Kind, MAX_ID, NoParams, TextArea } from './schemas'

export const CLIENT_ID = Type.String({ title: '连接', pattern: '^[A-Za-z0-9_-]{16,64}$' })
/**
 * Counterpart ids are negative, from -1 down to -MAX_ID. A 0 or a positive id such as 5 fails
 * validation before a handler runs.
 */
const CounterpartId = Type.Integer({ title: '客服', minimum: -MAX_ID, maximum: -1 })

const BindBody = Type.Object({ client_id: CLIENT_ID }, { additionalProperties: false })

const SendBody = Type.Object(
  {
    to_user_id: CounterpartId,
    // Multi-line, since the text inside may join emoji; readBuyerMessage judges that text again once read from the JSON.
    message: TextArea('消息', 20_000, { minLength: 1 }),
    type: Kind('消息类型', 1, 2),
  },
  { additionalProperties: false },
)

/** `start` counts messages back from the newest; the app asks 999 at a time. */
const ViewBody = Type.Object(
  {
    to_user_id: CounterpartId,
    start: Type.Integer({ title: '起始位置', minimum: 0, maximum: 10_000_000, default: 0 }),
    amount: Type.Integer({ title: '每页数量', minimum: 1, maximum: 999, default: 999 }),
  },
  { additionalProperties: false },
)

const DeleteBody = Type.Object({ id: Id('会话') }, { additionalProperties: false })

/** A person types a few messages a minute; a script that floods a shop's desk is held back. */
const SENDS_PER_MINUTE = { limit: 60, window: 60 }
const NO_SUCH_SERVICE = '客服不存在'

export default async function apimsgRoutes(app: FastifyInstance): Promise<void> {
  // Spread into the options of each route here, and a new route needs it too, since the handlers
  // rely on request.userId. Fastify validates the body before preHandler, so a malformed body is
  // turned down before the login is checked.
  const auth = { preHandler: requireLogin }

  app.post('/getMsgNum', { schema: { body: NoParams }, ...auth }, async (request) => {
    // Two independent counts, read side by side and added: 3 unread messages and 2 unread chat
    // messages give num 5.
    const [messages, chat] = await Promise.all([countUnreadMessages(app.db, request.userId), unreadChatCount(app.db, request.userId)])
    return ok({ num: messages + chat }, '获取成功')
  })

  app.post<{ Body: Static<typeof BindBody> }>('/bind', { schema: { body: BindBody }, ...auth }, async (request) => {
    const { userId } = request
    const { client_id } = request.body
    const by = { kind: 'buyer', userId, loginHash: hashToken(readUserToken(request)) } as const
    if (!(await bindSocket(app.db, client_id, by, userId, nowSeconds()))) return refusal('连接已断开，请重新进入')
    // Published after the binding succeeded. The event is addressed by user id, so it carries
    // client_id to say which connection was bound.
    await app.chat.bus.publish(userId, { type: 'bind', client_id })
    return ok(null, '绑定成功')
  })

  app.post<{ Body: Static<typeof SendBody> }>('/send_message', { schema: { body: SendBody }, ...auth }, async (request) => {
    const { userId } = request
    const now = nowSeconds()
    const read = readBuyerMessage(request.body.message, request.body.type)
    // A string is the refusal text; past this line read is the parsed message with its type and
    // content.
    if (typeof read === 'string') return refusal(read)
    if (!(await findCounterpart(app.db, request.body.to_user_id))) return refusal(NO_SUCH_SERVICE)
    if (read.type === CHAT_PICTURE) {
      // Claimed before it is looked for, so that the sweep of unused uploads cannot take it in between.
      await claimUploads(app.db, userId, [read.content], now)
      if (!(await ownPicture(app.db, userId, read.content))) return refusal(PICTURE_GONE)
    }
    // Taken after the other checks, so a message refused by them uses up none of the 60. The key
    // holds the buyer alone, so sends to different counterparts share one allowance: 40 to one and
    // 20 to another exhaust it.
    if (!(await takeQuota(app.db, `chat:send:${userId}`, SENDS_PER_MINUTE, now))) return refusal('发送太频繁，请稍后再试')
    await postChatMessage(
      app.db,
      app.chat.bus,
      { userId, counterpartId: request.body.to_user_id, fromBuyer: true, type: read.type, content: read.content },
      now,
    )
    return ok(null, '发送成功')
  })

  app.post<{ Body: Static<typeof ViewBody> }>('/msgView', { schema: { body: ViewBody }, ...auth }, async (request) => {
    const { to_user_id, start, amount } = request.body
    const [buyer, counterpart] = await Promise.all([findUserById(app.db, request.userId), findCounterpart(app.db, to_user_id)])
    // Built before the counterpart is checked, so that the refusal below carries the same count
    // and avatar fields as a successful answer. A missing buyer or counterpart gives an empty
    // avatar.
    const heads = { u_head: buyer?.head_img ?? '', t_head: counterpart ? counterpartAvatar(counterpart) : '' }
    if (!counterpart) return refusal(NO_SUCH_SERVICE, undefined, { count: 0, ...heads })
    // With the defaults this asks for the newest 999 messages; start 999 continues with the older
    // ones.
    const page = await buyerHistory(app.db, request.userId, to_user_id, start, amount)
    return ok(page.list, '获取成功', { count: page.count, ...heads })
  })

  app.post('/msgList', { schema: { body: NoParams }, ...auth }, async (request) => {
    const { userId } = request
    const [xtmsg, mymsg, list] = await Promise.all([
      messageSummary(app.db, userId, SYSTEM_MESSAGE),
      messageSummary(app.db, userId, ORDER_MESSAGE),
      buyerConversations(app.db, userId),
    ])
    return ok(list, '获取成功', { xtmsg, mymsg })
  })

  app.post<{ Body: Static<typeof DeleteBody> }>('/delateMsgList', { schema: { body: DeleteBody }, ...auth }, async (request) => {
    // Anything but the two outcomes tested below is answered as success, so a new failing outcome
    // needs its own branch here.
    const outcome = await hideConversation(app.db, request.userId, request.body.id)
    if (outcome === 'platform') return refusal('平台客服会话不能删除')
    if (outcome === 'unknown') return refusal('会话不存在')
    return ok(null, '删除成功')
  })
}
