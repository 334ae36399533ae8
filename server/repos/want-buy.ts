import type { DB } from '../db'
import { lockedForUpdate } from '../db/locking'
import { WANT_BUY_DONE, WANT_BUY_OPEN } from '../db/schema-community'
import { Refusal } from '../lib/envelope'
import { droppedFiles, filePaths, NO_FILES, releaseRecordFiles, splitPaths, takeRecordFiles, type RecordFiles } from './record-files'

export const NO_WANT_BUY = '求购信息不存在'
export const WANT_BUY_FINISHED = '该求购已完成，不能再修改'

const STATUS_LABELS: Record<number, string> = { [WANT_BUY_OPEN]: '求购中', [WANT_BUY_DONE]: '求购成功' }

export interface WantBuyForm {
  goods_name: string
  goods_number: string
  desc: string
  files: RecordFiles
}

export interface WantBuyRecord {
  id: number
  goods_name: string
  goods_number: string
  desc: string
  img_url: string[]
  video_url: string
  video_fengmian: string
  status: number
}

function columns(form: WantBuyForm) {
  return {
    goods_name: form.goods_name,
    goods_number: form.goods_number,
    description: form.desc,
    img_url: form.files.images.join(','),
    video_url: form.files.video,
    video_fengmian: form.files.cover,
  }
}

const heldFiles = (row: { img_url: string; video_url: string; video_fengmian: string }): RecordFiles => ({
  images: splitPaths(row.img_url),
  video: row.video_url,
  cover: row.video_fengmian,
})

export async function releaseWantBuy(db: DB, userId: number, form: WantBuyForm, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await takeRecordFiles(trx, userId, NO_FILES, form.files, now)
    const row = await trx
      .insertInto('want_buys')
      .values({ user_id: userId, ...columns(form), created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** One page of the buyer's requests, the newest first, and the number of all of them. */
export async function listWantBuys(db: DB, userId: number, offset: number, limit: number) {
  const [rows, all] = await Promise.all([
    db
      .selectFrom('want_buys')
      .select(['id', 'goods_name', 'goods_number', 'status'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    db
      .selectFrom('want_buys')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ])
  return { list: rows.map((r) => ({ ...r, _status: STATUS_LABELS[r.status] ?? '' })), count: Number(all.n) }
}

/** One of the buyer's own requests; another buyer's is as unknown as one that never was. */
export async function findWantBuy(db: DB, userId: number, id: number): Promise<WantBuyRecord | undefined> {
  const row = await db.selectFrom('want_buys').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) return undefined
  return {
    id: row.id,
    goods_name: row.goods_name,
    goods_number: row.goods_number,
    desc: row.description,
    img_url: splitPaths(row.img_url),
    video_url: row.video_url,
    video_fengmian: row.video_fengmian,
    status: row.status,
  }
}

function ownRow(trx: DB, userId: number, id: number) {
  return lockedForUpdate(trx.selectFrom('want_buys').selectAll().where('id', '=', id).where('user_id', '=', userId), trx).executeTakeFirst()
}

/**
 * Saves an edit of an open request. Files it holds already stay as they are, new ones must be the buyer's fresh
 * uploads; answers the paths of the files it no longer holds, which the caller removes once this is committed.
 */
export async function updateWantBuy(db: DB, userId: number, id: number, form: WantBuyForm, now: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const row = await ownRow(trx, userId, id)
    if (!row) throw new Refusal(NO_WANT_BUY)
    if (row.status === WANT_BUY_DONE) throw new Refusal(WANT_BUY_FINISHED)
    const held = heldFiles(row)
    await takeRecordFiles(trx, userId, held, form.files, now)
    await trx
      .updateTable('want_buys')
      .set({ ...columns(form), updated_at: now })
      .where('id', '=', id)
      .execute()
    return releaseRecordFiles(trx, userId, droppedFiles(filePaths(held), filePaths(form.files)))
  })
}

/** Marks an open request fulfilled; it is decided by the one update, so a second tap finds it done. */
export async function completeWantBuy(db: DB, userId: number, id: number, now: number): Promise<void> {
  const done = await db
    .updateTable('want_buys')
    .set({ status: WANT_BUY_DONE, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', WANT_BUY_OPEN)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 1) return
  const row = await db.selectFrom('want_buys').select('status').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  throw new Refusal(row ? '该求购已完成' : NO_WANT_BUY)
}

/** Deletes one of the buyer's own requests in any state, answering the paths of its files for the caller to remove. */
export async function deleteWantBuy(db: DB, userId: number, id: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const row = await ownRow(trx, userId, id)
    if (!row) throw new Refusal(NO_WANT_BUY)
    await trx.deleteFrom('want_buys').where('id', '=', id).execute()
    return releaseRecordFiles(trx, userId, filePaths(heldFiles(row)))
  })
}

/** Erases every request of a closing account, answering the paths of their files. */
export async function eraseWantBuys(trx: DB, userId: number): Promise<string[]> {
  const rows = await trx.selectFrom('want_buys').select(['img_url', 'video_url', 'video_fengmian']).where('user_id', '=', userId).execute()
  await trx.deleteFrom('want_buys').where('user_id', '=', userId).execute()
  return releaseRecordFiles(trx, userId, rows.flatMap((r) => filePaths(heldFiles(r))))
}
