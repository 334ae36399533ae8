import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { engineOf } from './engines'

/** Escapes LIKE's wildcards so that a buyer's "%" or "_" is matched as typed. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * "column contains text", ignoring the case of Latin letters on both engines: SQLite's LIKE does so by itself,
 * PostgreSQL's needs ILIKE.
 */
export function containsText(db: { getExecutor(): { readonly adapter: unknown } }, column: string, text: string): RawBuilder<SqlBool> {
  const like = engineOf(db) === 'postgres' ? sql`ilike` : sql`like`
  return sql<SqlBool>`${sql.ref(column)} ${like} ${likeContains(text)} escape '\\'`
}
