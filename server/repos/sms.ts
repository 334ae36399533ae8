import type { DB } from '../db'

export interface NewSmsCode {
  mobile: string
  type: string
  code_hash: string
  attempts_left: number
  sent_at: number
  expires_at: number
}

export type CodeCheck = 'ok' | 'wrong' | 'void'

/**
 * Stores a new code unless this number was sent one less than `interval` seconds ago; answers the seconds still to
 * wait then, else 0. One transaction, so two sends at the same moment cannot both pass the check.
 */
export async function storeSmsCode(db: DB, code: NewSmsCode, interval: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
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
 * code (none sent, expired, used, or out of attempts, including by this guess).
 */
export async function useSmsCode(db: DB, mobile: string, type: string, codeHash: string, now: number): Promise<CodeCheck> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('sms_codes')
      .select(['code_hash', 'attempts_left', 'expires_at'])
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .executeTakeFirst()
    if (!row || row.attempts_left <= 0 || row.expires_at <= now) return 'void'
    const matches = row.code_hash === codeHash
    const left = matches ? 0 : row.attempts_left - 1
    await trx
      .updateTable('sms_codes')
      .set({ attempts_left: left })
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .execute()
    if (matches) return 'ok'
    return left > 0 ? 'wrong' : 'void'
  })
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
