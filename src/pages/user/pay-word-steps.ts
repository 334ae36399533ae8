/**
 * The keypad page's steps: check the standing password, then take the new one twice; or, for a buyer who has
 * none yet, set it in one entry.
 */
export type PaywordStep = 'check' | 'new' | 'repeat' | 'set'

export const PAYWORD_STEPS: Record<PaywordStep, { title: string; subtitle: string }> = {
  check: { title: '修改支付密码', subtitle: '请输入支付密码' },
  new: { title: '修改支付密码', subtitle: '请输入新的支付密码' },
  repeat: { title: '修改支付密码', subtitle: '请再次输入新的支付密码' },
  set: { title: '设置支付密码', subtitle: '设置支付密码' },
}

/** `pay_psd` is a flag: any value at all means the buyer has a payment password. */
export function hasPayPsd(pay_psd: unknown): boolean {
  return pay_psd !== undefined && pay_psd !== null && pay_psd !== ''
}
