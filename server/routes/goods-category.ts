/*
 * Answers the category tree for the requested cat_id, open to visitors as well; the id may be left
 * unset, and that case is passed on to categoryTree, which builds the whole reply.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../lib/envelope'
import { categoryTree } from '../repos/catalogue'
import { IdOrNone } from './schemas'

const CategoryListParams = Type.Object({ cat_id: IdOrNone('分类') }, { additionalProperties: false })

export default async function goodsCategoryRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof CategoryListParams> }>(
    '/getCategoryList',
    { schema: { body: CategoryListParams } },
    async (request) => ok(await categoryTree(app.db, request.body.cat_id), '获取成功'),
  )
}
