import { sql } from 'kysely'
import type { DB } from '../db'
import { Refusal } from '../lib/envelope'
import { IMAGE_URL_PREFIX } from '../lib/storage'
import { claimUploads } from './uploads'

/** One picture slot of a form, with the refusal it gets when it holds nothing usable. */
export interface PaperSlot {
  path: string
  missing: string
  /** what the slot takes: a document, unless it is a picture everyone sees (a shop's logo) */
  kind?: 'document' | 'image'
}

/**
 * Takes the pictures of a submission for the record that already holds `held`. Identity papers and licences belong
 * to that one record alone, so that replacing or erasing them never touches another: a slot takes either a picture
 * the record holds already or one of the buyer's own uploads of the slot's kind that no record has claimed yet. Each
 * slot needs a picture of its own. Call inside the submission's transaction, after the buyer's turn is taken.
 */
export async function takePapers(trx: DB, userId: number, held: readonly string[], slots: readonly PaperSlot[], now: number): Promise<void> {
  const holding = new Set(held.filter((p) => p !== ''))
  const seen = new Set<string>()
  for (const slot of slots) {
    if (slot.path === '' || seen.has(slot.path)) throw new Refusal(slot.missing)
    seen.add(slot.path)
  }
  const fresh = slots.map((s) => s.path).filter((p) => !holding.has(p))
  const free =
    fresh.length === 0
      ? new Map<string, string>()
      : new Map(
          (
            await trx
              .selectFrom('uploads')
              .select(['path', 'kind'])
              .where('user_id', '=', userId)
              .where('claimed_at', 'is', null)
              .where('path', 'in', fresh)
              .execute()
          ).map((r) => [r.path, r.kind]),
        )
  for (const slot of slots) {
    if (!holding.has(slot.path) && free.get(slot.path) !== (slot.kind ?? 'document')) throw new Refusal(slot.missing)
  }
  if ((await claimUploads(trx, userId, fresh, now)) !== fresh.length) throw new Refusal(slots[0].missing)
}

/**
 * Forgets the buyer's uploads among `paths`, answering the ones it forgot; their files are the caller's to remove
 * once the transaction is committed.
 */
export async function dropPapers(trx: DB, userId: number, paths: readonly string[]): Promise<string[]> {
  const named = [...new Set(paths.filter((p) => p !== ''))]
  if (named.length === 0) return []
  const rows = await trx.deleteFrom('uploads').where('user_id', '=', userId).where('path', 'in', named).returning('path').execute()
  return rows.map((r) => r.path)
}

/** What `held` holds that `kept` no longer does. */
export function replacedPapers(held: readonly string[], kept: readonly string[]): string[] {
  const keep = new Set(kept)
  return held.filter((p) => p !== '' && !keep.has(p))
}

/** A document path a record holds, with the buyer it belongs to. */
export interface HeldDocument {
  userId: number
  path: string
}

/** The documents records hold at addresses among the served pictures, as they were stored before being kept apart. */
export async function documentsAmongPictures(db: DB): Promise<HeldDocument[]> {
  const served = `${IMAGE_URL_PREFIX}%`
  const verifications = await db
    .selectFrom('user_verifications')
    .select(['user_id', 'idcard_z', 'idcard_f'])
    .where((eb) => eb.or([eb('idcard_z', 'like', served), eb('idcard_f', 'like', served)]))
    .execute()
  const applications = await db
    .selectFrom('shop_applications')
    .select(['user_id', 'master_card_front', 'master_card_behind', 'run_img'])
    .where((eb) => eb.or([eb('master_card_front', 'like', served), eb('master_card_behind', 'like', served), eb('run_img', 'like', served)]))
    .execute()
  const payCodes = await db.selectFrom('payout_accounts').select(['user_id', 'image']).where('image', 'like', served).execute()
  const held = [
    ...verifications.flatMap((r) => [r.idcard_z, r.idcard_f].map((path) => ({ userId: r.user_id, path }))),
    ...applications.flatMap((r) => [r.master_card_front, r.master_card_behind, r.run_img].map((path) => ({ userId: r.user_id, path }))),
    ...payCodes.map((r) => ({ userId: r.user_id, path: r.image })),
  ]
  return held.filter((d) => d.path.startsWith(IMAGE_URL_PREFIX))
}

/**
 * Points every record of the buyer's that holds `from` at `to`, its new path among the documents, with the upload
 * row and the payout accounts withdrawals were sent to; answers whether a record held it. Only a record still holding
 * `from` changes, so of two processes moving it at once one does.
 */
export async function repointDocument(trx: DB, userId: number, from: string, to: string): Promise<boolean> {
  const changes = [
    trx.updateTable('user_verifications').set({ idcard_z: to }).where('user_id', '=', userId).where('idcard_z', '=', from),
    trx.updateTable('user_verifications').set({ idcard_f: to }).where('user_id', '=', userId).where('idcard_f', '=', from),
    trx.updateTable('shop_applications').set({ master_card_front: to }).where('user_id', '=', userId).where('master_card_front', '=', from),
    trx.updateTable('shop_applications').set({ master_card_behind: to }).where('user_id', '=', userId).where('master_card_behind', '=', from),
    trx.updateTable('shop_applications').set({ run_img: to }).where('user_id', '=', userId).where('run_img', '=', from),
    trx.updateTable('payout_accounts').set({ image: to }).where('user_id', '=', userId).where('image', '=', from),
  ]
  let held = 0
  for (const change of changes) held += Number((await change.executeTakeFirst()).numUpdatedRows)
  if (held === 0) return false
  await trx.updateTable('uploads').set({ path: to, kind: 'document' }).where('user_id', '=', userId).where('path', '=', from).execute()
  await trx
    .updateTable('withdrawals')
    .set({ account_text: sql<string>`replace(account_text, ${from}, ${to})` })
    .where('user_id', '=', userId)
    .execute()
  return true
}

/**
 * Makes the buyer's picture upload at `from`, one no record has claimed, a document at `to`; answers whether it
 * was such an upload.
 */
export async function uploadAsDocument(trx: DB, userId: number, from: string, to: string): Promise<boolean> {
  const changed = await trx
    .updateTable('uploads')
    .set({ path: to, kind: 'document' })
    .where('user_id', '=', userId)
    .where('path', '=', from)
    .where('kind', '=', 'image')
    .where('claimed_at', 'is', null)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1
}
