/*
 * Lists a buyer's delivery addresses, picks the default one and deletes one, each by a POST
 * through the shared client, and passes on the single-address calls from `./index`. A refusal
 * resolves as a reply whose `code` is not 1; transport and HTTP failures reject with `ApiFailure`.
 */
import { post } from './client'
import type { Reply } from './types'

export { getAddressRow, saveAddressAdd, saveAddressEdit, type AddressFields } from './index'

/** One delivery address as the list sends it. */
export interface AddressRecord {
  id: number | string
  name: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  zip_code?: string
  /**
   * May arrive as a number or as text, so convert it before comparing: `'1' === 1` is false.
   */
  is_default: number | string
  [k: string]: unknown
}

export interface AddressListData {
  address_list?: AddressRecord[]
}

/** One address as `user/oneAddresInfo` sends it: region names beside the region codes. */
export interface AddressRow {
  name?: string
  mobile?: string
  address?: string
  is_default?: number | string
  province_text?: string
  city_text?: string
  district_text?: string
  province?: number | string
  city?: number | string
  district?: number | string
  [k: string]: unknown
}

export function getAddressList(): Promise<Reply<AddressListData>> {
  return post('user/addressList')
}

export function setDefaultAddress(address_id: number | string): Promise<Reply> {
  return post('user/setDefaultAddress', { address_id })
}

export function deleteAddress(address_id: number | string): Promise<Reply> {
  return post('user/deleteAddress', { address_id })
}
