import type { Kysely } from 'kysely'
import type { Database } from './schema'

/**
 * What buyers of oil-field parts look for most, each finding demo goods, with the number of buyers that searched
 * it: a new marketplace shows hot keywords before its first buyer has searched.
 */
const DEMO_HOT_KEYWORDS: [string, number][] = [
  ['抽油泵', 38],
  ['密封圈', 33],
  ['5-1/2', 29],
  ['NBR70', 24],
  ['闸阀', 21],
  ['KYS25/65', 17],
  ['PDC钻头', 14],
  ['抽油杆', 11],
  ['缸套', 8],
  ['安全帽', 6],
]

export async function seedHotKeywords(trx: Kysely<Database>, now: number): Promise<void> {
  await trx
    .insertInto('search_counts')
    .values(DEMO_HOT_KEYWORDS.map(([keywords, count]) => ({ keywords, count, last_at: now })))
    .onConflict((oc) => oc.column('keywords').doNothing())
    .execute()
}
