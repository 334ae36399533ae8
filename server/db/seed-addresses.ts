/*
 * Inserts the delivery addresses of one demo buyer, found by mobile. The users row has to exist
 * first; without it nothing is written. Province, city and district names are derived from the
 * region codes, so codes and names cannot disagree, and codes that do not fit together stop the
 * seed with an error.
 */
import type { Kysely } from 'kysely'
import { regionNames } from '../lib/regions'
import type { Database } from './schema'

const DEMO_ADDRESSES = [
  { name: '王建军', mobile: '13899520166', codes: ['650000', '650200', '650203'], address: '准噶尔路88号 采油二厂物资库', is_default: 1 },
  { name: '王建军', mobile: '13899520166', codes: ['230000', '230600', '230602'], address: '中央大街 采油一厂机修车间', is_default: 0 },
] as const

/** Two delivery addresses at oil fields for the first demo buyer, the Karamay one as default. */
export async function seedDemoAddresses(trx: Kysely<Database>, mobile: string, now: number): Promise<void> {
  const buyer = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  if (!buyer) return
  for (const [i, a] of DEMO_ADDRESSES.entries()) {
    const names = regionNames(a.codes[0], a.codes[1], a.codes[2])
    if (!names) throw new Error(`demo address ${i} has region codes that do not belong together`)
    // Each row gets its own second before now: of two entries the first is stamped now - 2 and the
    // second now - 1, so creation order follows list order.
    await trx
      .insertInto('addresses')
      .values({
        user_id: buyer.id,
        name: a.name,
        mobile: a.mobile,
        province_code: a.codes[0],
        city_code: a.codes[1],
        district_code: a.codes[2],
        ...names,
        address: a.address,
        zip_code: '',
        is_default: a.is_default,
        created_at: now - (DEMO_ADDRESSES.length - i),
        updated_at: now - (DEMO_ADDRESSES.length - i),
      })
      .execute()
  }
}
