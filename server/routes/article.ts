/*
 * Serves one article by its id, without asking for a login. An unknown id is refused; a found
 * article is cut down to title, content and a formatted update time, so its other fields do not
 * reach the client.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok, refusal } from '../lib/envelope'
import { formatDateTime } from '../lib/time'
import { findArticle } from '../repos/articles'
import { Id } from './schemas'

const ArticleParams = Type.Object({ id: Id('文章') }, { additionalProperties: false })

export default async function articleRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof ArticleParams> }>(
    '/getArticleInfo',
    { schema: { body: ArticleParams } },
    async (request) => {
      const article = await findArticle(app.db, request.body.id)
      if (!article) return refusal('文章不存在')
      const { title, content } = article
      return ok({ title, update_time: formatDateTime(article.updated_at), content }, '获取成功')
    },
  )
}
