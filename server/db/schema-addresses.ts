import type { Generated, Selectable } from 'kysely'

/**
 * A buyer's delivery addresses. The region codes are those of the app's region picker; the names are kept beside
 * them as they were when saved, so an address reads the same even if a later region data set renames a place.
 * At most one address of a buyer has is_default 1.
 */
export interface AddressesTable {
  id: Generated<number>
  user_id: number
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
  is_default: number
  created_at: number
  updated_at: number
}

export interface AddressTables {
  addresses: AddressesTable
}

export type AddressRow = Selectable<AddressesTable>
