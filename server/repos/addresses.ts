import type { DB } from '../db'
import { lockBuyer } from '../db/locking'
import type { AddressRow } from '../db/schema-addresses'
import { compiledOnce } from '../lib/compiled-query'
import { Refusal } from '../lib/envelope'

/** How many addresses one buyer may keep. */
export const MAX_ADDRESSES = 50

/** One address as the address list shows it; the region fields are names. */
export interface AddressRecord {
  id: number
  name: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  zip_code: string
  is_default: number
}

/** The shape in which order screens keep the chosen address. */
export interface OrderAddress {
  id: number
  name: string
  mobile: string
  address: string
  zip_code: string
  province_text: string
  city_text: string
  district_text: string
  is_default: number
}

/** One address for the editor: names for the region text and codes to open the region picker on. */
export interface AddressDetail {
  id: number
  name: string
  mobile: string
  address: string
  zip_code: string
  is_default: number
  province_text: string
  city_text: string
  district_text: string
  province: string
  city: string
  district: string
}

/** A checked address as saved: the region codes belong together and the names are theirs. */
export interface AddressInput {
  name: string
  mobile: string
  province_code: string
  city_code: string
  district_code: string
  province: string
  city: string
  district: string
  address: string
  zip_code: string
  is_default: 0 | 1
}

const NOT_FOUND = '收货地址不存在'

function toRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    name: row.name,
    mobile: row.mobile,
    province: row.province,
    city: row.city,
    district: row.district,
    address: row.address,
    zip_code: row.zip_code,
    is_default: row.is_default,
  }
}

export function toOrderAddress(record: AddressRecord): OrderAddress {
  return {
    id: record.id,
    name: record.name,
    mobile: record.mobile,
    address: record.address,
    zip_code: record.zip_code,
    province_text: record.province,
    city_text: record.city,
    district_text: record.district,
    is_default: record.is_default,
  }
}

const ownRow = (db: DB, userId: number, addressId: number) =>
  db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('id', '=', addressId).executeTakeFirst()

/** The buyer's addresses, the default first, then the newest. */
export async function listAddresses(db: DB, userId: number): Promise<AddressRecord[]> {
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map(toRecord)
}

/** One of the buyer's addresses; undefined when the id is unknown or another buyer's. */
export async function findAddress(db: DB, userId: number, addressId: number): Promise<AddressRecord | undefined> {
  const row = await ownRow(db, userId, addressId)
  return row && toRecord(row)
}

const orderAddressRow = compiledOnce((db, v: { userId: number; addressId: number }) =>
  db
    .selectFrom('addresses')
    .select(['name', 'mobile', 'province', 'city', 'district', 'address'])
    .where('user_id', '=', v.userId)
    .where('id', '=', v.addressId),
)

/** The copy of one of the buyer's addresses that an order keeps; undefined when it is unknown or another buyer's. */
export async function orderAddressCopy(db: DB, userId: number, addressId: number) {
  const { rows } = await orderAddressRow(db, { userId, addressId })
  const row = rows[0]
  if (!row) return undefined
  return {
    name: row.name,
    mobile: row.mobile,
    province_text: row.province,
    city_text: row.city,
    district_text: row.district,
    address: row.address,
  }
}

/** The address marked default; undefined when the buyer has none marked, even if other addresses exist. */
export async function defaultAddress(db: DB, userId: number): Promise<AddressRecord | undefined> {
  const row = await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst()
  return row && toRecord(row)
}

export async function addressDetail(db: DB, userId: number, addressId: number): Promise<AddressDetail | undefined> {
  const row = await ownRow(db, userId, addressId)
  if (!row) return undefined
  return {
    id: row.id,
    name: row.name,
    mobile: row.mobile,
    address: row.address,
    zip_code: row.zip_code,
    is_default: row.is_default,
    province_text: row.province,
    city_text: row.city,
    district_text: row.district,
    province: row.province_code,
    city: row.city_code,
    district: row.district_code,
  }
}

// Every change below reads the buyer's addresses (their count, which one is the default) before it writes, so one
// buyer's changes take turns; the one-default index stays the last word.
async function clearDefault(db: DB, userId: number): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute()
}

/** Saves a new address; a buyer's first address is the default whatever was asked. Answers its id. */
export async function addAddress(db: DB, userId: number, input: AddressInput, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockBuyer(trx, userId)
    const { count } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(count) >= MAX_ADDRESSES) throw new Refusal(`最多只能保存${MAX_ADDRESSES}个收货地址`)
    const isDefault = Number(count) === 0 ? 1 : input.is_default
    if (isDefault === 1) await clearDefault(trx, userId)
    const saved = await trx
      .insertInto('addresses')
      .values({ ...input, user_id: userId, is_default: isDefault, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return saved.id
  })
}

/** Rewrites one of the buyer's addresses; is_default 0 on the default address leaves the buyer without one. */
export async function updateAddress(db: DB, userId: number, addressId: number, input: AddressInput, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockBuyer(trx, userId)
    if (!(await ownRow(trx, userId, addressId))) throw new Refusal(NOT_FOUND)
    if (input.is_default === 1) await clearDefault(trx, userId)
    await trx.updateTable('addresses').set({ ...input, updated_at: now }).where('id', '=', addressId).execute()
  })
}

export async function setDefaultAddress(db: DB, userId: number, addressId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockBuyer(trx, userId)
    if (!(await ownRow(trx, userId, addressId))) throw new Refusal(NOT_FOUND)
    await clearDefault(trx, userId)
    await trx.updateTable('addresses').set({ is_default: 1, updated_at: now }).where('id', '=', addressId).execute()
  })
}

/** Deletes one of the buyer's addresses; when it was the default, the most recently saved one left takes its place. */
export async function deleteAddress(db: DB, userId: number, addressId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockBuyer(trx, userId)
    const row = await ownRow(trx, userId, addressId)
    if (!row) throw new Refusal(NOT_FOUND)
    await trx.deleteFrom('addresses').where('id', '=', addressId).execute()
    if (row.is_default !== 1) return
    const next = await trx
      .selectFrom('addresses')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (next) await trx.updateTable('addresses').set({ is_default: 1, updated_at: now }).where('id', '=', next.id).execute()
  })
}
