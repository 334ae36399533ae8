import { post } from './client'
import type { Reply } from './types'

/** How a payment log is paid: from the balance with the payment password, or through a provider. */
export type PayId = 'balance' | 'wxpay' | 'alipay'

/** For a provider, the order information for the payment call stands at the top level, beside `code`. */
export type SaveOrderPayReply = Reply & { pay?: unknown }

export function saveOrderPay(f: { pay_pass: string; log_id: string; pay_id: PayId }): Promise<SaveOrderPayReply> {
  return post('pay/saveOrderPay', { pay_pass: f.pay_pass, log_id: f.log_id, pay_id: f.pay_id })
}

/** Checks the payment password; code 1 means it is right. */
export function checkPsyPsd(password: string): Promise<Reply> {
  return post('shops/checkPsyPsd', { password })
}

export function setPayPsd(password: string): Promise<Reply> {
  return post('shops/setPayPsd', { password })
}
