import type { Transaction } from 'kysely'
import { PLATFORM_SERVICE_ID } from './schema-chat'
import type { Database } from './schema'

export const PLATFORM_SERVICE_NAME = '平台客服'

/** A shop's customer service: far enough below the platform's id that the two never meet. */
export const shopServiceIdFor = (shopId: number) => -(100 + shopId)

/** The platform's customer service, and one for every shop that has none yet. */
export async function seedChatCounterparts(trx: Transaction<Database>, now: number): Promise<void> {
  await trx
    .insertInto('chat_counterparts')
    .values({ id: PLATFORM_SERVICE_ID, shop_id: null, nickname: PLATFORM_SERVICE_NAME, created_at: now })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  const shops = await trx
    .selectFrom('shops')
    .select(['id', 'shop_name'])
    .where((eb) => eb.not(eb.exists(eb.selectFrom('chat_counterparts').select('id').whereRef('chat_counterparts.shop_id', '=', 'shops.id'))))
    .orderBy('id')
    .execute()
  if (shops.length === 0) return
  await trx
    .insertInto('chat_counterparts')
    .values(shops.map((s) => ({ id: shopServiceIdFor(s.id), shop_id: s.id, nickname: s.shop_name, created_at: now })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}
