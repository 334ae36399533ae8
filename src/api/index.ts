/*
 * Posts the requests for the user's profile, logout, system version and delivery addresses. Both
 * address saves go through `addressParams`, which limits the body to known fields; they differ
 * only in the endpoint and the extra `address_id`. Only `logout` passes its own timeout, the rest
 * leave that to `post`.
 */
import { post } from './client'
import type { Reply, UserInfo } from './types'

export const LOGOUT_TIMEOUT = 5_000

export interface AddressFields {
  link_man: string
  link_phone: string
  province: string
  city: string
  area: string
  address_info: string
  is_default: number | string
  postal_code: string
}

export interface SystemVersion {
  version?: string
  is_update_apk?: number | string
  [k: string]: unknown
}

/**
 * Names each field so that extras on a wider object, such as a loaded row's `id`, stay out of the
 * request. A new field must be added to both lines or it is not sent.
 */
function addressParams(a: AddressFields): AddressFields {
  const { link_man, link_phone, province, city, area, address_info, is_default, postal_code } = a
  return { link_man, link_phone, province, city, area, address_info, is_default, postal_code }
}

export function getUserInfo(): Promise<Reply<{ userinfo?: UserInfo }>> {
  return post('user/getUserInfo')
}

/** Ends the login on the server; a weak network must not keep the user waiting to log out. */
export function logout(): Promise<Reply> {
  return post('user/logout', {}, { timeout: LOGOUT_TIMEOUT })
}

export function getSystemVersion(): Promise<Reply<SystemVersion>> {
  return post('user/getSystemVersion')
}

export function getAddressRow(params: { address_id: number | string }): Promise<Reply> {
  return post('user/oneAddresInfo', { address_id: params.address_id })
}

export function saveAddressAdd(params: AddressFields): Promise<Reply> {
  return post('user/addAddress', { ...addressParams(params) })
}

export function saveAddressEdit(params: AddressFields & { address_id: number | string }): Promise<Reply> {
  // `addressParams` drops `address_id`, so it is put in separately here.
  return post('user/updateAddress', { address_id: params.address_id, ...addressParams(params) })
}

/** `head_img` is the picture as base64 text. */
export function uploadUserImg(params: { id: number | string; head_img: string }): Promise<Reply> {
  return post('user/uploadUserImg', { id: params.id, head_img: params.head_img })
}
