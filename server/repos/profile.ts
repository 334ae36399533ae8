import type { DB } from '../db'
import { lockedForUpdate } from '../db/locking'
import type { ProfileChange } from '../lib/profile-rules'
import { claimUploads } from './uploads'

export async function updateProfile(db: DB, userId: number, change: ProfileChange, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({
      nickname: change.nickname,
      sex: change.sex,
      ...(change.birthday === undefined ? {} : { birthday: change.birthday }),
      ...(change.address === undefined ? {} : { address: change.address }),
      ...(change.region ?? {}),
      updated_at: now,
    })
    .where('id', '=', userId)
    .execute()
}

/**
 * Makes a stored picture of the user's own the avatar. The picture it replaces is given up, so the upload sweep
 * removes it; two avatar changes at once take turns, so neither gives up the other's picture.
 */
export async function setAvatar(db: DB, userId: number, path: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await lockedForUpdate(trx.selectFrom('users').select('head_img').where('id', '=', userId), trx).executeTakeFirst()
    if (!user) return
    await trx.updateTable('users').set({ head_img: path, updated_at: now }).where('id', '=', userId).execute()
    await claimUploads(trx, userId, [path], now)
    if (user.head_img !== '' && user.head_img !== path) {
      await trx
        .updateTable('uploads')
        .set({ claimed_at: null })
        .where('user_id', '=', userId)
        .where('kind', '=', 'image')
        .where('path', '=', user.head_img)
        .execute()
    }
  })
}
