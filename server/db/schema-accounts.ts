import type { Generated } from 'kysely'

/** One live code per number and send type; a new send replaces it. Times in seconds. */
export interface SmsCodesTable {
  mobile: string
  /** the send type "1".."5" */
  type: string
  /** keyed hash of the code; the code itself is never stored */
  code_hash: string
  /** 0 once the code was used or guessed wrong too often */
  attempts_left: number
  sent_at: number
  expires_at: number
}

/** What the sandbox's SMS gateway "delivered"; written only while the sandbox is on. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  type: string
  code: string
  text: string
  sent_at: number
}

/** Failed password logins per key (as "mobile:<number>") inside the current window. */
export interface LoginFailuresTable {
  key: string
  failures: number
  window_start: number
  locked_until: number
}

/** A WeChat, QQ or Alipay identity linked to an account: one account per identity, one identity per provider. */
export interface SocialIdentitiesTable {
  id: Generated<number>
  user_id: number
  /** 'wechat', 'qq' or 'alipay' */
  provider: string
  openid: string
  created_at: number
}

/** Who invited whom, set once at registration. */
export interface UserInvitationsTable {
  user_id: number
  inviter_id: number
  created_at: number
}

/** SMS codes, login throttling and social identities. */
export interface AccountTables {
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  login_failures: LoginFailuresTable
  social_identities: SocialIdentitiesTable
  user_invitations: UserInvitationsTable
}
