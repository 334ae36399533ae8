import type { DB } from '../db'
import { lockName } from '../db/locking'

export interface NewSmsCode {
  mobile: string
  /** the purpose the code serves: its send type, or the payment password's */
  type: string
  code_hash: string
  attempts_left: number
  sent_at: number
  expires_at: number
}

export type CodeCheck = 'ok' | 'wrong' | 'void'

/**
 * Stores a new code unless this number was sent one less than `interval` seconds ago; answers the seconds still to
 * wait then, else 0. Sends to one number take turns, whatever their types, so two at the same moment cannot both
 * pass the check.
 */
export async function storeSmsCode(db: DB, code: NewSmsCode, interval: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockName(trx, `sms:${code.mobile}`)
    const last = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('sent_at').as('sent_at'))
      .where('mobile', '=', code.mobile)
      .executeTakeFirst()
    const lastSent = Number(last?.sent_at ?? 0)
    // A clock set back makes the last send look like the future; it then counts as sent just now.
    const since = Math.max(0, code.sent_at - lastSent)
    if (lastSent > 0 && since < interval) return interval - since
    await trx
      .insertInto('sms_codes')
      .values(code)
      .onConflict((oc) =>
        oc.columns(['mobile', 'type']).doUpdateSet({
          code_hash: code.code_hash,
          attempts_left: code.attempts_left,
          sent_at: code.sent_at,
          expires_at: code.expires_at,
        }),
      )
      .execute()
    return 0
  })
}

/**
 * Checks a code and uses it up when it matches; a wrong guess costs one attempt. Answers 'void' when there is no live
 * code (none sent, expired, used, or out of attempts, including by this guess). One conditional statement, so
 * guesses sent at once each cost their attempt and only one of them can use the code.
 */
export async function useSmsCode(db: DB, mobile: string, purpose: string, codeHash: string, now: number): Promise<CodeCheck> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({
      attempts_left: eb.case().when('code_hash', '=', codeHash).then(0).else(eb('attempts_left', '-', 1)).end(),
    }))
    .where('mobile', '=', mobile)
    .where('type', '=', purpose)
    .where('attempts_left', '>', 0)
    .where('expires_at', '>', now)
    .returning(['code_hash', 'attempts_left'])
    .executeTakeFirst()
  if (!row) return 'void'
  if (row.code_hash === codeHash) return 'ok'
  return row.attempts_left > 0 ? 'wrong' : 'void'
}

/** Takes back a code whose send failed, unless another send has replaced it since. */
export async function withdrawSmsCode(db: DB, mobile: string, purpose: string, codeHash: string): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('mobile', '=', mobile)
    .where('type', '=', purpose)
    .where('code_hash', '=', codeHash)
    .execute()
}

export async function writeSmsOutbox(
  db: DB,
  row: { mobile: string; type: string; code: string; text: string; sent_at: number },
): Promise<void> {
  await db.insertInto('sms_outbox').values(row).execute()
}

export async function latestSmsOutbox(db: DB, mobile: string) {
  return db
    .selectFrom('sms_outbox')
    .select(['code', 'type', 'text', 'sent_at'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}
