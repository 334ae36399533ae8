/** The server's reply envelope; some endpoints add further top-level fields. */
export type Reply<T = unknown> = {
  code?: number | string
  msg?: string
  data?: T
  [k: string]: unknown
}

export type Param = string | number | boolean | null | undefined

/** A flat record of request parameters; unset values (undefined, null) are left out. */
export type Params = Record<string, Param>

export type FailureKind = 'network' | 'timeout' | 'http' | 'parse' | 'refused'

/**
 * No usable reply: the connection failed or timed out, the HTTP status was outside 200–299,
 * the body could not be read, or an upload answered without a stored path.
 */
export class ApiFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly status: number,
    message: string = kind,
  ) {
    super(message)
    this.name = 'ApiFailure'
  }
}

/** The user record of `user/getUserInfo` (`data.userinfo`). */
export interface UserInfo {
  user_nickname?: string
  head_img?: string
  mobile?: string
  is_paypswd?: string | number
  pay_psd?: string | number
  level?: string | number
  shop_status?: string | number
  user_token?: string
  [k: string]: unknown
}
