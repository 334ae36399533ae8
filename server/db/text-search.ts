import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import { engineOf } from './engines'
import type { Database } from './schema'

type Handle = { getExecutor(): { readonly adapter: unknown } }

/** Escapes LIKE's wildcards so that a buyer's "%" or "_" is matched as typed. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * "column contains text", ignoring the case of Latin letters on both engines: SQLite's LIKE does so by itself,
 * PostgreSQL's needs ILIKE.
 */
export function containsText(db: Handle, column: string, text: string): RawBuilder<SqlBool> {
  const like = engineOf(db) === 'postgres' ? sql`ilike` : sql`like`
  return sql<SqlBool>`${sql.ref(column)} ${like} ${likeContains(text)} escape '\\'`
}

/** Between two folded texts of one goods, so that a keyword never runs across two of them. */
export const SEARCH_TEXT_SEPARATOR = '\u001f'

// Control characters go too: a typed separator must not bridge two texts.
const FOLDED_AWAY = /[\s\p{Cc}\-\u2010-\u2015\u2212\u30fc]+/gu

/**
 * A text as a search compares it: full-width forms as half-width (NFKC), lower case, "×" as "x", and without the
 * spaces and dashes that nameplates, catalogues and buyers put into part numbers each their own way, so that
 * "5-1/2", "5 1/2" and "５－１／２" are one text.
 */
export function searchText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/×/g, 'x').replace(FOLDED_AWAY, '')
}

/** The shortest folded text that the search index can look up: one trigram. */
export const INDEXED_LENGTH = 3

/** Length in characters, as both engines count them. */
export const textLength = (text: string) => [...text].length

/** A GLOB pattern for "contains text": GLOB's own wildcards are each put in a class of one, where they stand for themselves. */
export function globContains(text: string): string {
  return `*${text.replace(/[*?[]/g, (c) => `[${c}]`)}*`
}

/** "column holds text", both folded: a plain comparison that no index helps with. */
export function holdsText(db: Handle, column: string, text: string): RawBuilder<SqlBool> {
  const position = engineOf(db) === 'postgres' ? sql`strpos(${sql.ref(column)}, ${text})` : sql`instr(${sql.ref(column)}, ${text})`
  return sql<SqlBool>`${position} > 0`
}

function holdingEvery(db: Handle, texts: readonly string[], useIndex: boolean): RawBuilder<SqlBool> {
  const postgres = engineOf(db) === 'postgres'
  const conditions = texts.map((t) => {
    if (!useIndex || textLength(t) < INDEXED_LENGTH) return holdsText(db, 'all_text', t)
    return postgres ? sql`all_text like ${likeContains(t)}` : sql`all_text glob ${globContains(t)}`
  })
  return sql<SqlBool>`(${sql.join(conditions, sql` and `)})`
}

const indexable = (texts: readonly string[]) => texts.some((t) => textLength(t) >= INDEXED_LENGTH)

/**
 * The ids of the goods whose search texts hold every one of the folded texts, as a subquery. Texts of
 * INDEXED_LENGTH characters or more are looked up through the trigram index; shorter ones only narrow what those
 * found. When none is that long there is nothing to look up by, and goods_search is read from end to end.
 */
export function goodsHolding(db: Handle, texts: readonly string[], limit?: number): RawBuilder<number> {
  const useIndex = indexable(texts)
  const source = !useIndex || engineOf(db) === 'postgres' ? sql`select goods_id from goods_search` : sql`select rowid from goods_search_fts`
  const cap = limit === undefined ? sql`` : sql` limit ${limit}`
  return sql<number>`(${source} where ${holdingEvery(db, texts, useIndex)}${cap})`
}

/**
 * How many goods hold the texts, counted up to `cap`; null when no text can be looked up in the index, so that
 * only a read of every row could tell.
 */
export async function countHolding(db: Kysely<Database>, texts: readonly string[], cap: number): Promise<number | null> {
  if (!indexable(texts)) return null
  // Through the query builder, not as raw SQL: a select it built is let onto SQLite's read-only connections.
  const found = await db
    .selectFrom(goodsHolding(db, texts, cap).as('found'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(found?.n ?? 0)
}

/**
 * "goods.id is one of goodsHolding's". PostgreSQL is handed the ids as an array, so that it fetches the goods by key
 * rather than hashing the whole goods table to join a few thousand of them.
 */
export function goodsIdHolding(db: Handle, texts: readonly string[]): RawBuilder<SqlBool> {
  const ids = goodsHolding(db, texts)
  return engineOf(db) === 'postgres' ? sql<SqlBool>`goods.id = any(array${ids})` : sql<SqlBool>`goods.id in ${ids}`
}

/**
 * The same test made goods by goods, from the goods' own search row: for a keyword that many goods hold, a walk
 * along a list's order meets a page of them long before the index would have listed them all.
 */
export function holdsEvery(db: Handle, texts: readonly string[]): RawBuilder<SqlBool> {
  return holdingEvery(db, texts, false)
}

const WRITE_BATCH = 500

async function writeBatch(db: Kysely<Database>, ids: number[]): Promise<void> {
  const goods = await db
    .selectFrom('goods')
    .leftJoin('shops', 'shops.id', 'goods.shop_id')
    .select(['goods.id', 'goods.goods_name', 'goods.keywords', 'shops.shop_name'])
    .where('goods.id', 'in', ids)
    .execute()
  if (goods.length === 0) return
  const values = await db
    .selectFrom('goods_spec_values')
    .select(['goods_id', 'label'])
    .where('goods_id', 'in', ids)
    .orderBy('goods_id')
    .orderBy('group_id')
    .orderBy('sort')
    .execute()
  const labels = new Map<number, string[]>()
  for (const v of values) {
    const list = labels.get(v.goods_id) ?? []
    list.push(searchText(v.label))
    labels.set(v.goods_id, list)
  }
  const rows = goods.map((g) => {
    const texts = {
      name_text: searchText(g.goods_name),
      keywords_text: searchText(g.keywords),
      option_text: (labels.get(g.id) ?? []).join(SEARCH_TEXT_SEPARATOR),
      shop_text: searchText(g.shop_name ?? ''),
    }
    return { goods_id: g.id, ...texts, all_text: Object.values(texts).join(SEARCH_TEXT_SEPARATOR) }
  })
  await db
    .insertInto('goods_search')
    .values(rows)
    .onConflict((oc) =>
      oc.column('goods_id').doUpdateSet((eb) => ({
        name_text: eb.ref('excluded.name_text'),
        keywords_text: eb.ref('excluded.keywords_text'),
        option_text: eb.ref('excluded.option_text'),
        shop_text: eb.ref('excluded.shop_text'),
        all_text: eb.ref('excluded.all_text'),
      })),
    )
    .execute()
}

/**
 * Rewrites the search texts of the given goods (of every goods when none are given) from their name, keywords,
 * option values and shop; called by whatever writes one of those. The index follows by itself (see 010-search).
 */
export async function writeSearchTexts(db: Kysely<Database>, goodsIds?: readonly number[]): Promise<void> {
  let ids = goodsIds ? [...goodsIds] : (await db.selectFrom('goods').select('id').orderBy('id').execute()).map((g) => g.id)
  while (ids.length > 0) {
    await writeBatch(db, ids.slice(0, WRITE_BATCH))
    ids = ids.slice(WRITE_BATCH)
  }
}
