/*
 * Lists a buyer's messages by type and page, opens one and deletes one. Each call hands the
 * request's user id to the repository together with the message id or the paging. A message that
 * cannot be opened or deleted gets the same refusal in both routes.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { ok, refusal } from '../lib/envelope'
import { deleteMessage, listMessages, readMessage, type MessageType } from '../repos/messages'
import { Id, IdOrNone, Kind, PageSize, PageStart } from './schemas'

const ListBody = Type.Object(
  { start: PageStart, page_size: PageSize(50), type: Kind('消息类型', 0, 1, 0) },
  { additionalProperties: false },
)

// The detail screen has the id as msg_id in its own address; either name is taken.
const DetailBody = Type.Object({ id: IdOrNone('消息'), msg_id: IdOrNone('消息') }, { additionalProperties: false })

const DeleteBody = Type.Object({ id: Id('消息') }, { additionalProperties: false })

const NO_SUCH_MESSAGE = '消息不存在'

/** The system and order messages in the buyer's message centre. */
export async function userMessageRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: requireLogin }

  app.post<{ Body: Static<typeof ListBody> }>('/getSystemMsgList', { schema: { body: ListBody }, ...auth }, async (request) => {
    const { start, page_size, type } = request.body
    // The offset is start times page_size, so start 1 with page_size 10 skips the first 10
    // messages.
    return ok(await listMessages(app.db, request.userId, type as MessageType, start * page_size, page_size), '获取成功')
  })

  app.post<{ Body: Static<typeof DetailBody> }>('/getSystemMsgDetails', { schema: { body: DetailBody }, ...auth }, async (request) => {
    // A falsy id falls through to msg_id; when both hold a value, id wins.
    const id = request.body.id || request.body.msg_id
    // With neither id given the repository is not asked, and the null leads to the same refusal as
    // a message that was not found.
    const message = id ? await readMessage(app.db, request.userId, id) : null
    if (!message) return refusal(NO_SUCH_MESSAGE)
    return ok({ msg_info: message }, '获取成功')
  })

  app.post<{ Body: Static<typeof DeleteBody> }>('/getSystemMsgDel', { schema: { body: DeleteBody }, ...auth }, async (request) => {
    // The repository's answer decides the reply: success is reported only when it is truthy.
    if (!(await deleteMessage(app.db, request.userId, request.body.id))) return refusal(NO_SUCH_MESSAGE)
    return ok(null, '删除成功')
  })
}
