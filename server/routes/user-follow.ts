/*
 * Saves, removes and lists a buyer's favourites, and lists and deletes the browsing history. The
 * schemas settle which type numbers a route accepts, and the handlers pass the checked values on
 * to the follows and history repositories with the request's user id. Adding takes a single id,
 * while the two deleting routes take a list of ids in one string, which parseIdList splits.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { ok } from '../lib/envelope'
import { nowSeconds } from '../lib/time'
import { addFollow, listFollows, removeFollows, type FollowType, type SavedType } from '../repos/follows'
import { listBrowseHistory, removeBrowseHistory } from '../repos/history'
import { Id, IdList, Kind, PageSize, PageStart, parseIdList } from './schemas'

/**
 * Listing accepts types 1 and 2, while saving and removing also accept 3, so a saved type 3 cannot
 * be asked for through the list route.
 */
const FollowKind = Kind('收藏类型', 1, 2)
// Posts are saved and unsaved here too, but listed only on the posts themselves.
const SavedKind = Kind('收藏类型', 1, 3)
const AddParams = Type.Object({ type: SavedKind, follow_id: Id('收藏对象') }, { additionalProperties: false })
const DelParams = Type.Object({ type: SavedKind, follow_id: IdList('收藏对象') }, { additionalProperties: false })
const ListParams = Type.Object({ type: FollowKind, start: PageStart, page_size: PageSize(50) }, { additionalProperties: false })
const BrowseListParams = Type.Object({ start: PageStart, page_size: PageSize(50) }, { additionalProperties: false })
// The history screen sends type 3 with its deletions; nothing else is a history deletion.
const BrowseDelParams = Type.Object({ type: Kind('删除类型', 3, 3, 3), browse_id: IdList('足迹') }, { additionalProperties: false })

export async function userFollowRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: requireLogin }

  app.post<{ Body: Static<typeof AddParams> }>('/saveFollowAdd', { schema: { body: AddParams }, ...auth }, async (request) => {
    // The cast is backed by SavedKind, which has already limited the number to 1 to 3; widening
    // the schema means widening SavedType too.
    await addFollow(app.db, request.userId, request.body.type as SavedType, request.body.follow_id, nowSeconds())
    return ok(null, '收藏成功')
  })

  app.post<{ Body: Static<typeof DelParams> }>('/saveFollowDel', { schema: { body: DelParams }, ...auth }, async (request) => {
    await removeFollows(app.db, request.userId, request.body.type as SavedType, parseIdList(request.body.follow_id))
    return ok(null, '取消收藏')
  })

  app.post<{ Body: Static<typeof ListParams> }>('/getFollowList', { schema: { body: ListParams }, ...auth }, async (request) => {
    const { type, start, page_size } = request.body
    // Paging is by page number: start 0 gives offset 0, and start 2 with page_size 20 gives offset
    // 40.
    return ok(await listFollows(app.db, request.userId, type as FollowType, start * page_size, page_size), '获取成功')
  })

  app.post<{ Body: Static<typeof BrowseListParams> }>('/getBrowseList', { schema: { body: BrowseListParams }, ...auth }, async (request) => {
    const { start, page_size } = request.body
    // The count goes beside the list in the envelope, unlike in the favourites reply above, where
    // the repository's whole answer is the data.
    const { list, count } = await listBrowseHistory(app.db, request.userId, start * page_size, page_size)
    return ok(list, '获取成功', { count })
  })

  app.post<{ Body: Static<typeof BrowseDelParams> }>('/saveBrowseDel', { schema: { body: BrowseDelParams }, ...auth }, async (request) => {
    // The type in the body is checked by the schema and not used further; only the ids and the
    // user reach the repository.
    await removeBrowseHistory(app.db, request.userId, parseIdList(request.body.browse_id))
    return ok(null, '删除成功')
  })
}
