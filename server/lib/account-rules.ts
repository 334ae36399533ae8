/** Mainland mobile numbers, the same rule as the app's "phone" check. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobile(value: string): boolean {
  return MOBILE_PATTERN.test(value)
}

/** The app's "password" rule: 6 to 12 characters, counted as the user sees them. */
export function isLoginPassword(value: string): boolean {
  const length = [...value].length
  return length >= 6 && length <= 12
}

/** The payment password: exactly six digits. */
export function isPayPassword(value: string): boolean {
  return /^\d{6}$/.test(value)
}

export const SOCIAL_TYPES = ['wechat', 'qq', 'alipay'] as const
export type SocialType = (typeof SOCIAL_TYPES)[number]

export function isSocialType(value: string): value is SocialType {
  return (SOCIAL_TYPES as readonly string[]).includes(value)
}

export function defaultNickname(mobile: string): string {
  return `用户${mobile.slice(-4)}`
}

/** "1"/"m" male, "2"/"f" female, anything else not given. */
export function sexCode(value: string): number {
  const v = value.trim().toLowerCase()
  if (v === '1' || v === 'm') return 1
  if (v === '2' || v === 'f') return 2
  return 0
}
