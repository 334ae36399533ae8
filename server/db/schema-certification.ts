import type { Generated } from 'kysely'

/** A merchant application's state, mirrored in users.shop_status; a buyer who never applied has no row and null there. */
export const SHOP_IN_REVIEW = 0
export const SHOP_APPROVED = 1
export const SHOP_REJECTED = 2
/** reopened for editing; the buyer may submit again as after a rejection */
export const SHOP_REOPENED = 3

/**
 * A buyer's one merchant application: the person in charge and the shop. Region codes are kept, their names are
 * looked up when the record is read. The pictures are the buyer's own uploads, held by no other record.
 */
export interface ShopApplicationsTable {
  id: Generated<number>
  user_id: number
  status: number
  shop_remark: Generated<string>
  master_name: string
  master_card_number: string
  master_mobile: string
  master_province: string
  master_city: string
  master_district: string
  master_address: string
  master_card_front: string
  master_card_behind: string
  shop_name: string
  province: string
  city: string
  district: string
  address: string
  run_img: string
  shop_logo: string
  /** the shop opened by the approval */
  shop_id: number | null
  submitted_at: number
  reviewed_at: number | null
}

export interface CertificationTables {
  shop_applications: ShopApplicationsTable
}
