import type { Generated, Insertable, Selectable } from 'kysely'
import type { AccountTables } from './schema-accounts'
import type { AfterSalesTables } from './schema-after-sales'
import type { AddressTables } from './schema-addresses'
import type { CartTables } from './schema-cart'
import type { ChatTables } from './schema-chat'
import type { CommunityTables } from './schema-community'
import type { CatalogueTables } from './schema-catalogue'
import type { CertificationTables } from './schema-certification'
import type { OrderTables } from './schema-orders'
import type { PaymentTables } from './schema-payments'
import type { PointsTables } from './schema-points'
import type { SearchTables } from './schema-search'
import type { TrackingTables } from './schema-tracking'
import type { UserCentreTables } from './schema-user-centre'
import type { WalletTables } from './schema-wallet'

/** Times are whole seconds since the epoch; money is whole fen. */
export interface UsersTable {
  id: Generated<number>
  /** null only for platform accounts that never log in with a phone, such as the customer-service desk */
  mobile: string | null
  password_hash: string
  pay_password_hash: string | null
  nickname: string
  head_img: string
  /** 0 not given, 1 male, 2 female */
  sex: Generated<number>
  birthday: Generated<string>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  address: Generated<string>
  level: Generated<number>
  points: Generated<number>
  balance_fen: Generated<number>
  credit_quota_fen: Generated<number>
  /** merchant application state; null when the user never applied */
  shop_status: number | null
  /** 'buyer' or 'service' */
  role: Generated<string>
  created_at: number
  updated_at: number
  /** when the account was closed; it can never log in again, and its number is free for a new one */
  closed_at: Generated<number | null>
}

export interface UserTokensTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
}

export interface ArticlesTable {
  id: number
  title: string
  content: string
  updated_at: number
}

export interface AppVersionsTable {
  id: Generated<number>
  version: string
  /** path of the update package relative to the image base address; empty for the version the app ships with */
  package_path: string
  /** hex SHA-256 of the package file; empty when there is none */
  package_sha256: Generated<string>
  notes: string
  published_at: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  /** 'image', 'video', 'cover' or 'document' (kept apart, served only at signed addresses) */
  kind: string
  path: string
  mime: string
  size: number
  created_at: number
  /** when a record first used it; null while nothing does */
  claimed_at: number | null
}

/** How often an action was taken per key since window_start. */
export interface RateCountsTable {
  key: string
  window_start: number
  count: number
}

export interface MetaTable {
  key: string
  value: string
}

export interface Database
  extends CatalogueTables,
    AccountTables,
    CartTables,
    OrderTables,
    PaymentTables,
    AddressTables,
    TrackingTables,
    UserCentreTables,
    ChatTables,
    WalletTables,
    AfterSalesTables,
    CertificationTables,
    PointsTables,
    CommunityTables,
    SearchTables {
  users: UsersTable
  user_tokens: UserTokensTable
  articles: ArticlesTable
  app_versions: AppVersionsTable
  uploads: UploadsTable
  rate_counts: RateCountsTable
  meta: MetaTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type NewArticle = Insertable<ArticlesTable>
