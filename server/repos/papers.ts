import type { DB } from '../db'
import { Refusal } from '../lib/envelope'
import { claimUploads } from './uploads'

/** One picture slot of a form, with the refusal it gets when it holds nothing usable. */
export interface PaperSlot {
  path: string
  missing: string
}

/**
 * Takes the pictures of a submission for the record that already holds `held`. Identity papers and licences belong
 * to that one record alone, so that replacing or erasing them never touches another: a slot takes either a picture
 * the record holds already or one of the buyer's own uploads that no record has claimed yet. Each slot needs a
 * picture of its own. Call inside the submission's transaction, after the buyer's turn is taken.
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
      ? new Set<string>()
      : new Set(
          (
            await trx
              .selectFrom('uploads')
              .select('path')
              .where('user_id', '=', userId)
              .where('kind', '=', 'image')
              .where('claimed_at', 'is', null)
              .where('path', 'in', fresh)
              .execute()
          ).map((r) => r.path),
        )
  for (const slot of slots) {
    if (!holding.has(slot.path) && !free.has(slot.path)) throw new Refusal(slot.missing)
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
