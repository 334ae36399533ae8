import type { DB } from '../db'
import { lockedForUpdate } from '../db/locking'
import { ORDER_IN_REVIEW, ORDER_REFUNDING, ORDER_TO_RECEIVE, ORDER_TO_SHIP, ORDER_UNPAID } from '../db/schema-orders'
import { POINTS_TO_SHIP } from '../db/schema-points'
import { FEEDBACK_CANCELLATION, FEEDBACK_HANDLED, FEEDBACK_OPEN } from '../db/schema-user-centre'
import { isDocumentPath } from '../lib/document-links'
import { fenToYuan } from '../lib/money'
import { eraseWantBuys } from './want-buy'

/** What the closed account is called from then on, in the lists that still show its orders and reviews. */
export const CLOSED_NICKNAME = '已注销用户'

/** Orders that still need the buyer: an account is closed only once they are done with. */
const OPEN_ORDER_STATES = [ORDER_UNPAID, ORDER_TO_SHIP, ORDER_TO_RECEIVE, ORDER_REFUNDING, ORDER_IN_REVIEW]

/**
 * The number a closed account keeps instead of its own: it can never be a mobile number, so no login finds it and
 * no registration collides with it, and it stays unique by the account's id.
 */
export const closedMobile = (userId: number) => `closed:${userId}`

export type CloseResult =
  | { closed: false; reason: string }
  | { closed: true; userId: number; orders: number; requests: number[]; pictures: string[] }

async function blockers(db: DB, userId: number, balanceFen: number): Promise<string[]> {
  const open = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', 'in', OPEN_ORDER_STATES)
    .executeTakeFirstOrThrow()
  const debt = await db
    .selectFrom('credit_debts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('user_id', '=', userId)
    .where('repaid_at', 'is', null)
    .executeTakeFirstOrThrow()
  const toShip = await db
    .selectFrom('points_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', '=', POINTS_TO_SHIP)
    .executeTakeFirstOrThrow()
  const found: string[] = []
  if (Number(open.n) > 0) found.push(`${Number(open.n)} unfinished order(s)`)
  if (Number(toShip.n) > 0) found.push(`${Number(toShip.n)} points order(s) waiting for shipment`)
  if (Number(debt.fen) > 0) found.push(`unrepaid credit of ${fenToYuan(Number(debt.fen))} yuan`)
  if (balanceFen > 0) found.push(`a balance of ${fenToYuan(balanceFen)} yuan to be withdrawn`)
  return found
}

/**
 * Closes a buyer's account: every login ends and none is possible again, the number is free to register anew, and
 * the person's data (profile, avatar, addresses, identity papers, merchant application, payout accounts, linked
 * social logins, follows, history, cart, buy requests) is erased, every document with its file. Orders, payments,
 * the balance and points logs and what the buyer wrote for everyone (reviews, community posts and comments) stay,
 * under the anonymous account. Refused while the buyer still has orders under way, credit to repay or money on the
 * balance. Answers the paths of the pictures and videos whose files the caller removes once this is committed.
 */
export async function closeAccount(db: DB, mobile: string, now: number): Promise<CloseResult> {
  return db.transaction().execute(async (trx): Promise<CloseResult> => {
    const user = await lockedForUpdate(
      trx
        .selectFrom('users')
        .select(['id', 'role', 'head_img', 'balance_fen', 'closed_at'])
        .where('mobile', '=', mobile),
      trx,
    ).executeTakeFirst()
    if (!user || user.role !== 'buyer' || user.closed_at !== null) return { closed: false, reason: `No buyer with mobile ${mobile}.` }
    const blocking = await blockers(trx, user.id, Number(user.balance_fen))
    if (blocking.length > 0) {
      return { closed: false, reason: `The account of ${mobile} cannot be closed yet: ${blocking.join(', ')}.` }
    }
    const userId = user.id

    const papers = await trx
      .selectFrom('user_verifications')
      .select(['idcard_z', 'idcard_f'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    const application = await trx
      .selectFrom('shop_applications')
      .select(['master_card_front', 'master_card_behind', 'run_img', 'shop_logo', 'shop_id'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    // An opened shop keeps showing its logo; everything else of the application goes.
    const applicationPictures = application
      ? [application.master_card_front, application.master_card_behind, application.run_img]
      : []
    if (application && application.shop_id === null) applicationPictures.push(application.shop_logo)
    const payCodes = await trx.selectFrom('payout_accounts').select('image').where('user_id', '=', userId).execute()
    const named = [user.head_img, papers?.idcard_z ?? '', papers?.idcard_f ?? '', ...applicationPictures, ...payCodes.map((p) => p.image)].filter(
      (p) => p !== '',
    )
    const pictures =
      named.length === 0
        ? []
        : (
            await trx
              .deleteFrom('uploads')
              .where('user_id', '=', userId)
              .where('path', 'in', named)
              .returning('path')
              .execute()
          ).map((r) => r.path)
    // Every document goes, also one uploaded for a form never sent, and one a record holds without its upload row.
    const documents = await trx.deleteFrom('uploads').where('user_id', '=', userId).where('kind', '=', 'document').returning('path').execute()
    pictures.push(...documents.map((r) => r.path), ...named.filter(isDocumentPath))

    await trx
      .updateTable('users')
      .set({
        mobile: closedMobile(userId),
        // Not a hash of anything: no password matches it.
        password_hash: '!closed',
        pay_password_hash: null,
        nickname: CLOSED_NICKNAME,
        head_img: '',
        sex: 0,
        birthday: '',
        province: '',
        city: '',
        district: '',
        address: '',
        shop_status: null,
        closed_at: now,
        updated_at: now,
      })
      .where('id', '=', userId)
      .execute()
    await trx.deleteFrom('user_tokens').where('user_id', '=', userId).execute()
    await trx.deleteFrom('pay_password_checks').where('user_id', '=', userId).execute()
    await trx.deleteFrom('social_identities').where('user_id', '=', userId).execute()
    await trx.deleteFrom('user_verifications').where('user_id', '=', userId).execute()
    await trx.deleteFrom('shop_applications').where('user_id', '=', userId).execute()
    await trx.deleteFrom('payout_accounts').where('user_id', '=', userId).execute()
    pictures.push(...(await eraseWantBuys(trx, userId)))
    await trx.deleteFrom('addresses').where('user_id', '=', userId).execute()
    await trx.deleteFrom('cart_lines').where('user_id', '=', userId).execute()
    await trx.deleteFrom('follows').where('user_id', '=', userId).execute()
    await trx.deleteFrom('browse_history').where('user_id', '=', userId).execute()
    await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
    await trx.deleteFrom('sms_outbox').where('mobile', '=', mobile).execute()
    await trx.deleteFrom('login_failures').where('key', '=', `mobile:${mobile}`).execute()
    await trx.updateTable('feedback').set({ phone: '' }).where('user_id', '=', userId).execute()
    const requests = await trx
      .updateTable('feedback')
      .set({ status: FEEDBACK_HANDLED, handled_at: now })
      .where('user_id', '=', userId)
      .where('type', '=', FEEDBACK_CANCELLATION)
      .where('status', '=', FEEDBACK_OPEN)
      .returning('id')
      .execute()
    const orders = await trx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return { closed: true, userId, orders: Number(orders.n), requests: requests.map((r) => r.id), pictures: [...new Set(pictures)] }
  })
}
