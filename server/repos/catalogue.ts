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
