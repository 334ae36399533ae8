/*
 * Reads banners, home shortcuts and the category tree; nothing here writes. Lists are ordered by
 * sort and then id, so rows with equal sort keep a steady order. The tree takes at most four
 * queries, one per level and one for the carousels, and joins their rows in memory through
 * groupBy, so the number of queries does not grow with the categories.
 */
import type { DB } from '../db'

export interface Banner {
  id: number
  img: string
  param_type: number
  param: string
}

export interface HomeShortcut {
  id: number
  cat_name: string
  img: string
  sort: number
  parame: number
}

/** Banners of one place in display order; catId picks a first-level category's carousel. */
export async function listBanners(db: DB, position: string, catId = 0): Promise<Banner[]> {
  // catId 0 is matched literally and finds only rows stored with 0, unlike rootId 0 in
  // categoryTree, which lifts the filter.
  return db
    .selectFrom('banners')
    .select(['id', 'img', 'param_type', 'param'])
    .where('position', '=', position)
    .where('cat_id', '=', catId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function listHomeShortcuts(db: DB): Promise<HomeShortcut[]> {
  return db.selectFrom('home_shortcuts').select(['id', 'cat_name', 'img', 'sort', 'parame']).orderBy('sort').orderBy('id').execute()
}

export interface CategoryLeaf {
  cat_id: number
  cat_name: string
  cat_img: string
}

export interface CategoryBranch {
  cat_id: number
  cat_name: string
  items: CategoryLeaf[]
}

export interface CategoryTop {
  cat_id: number
  cat_name: string
  ad: Banner[]
  items: CategoryBranch[]
}

/** The three-level tree with each first-level category's carousel; rootId 0 takes every first-level category. */
export async function categoryTree(db: DB, rootId = 0): Promise<CategoryTop[]> {
  let tops = db
    .selectFrom('goods_categories')
    .select(['id', 'cat_name'])
    .where('level', '=', 1)
    .orderBy('sort')
    .orderBy('id')
  // Kysely builders are immutable, so the narrowed query must be assigned back. The level filter
  // still holds: a second-level id finds nothing.
  if (rootId !== 0) tops = tops.where('id', '=', rootId)
  const topRows = await tops.execute()
  // Also keeps topIds from reaching the "in" filters below as an empty list.
  if (topRows.length === 0) return []
  const topIds = topRows.map((t) => t.id)

  const seconds = await db
    .selectFrom('goods_categories')
    .select(['id', 'parent_id', 'cat_name'])
    .where('level', '=', 2)
    .where('parent_id', 'in', topIds)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const leaves = seconds.length
    ? await db
        .selectFrom('goods_categories')
        .select(['id', 'parent_id', 'cat_name', 'cat_img'])
        .where('level', '=', 3)
        .where(
          'parent_id',
          'in',
          seconds.map((s) => s.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : []
  // cat_id is read only to group the banners and is dropped from the result.
  const ads = await db
    .selectFrom('banners')
    .select(['id', 'img', 'param_type', 'param', 'cat_id'])
    .where('position', '=', 'category')
    .where('cat_id', 'in', topIds)
    .orderBy('sort')
    .orderBy('id')
    .execute()

  const leavesOf = groupBy(leaves, (l) => l.parent_id)
  const secondsOf = groupBy(seconds, (s) => s.parent_id)
  const adsOf = groupBy(ads, (a) => a.cat_id)
  return topRows.map((top) => ({
    cat_id: top.id,
    cat_name: top.cat_name,
    ad: (adsOf.get(top.id) ?? []).map(({ id, img, param_type, param }) => ({ id, img, param_type, param })),
    items: (secondsOf.get(top.id) ?? []).map((second) => ({
      cat_id: second.id,
      cat_name: second.cat_name,
      items: (leavesOf.get(second.id) ?? []).map((leaf) => ({ cat_id: leaf.id, cat_name: leaf.cat_name, cat_img: leaf.cat_img })),
    })),
  }))
}

/**
 * Keeps row order within each group, so the queries' sorting survives. Parents 3, 5, 3 give 3 the
 * first and third rows and 5 the second; a key without rows is absent, hence the callers'
 * empty-list fallbacks.
 */
function groupBy<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>()
  for (const row of rows) {
    const k = key(row)
    const list = groups.get(k)
    if (list) list.push(row)
    else groups.set(k, [row])
  }
  return groups
}
