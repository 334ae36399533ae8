import type { Kysely } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'

const PREFIX = 'DV'

/** A user's invitation code: "DV" and the user id in base 36, at least four characters ("DV002S"). */
export function inviteCodeFor(userId: number): string {
  return PREFIX + userId.toString(36).toUpperCase().padStart(4, '0')
}

/** The buyer who owns the code, or null when no buyer does. */
export async function inviterForCode(db: DB, code: string): Promise<number | null> {
  const text = code.trim().toUpperCase()
  if (!/^DV[0-9A-Z]{4,10}$/.test(text)) return null
  const id = parseInt(text.slice(PREFIX.length), 36)
  // Ids are 32-bit integers in the database; a larger one names nobody.
  if (!Number.isSafeInteger(id) || id > 2_147_483_647 || inviteCodeFor(id) !== text) return null
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', id)
    .where('role', '=', 'buyer')
    .executeTakeFirst()
  return row?.id ?? null
}

export async function recordInvitation(db: Kysely<Database>, userId: number, inviterId: number, now: number) {
  await db.insertInto('user_invitations').values({ user_id: userId, inviter_id: inviterId, created_at: now }).execute()
}
