/*
 * Keeps the one application a buyer makes to open a shop, from its submission to the verdict.
 * Submitting and reviewing each run in a single transaction that takes the buyer's lock, reads the
 * row for update and only then judges its status. Submitting puts the application under review,
 * and reviewing moves it on from there to approved or rejected; both write the same status to the
 * application and to the user. The form's record and the waiting list are plain reads without
 * locks.
 */
import type { Selectable } from 'kysely'
import type { DB } from '../db'
import { lockBuyer, lockedForUpdate } from '../db/locking'
import { SHOP_APPROVED, SHOP_IN_REVIEW, SHOP_REJECTED, SHOP_REOPENED, type ShopApplicationsTable } from '../db/schema-certification'
import { shopServiceIdFor } from '../db/seed-chat'
import { Refusal } from '../lib/envelope'
import { escapeHtml } from '../lib/html-text'
import { regionName } from '../lib/regions'
import { SYSTEM_MESSAGE, sendMessage } from './messages'
import { dropPapers, replacedPapers, takePapers } from './papers'

/** What the two forms send: the whole application but its bookkeeping. */
export type ShopApplicationForm = Omit<
  ShopApplicationsTable,
  'id' | 'user_id' | 'status' | 'shop_remark' | 'shop_id' | 'submitted_at' | 'reviewed_at'
>

/** The application as its owner's forms read it, the regions with their names. */
export interface ShopApplicationRecord extends ShopApplicationForm {
  id: number
  status: number
  shop_remark: string
  master_province_text: string
  master_city_text: string
  master_district_text: string
  province_text: string
  city_text: string
  district_text: string
}

/**
 * `as const` keeps the literal names, from which kysely types the selected row. That row is spread
 * into a ShopApplicationRecord, so a required form column missing here fails the type check.
 */
const FORM_COLUMNS = [
  'master_name',
  'master_card_number',
  'master_mobile',
  'master_province',
  'master_city',
  'master_district',
  'master_address',
  'master_card_front',
  'master_card_behind',
  'shop_name',
  'province',
  'city',
  'district',
  'address',
  'run_img',
  'shop_logo',
] as const

type ApplicationRow = Selectable<ShopApplicationsTable>

/**
 * A code without a known region gives an empty string, so the `_text` fields are never null.
 */
const nameOf = (code: string) => regionName(code) ?? ''

export async function findShopApplication(db: DB, userId: number): Promise<ShopApplicationRecord | null> {
  const row = await db
    .selectFrom('shop_applications')
    .select(['id', 'status', 'shop_remark', ...FORM_COLUMNS])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // Null means the buyer has no application at all; a rejected one is still returned, with its
  // status and remark.
  if (!row) return null
  return {
    ...row,
    master_province_text: nameOf(row.master_province),
    master_city_text: nameOf(row.master_city),
    master_district_text: nameOf(row.master_district),
    province_text: nameOf(row.province),
    city_text: nameOf(row.city),
    district_text: nameOf(row.district),
  }
}

/** Every picture an application holds; the logo goes over to the shop once it is approved. */
export const applicationPictures = (a: Pick<ApplicationRow, 'master_card_front' | 'master_card_behind' | 'run_img' | 'shop_logo'>) => [
  a.master_card_front,
  a.master_card_behind,
  a.run_img,
  a.shop_logo,
]

export const APPLICATION_PENDING = '您的入驻申请审核中，请耐心等待'
export const APPLICATION_APPROVED = '您的入驻申请已通过'
export const NO_APPLICATION = '入驻申请不存在'

/**
 * Submits the buyer's one merchant application, new or again after a rejection (`id` names it then; 0 when the app
 * has none). One under review or approved stays as it is. users.shop_status follows the application in the same
 * transaction. Answers the pictures of the replaced submission that are no longer kept, whose files the caller removes.
 */
export async function submitShopApplication(db: DB, userId: number, id: number, form: ShopApplicationForm, now: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    // A first submission finds no row to lock, so the row lock below could not make two of them
    // take turns. The buyer's lock covers that case and has to come before the read.
    await lockBuyer(trx, userId)
    const current = await lockedForUpdate(
      trx
        .selectFrom('shop_applications')
        .select(['id', 'status', 'master_card_front', 'master_card_behind', 'run_img', 'shop_logo'])
        .where('user_id', '=', userId),
      trx,
    ).executeTakeFirst()
    // With id 7 the buyer's row must exist and be number 7. An id of 0 skips this check, so a
    // rejected application is then replaced as well.
    if (id !== 0 && current?.id !== id) throw new Refusal(NO_APPLICATION)
    if (current?.status === SHOP_IN_REVIEW) throw new Refusal(APPLICATION_PENDING)
    if (current?.status === SHOP_APPROVED) throw new Refusal(APPLICATION_APPROVED)
    const held = current ? applicationPictures(current) : []
    await takePapers(
      trx,
      userId,
      held,
      [
        { path: form.master_card_front, missing: '请上传身份证正面' },
        { path: form.master_card_behind, missing: '请上传身份证反面' },
        { path: form.run_img, missing: '请上传营业执照' },
        { path: form.shop_logo, missing: '请上传店铺LOGO', kind: 'image' },
      ],
      now,
    )
    // The bookkeeping comes after the form's fields and wins over any of the same name. Clearing
    // the remark and `reviewed_at` removes the last verdict, and the new `submitted_at` sends a
    // repeated application to the back of the queue.
    const fields = { ...form, status: SHOP_IN_REVIEW, shop_remark: '', submitted_at: now, reviewed_at: null }
    if (current) {
      await trx.updateTable('shop_applications').set(fields).where('id', '=', current.id).execute()
    } else {
      await trx.insertInto('shop_applications').values({ user_id: userId, shop_id: null, ...fields }).execute()
    }
    await trx.updateTable('users').set({ shop_status: SHOP_IN_REVIEW, updated_at: now }).where('id', '=', userId).execute()
    // The paths leave only as the transaction's result, so a rollback gives the caller no files to
    // remove.
    return dropPapers(trx, userId, replacedPapers(held, applicationPictures(form)))
  })
}

export interface WaitingApplication extends ApplicationRow {
  mobile: string | null
  nickname: string
}

/**
 * Longest waiting first, with the id settling equal times so that the limit cuts at a fixed place.
 * Nothing is locked here, which is why a review checks the status again.
 */
export async function waitingShopApplications(db: DB, limit: number): Promise<WaitingApplication[]> {
  return db
    .selectFrom('shop_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .selectAll('a')
    .select(['u.mobile', 'u.nickname'])
    .where('a.status', '=', SHOP_IN_REVIEW)
    .orderBy('a.submitted_at')
    .orderBy('a.id')
    .limit(limit)
    .execute()
}

export type ApplicationReview = { done: true; shopId: number | null } | { done: false; reason: string }

/**
 * The status under review has no name here because the lookup happens only once it is ruled out;
 * an unlisted status shows as its number.
 */
const STATE_NAMES: Record<number, string> = {
  [SHOP_APPROVED]: 'approved',
  [SHOP_REJECTED]: 'refused',
  [SHOP_REOPENED]: 'open for editing',
}

/**
 * Approves the buyer's waiting application, which opens the shop with its own customer service, or refuses it with
 * a reason the buyer reads; the buyer is told in the message centre. Only a waiting one changes, so a second run
 * changes nothing.
 */
export async function reviewShopApplication(db: DB, userId: number, approve: boolean, remark: string, now: number): Promise<ApplicationReview> {
  return db.transaction().execute(async (trx): Promise<ApplicationReview> => {
    await lockBuyer(trx, userId)
    const application = await lockedForUpdate(
      trx.selectFrom('shop_applications').select(['id', 'status', 'shop_name', 'shop_logo']).where('user_id', '=', userId),
      trx,
    ).executeTakeFirst()
    if (!application) return { done: false, reason: 'No merchant application from this buyer; nothing changed.' }
    // After an approval a second run stops here, before it could insert another shop or send
    // another message.
    if (application.status !== SHOP_IN_REVIEW) {
      const state = STATE_NAMES[application.status] ?? String(application.status)
      return { done: false, reason: `The merchant application is ${state}, not waiting; nothing changed.` }
    }
    let shopId: number | null = null
    if (approve) {
      // The generated id is needed for both the customer service row and the application's
      // `shop_id`. A rating of 50 tenths reads as "5.0" in the shop's record.
      const shop = await trx
        .insertInto('shops')
        .values({ user_id: userId, shop_name: application.shop_name, shop_logo: application.shop_logo, stars_tenths: 50, synopsis: '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      shopId = shop.id
      await trx
        .insertInto('chat_counterparts')
        .values({ id: shopServiceIdFor(shop.id), shop_id: shop.id, nickname: application.shop_name, created_at: now })
        .execute()
    }
    const status = approve ? SHOP_APPROVED : SHOP_REJECTED
    // A remark passed along with an approval is dropped, and a refusal leaves `shop_id` null.
    await trx
      .updateTable('shop_applications')
      .set({ status, shop_remark: approve ? '' : remark, shop_id: shopId, reviewed_at: now })
      .where('id', '=', application.id)
      .execute()
    await trx.updateTable('users').set({ shop_status: status, updated_at: now }).where('id', '=', userId).execute()
    const [title, text] = approve
      ? ['商家入驻申请已通过', `恭喜您，您的店铺“${application.shop_name}”已开通。`]
      : ['商家入驻申请未通过', `您的商家入驻申请未通过审核，原因：${remark}。请修改后重新提交。`]
    // The shop name and the remark are free text, so they are escaped for the HTML content, while
    // `introduce` gets the text as it is. Sending through `trx` ties the message to the verdict:
    // if either fails, neither is kept.
    await sendMessage(trx, { userId, type: SYSTEM_MESSAGE, title, introduce: text, content: `<p>${escapeHtml(text)}</p>` }, now)
    return { done: true, shopId }
  })
}
