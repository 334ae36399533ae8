import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { ok } from '../lib/envelope'
import { nowSeconds } from '../lib/time'
import { addFollow, removeFollows, type FollowType } from '../repos/follows'
import { Id, IdList, Kind, parseIdList } from './schemas'

const FollowKind = Kind('收藏类型', 1, 2)
const AddParams = Type.Object({ type: FollowKind, follow_id: Id('收藏对象') }, { additionalProperties: false })
const DelParams = Type.Object({ type: FollowKind, follow_id: IdList('收藏对象') }, { additionalProperties: false })

export async function userFollowRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof AddParams> }>('/saveFollowAdd', { schema: { body: AddParams }, preHandler: requireLogin }, async (request) => {
    await addFollow(app.db, request.userId, request.body.type as FollowType, request.body.follow_id, nowSeconds())
    return ok(null, '收藏成功')
  })

  app.post<{ Body: Static<typeof DelParams> }>('/saveFollowDel', { schema: { body: DelParams }, preHandler: requireLogin }, async (request) => {
    await removeFollows(app.db, request.userId, request.body.type as FollowType, parseIdList(request.body.follow_id))
    return ok(null, '取消收藏')
  })
}
