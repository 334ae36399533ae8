import type { DB } from '../db'
import type { UserRow } from '../db/schema'
import { PLATFORM_SERVICE_ID } from '../db/schema-chat'
import { memberLevel } from '../lib/levels'
import { fenToYuan } from '../lib/money'
import { formatDateTime } from '../lib/time'
import { getMeta } from './meta'

/** meta key holding the user id of the service desk's own account, which owns the pictures the desk sends */
export const SERVICE_USER_KEY = 'service_user_id'

/** The user record as the app holds it; built field by field so a password or a hash can never slip into it. */
export interface UserInfo {
  user_id: number
  user_nickname: string
  head_img: string
  mobile: string
  sex: number
  birthday: string
  province: string
  city: string
  district: string
  address: string
  level: number
  level_name: string
  discount: string
  quota: string
  score: number
  money: string
  /** 1 when a payment password is set, else 0 */
  is_paypswd: number
  /** only a flag: "1" when a payment password is set, else empty */
  pay_psd: string
  shop_status: number | null
  shop_user_id: number
  create_time: string
}

export async function findUserById(db: DB, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findUserByMobile(db: DB, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function deskAccountId(db: DB): Promise<number> {
  return Number(await getMeta(db, SERVICE_USER_KEY)) || 0
}

export function toUserInfo(user: UserRow): UserInfo {
  const level = memberLevel(user.level)
  const hasPayPassword = user.pay_password_hash !== null
  return {
    user_id: user.id,
    user_nickname: user.nickname,
    head_img: user.head_img,
    mobile: user.mobile ?? '',
    sex: user.sex,
    birthday: user.birthday,
    province: user.province,
    city: user.city,
    district: user.district,
    address: user.address,
    level: level.level,
    level_name: level.name,
    discount: level.discount,
    quota: fenToYuan(user.credit_quota_fen),
    score: user.points,
    money: fenToYuan(user.balance_fen),
    is_paypswd: hasPayPassword ? 1 : 0,
    pay_psd: hasPayPassword ? '1' : '',
    shop_status: user.shop_status,
    shop_user_id: PLATFORM_SERVICE_ID,
    create_time: formatDateTime(user.created_at),
  }
}
