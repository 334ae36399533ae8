/*
 * Reads one article by id, or undefined when none has it.
 */
import type { DB } from '../db'

export async function findArticle(db: DB, id: number) {
  return db.selectFrom('articles').select(['id', 'title', 'content', 'updated_at']).where('id', '=', id).executeTakeFirst()
}
