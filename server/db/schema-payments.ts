/** A correct payment password, remembered for one login so that it may be changed right after. */
export interface PayPasswordChecksTable {
  /** hash of the login token the check was made with */
  token_hash: string
  user_id: number
  expires_at: number
}

export interface PaymentTables {
  pay_password_checks: PayPasswordChecksTable
}
