/*
 * Carries a user's identity verification through its states in user_verifications: a submission
 * makes it pending, the waiting list shows pending ones, and a review passes or rejects it. A
 * rejected one may be submitted again, which rewrites the same row. Submitting shares one
 * transaction with the handling of its pictures, and reviewing shares one with the message to the
 * buyer, so a failure in either half undoes both.
 */
import type { DB } from '../db'
import { lockBuyer, lockedForUpdate } from '../db/locking'
import { VERIFY_NONE, VERIFY_PASSED, VERIFY_PENDING, VERIFY_REJECTED } from '../db/schema-orders'
import { Refusal } from '../lib/envelope'
import { escapeHtml } from '../lib/html-text'
import { SYSTEM_MESSAGE, sendMessage } from './messages'
import { dropPapers, replacedPapers, takePapers } from './papers'

/** The verification record as its owner's form reads it. */
export interface IdentificationRecord {
  true_status: number
  true_name: string
  id_code: string
  idcard_z: string
  idcard_f: string
  remark: string
}

export const NO_IDENTIFICATION: IdentificationRecord = { true_status: VERIFY_NONE, true_name: '', id_code: '', idcard_z: '', idcard_f: '', remark: '' }

export async function findIdentification(db: DB, userId: number): Promise<IdentificationRecord> {
  const row = await db
    .selectFrom('user_verifications')
    .select(['true_status', 'true_name', 'id_code', 'idcard_z', 'idcard_f', 'remark'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // Users without a row all get the same shared object, so callers must not modify it.
  return row ?? NO_IDENTIFICATION
}

export interface IdentificationForm {
  true_name: string
  id_code: string
  idcard_z: string
  idcard_f: string
}

export const IDENTIFICATION_PENDING = '实名认证审核中，请耐心等待'
export const IDENTIFICATION_PASSED = '您已通过实名认证'

/**
 * Submits the buyer's verification for review. Only a first submission or one after a rejection is taken: a
 * submission under review or approved stays as it is. Answers the pictures of the replaced submission that are no
 * longer kept, whose files the caller removes.
 */
export async function submitIdentification(db: DB, userId: number, form: IdentificationForm, now: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    // A first submission has no row for the row lock below to hold, so it takes this lock to make
    // two of them wait their turn instead of both inserting.
    await lockBuyer(trx, userId)
    const current = await lockedForUpdate(
      trx.selectFrom('user_verifications').select(['true_status', 'idcard_z', 'idcard_f']).where('user_id', '=', userId),
      trx,
    ).executeTakeFirst()
    if (current?.true_status === VERIFY_PENDING) throw new Refusal(IDENTIFICATION_PENDING)
    if (current?.true_status === VERIFY_PASSED) throw new Refusal(IDENTIFICATION_PASSED)
    // Read before the update below overwrites these paths; the last step needs them to find which
    // pictures were replaced.
    const held = current ? [current.idcard_z, current.idcard_f] : []
    const slots = [
      { path: form.idcard_z, missing: '请上传身份证正面' },
      { path: form.idcard_f, missing: '请上传身份证反面' },
    ]
    await takePapers(trx, userId, held, slots, now)
    // The spread writes whatever properties `form` carries at run time, so callers must pass just
    // the four form fields. Clearing remark and reviewed_at keeps an earlier refusal from showing
    // on the new submission.
    const fields = { ...form, true_status: VERIFY_PENDING, remark: '', submitted_at: now, reviewed_at: null }
    if (current) {
      await trx.updateTable('user_verifications').set(fields).where('user_id', '=', userId).execute()
    } else {
      await trx.insertInto('user_verifications').values({ user_id: userId, ...fields }).execute()
    }
    // The paths reach the caller once the transaction has committed, so no file is removed for a
    // submission that was rolled back.
    return dropPapers(trx, userId, replacedPapers(held, [form.idcard_z, form.idcard_f]))
  })
}

export interface WaitingIdentification {
  user_id: number
  mobile: string | null
  nickname: string
  true_name: string
  id_code: string
  idcard_z: string
  idcard_f: string
  submitted_at: number
}

/**
 * The longest waiting come first, with user_id settling ties. There is no offset: reviewed ones
 * leave the list, and the next call reaches those behind them.
 */
export async function waitingIdentifications(db: DB, limit: number): Promise<WaitingIdentification[]> {
  return db
    .selectFrom('user_verifications as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .select(['v.user_id', 'u.mobile', 'u.nickname', 'v.true_name', 'v.id_code', 'v.idcard_z', 'v.idcard_f', 'v.submitted_at'])
    .where('v.true_status', '=', VERIFY_PENDING)
    .orderBy('v.submitted_at')
    .orderBy('v.user_id')
    .limit(limit)
    .execute()
}

export type ReviewOutcome = { done: true } | { done: false; reason: string }

const STATE_NAMES: Record<number, string> = { [VERIFY_PASSED]: 'approved', [VERIFY_REJECTED]: 'refused', [VERIFY_PENDING]: 'waiting' }

/**
 * Approves the verification waiting for review, or refuses it with a remark the buyer reads; the buyer is told in
 * the message centre. Only a waiting one changes, so a second run changes nothing.
 */
export async function reviewIdentification(db: DB, userId: number, approve: boolean, remark: string, now: number): Promise<ReviewOutcome> {
  return db.transaction().execute(async (trx): Promise<ReviewOutcome> => {
    // Checking the state and changing it is one statement, so of two reviews at once just one
    // updates the row. The other finds no pending row and reads the state merely to word its
    // reason.
    const moved = await trx
      .updateTable('user_verifications')
      .set({ true_status: approve ? VERIFY_PASSED : VERIFY_REJECTED, remark: approve ? '' : remark, reviewed_at: now })
      .where('user_id', '=', userId)
      .where('true_status', '=', VERIFY_PENDING)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) {
      const row = await trx.selectFrom('user_verifications').select('true_status').where('user_id', '=', userId).executeTakeFirst()
      const state = row ? (STATE_NAMES[row.true_status] ?? String(row.true_status)) : 'never submitted'
      return { done: false, reason: `The verification is ${state}, not waiting; nothing changed.` }
    }
    const [title, text] = approve
      ? ['实名认证已通过', '您的实名认证已通过审核。']
      : ['实名认证未通过', `您的实名认证未通过审核，原因：${remark}。请修改后重新提交。`]
    // `content` is markup, so the text with the reviewer's remark is escaped there, while
    // `introduce` gets it as plain text. If sending throws, the review is rolled back too.
    await sendMessage(trx, { userId, type: SYSTEM_MESSAGE, title, introduce: text, content: `<p>${escapeHtml(text)}</p>` }, now)
    return { done: true }
  })
}
