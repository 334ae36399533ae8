import type { Generated } from 'kysely'

export type PayoutType = 'wxpay' | 'alipay' | 'bank'

/** A buyer's payout account of one type; binding again replaces it. */
export interface PayoutAccountsTable {
  user_id: number
  type: PayoutType
  /** the holder's name */
  holder: string
  /** QR accounts: the receiving code's stored picture path */
  image: string
  card_account: string
  card_bank: string
  card_ext_bank: string
  updated_at: number
}

export const WITHDRAW_PENDING = 0
export const WITHDRAW_PAID = 1
export const WITHDRAW_REFUSED = 2

/** A withdrawal application; amount and fee are held off the balance from the start until it is paid or refused. */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  type: PayoutType
  amount_fen: number
  fee_fen: number
  /** the payout account as it was when applied for, a bank card masked */
  account_text: string
  status: Generated<number>
  refuse_reason: string
  created_at: number
  handled_at: number | null
}

export interface WalletTables {
  payout_accounts: PayoutAccountsTable
  withdrawals: WithdrawalsTable
}
