import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { ok } from '../lib/envelope'
import { countUnreadMessages } from '../repos/messages'
import { NoParams } from './schemas'

export default async function apimsgRoutes(app: FastifyInstance): Promise<void> {
  app.post('/getMsgNum', { schema: { body: NoParams }, preHandler: requireLogin }, async (request) => {
    return ok({ num: await countUnreadMessages(app.db, request.userId) }, '获取成功')
  })
}
