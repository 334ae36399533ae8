import { post } from './client'
import type { Reply } from './types'

/** Amounts in yuan as decimal text, as the server sends them. */
export interface MoneyCount {
  money?: string | number
  qiankuan?: string | number
  quota?: string | number
  sur_quota?: string | number
  /** withdrawal fee rate in percent */
  withdraw?: string | number
  log_id?: unknown
  [k: string]: unknown
}

/** The minimum withdrawal stands at the top level, beside `code`. */
export type MoneyCountReply = Reply<MoneyCount> & { withdraw_lnt?: string | number }

export interface MoneyLogEntry {
  /** an HTML fragment */
  name_type?: string
  add_time?: string
  tag?: string
  change_money?: string | number
  [k: string]: unknown
}

export type MoneyLogReply = Reply<MoneyLogEntry[]> & { count?: number | string }

/** 1 WeChat Pay, 2 Alipay */
export type RechargeAccType = 1 | 2

export function getUserMoneyCount(): Promise<MoneyCountReply> {
  return post('user/getUserMoneyCount')
}

export function getUserMoneyLog(start: number, page_size: number): Promise<MoneyLogReply> {
  return post('user/getUserMoneyLog', { start, page_size })
}

export function getRechargeMoney(): Promise<Reply<(string | number)[]>> {
  return post('/user/getRechargeMoney')
}

/** Code 1: `data` is the payment log id of the recharge. */
export function saveUserMoneyAdd(acc_type: RechargeAccType, change_money: string | number): Promise<Reply<string | number>> {
  return post('/user/saveUserMoneyAdd', { acc_type, change_money })
}

export type PayoutType = 'wxpay' | 'alipay' | 'bank'

export interface PayoutAccount {
  alipay_account?: string
  alipay_image?: string
  wxpay_account?: string
  wxpay_image?: string
  card_account?: string
  card_name?: string
  card_bank?: string
  card_ext_bank?: string
  [k: string]: unknown
}

/** Code 1: an account of the type exists, in the top-level `info`. */
export type BindInfoReply = Reply & { info?: PayoutAccount | null }

export interface BankCardFields {
  card_account: string
  card_name: string
  card_bank: string
  card_ext_bank: string
}

export function getBindInfo(type: PayoutType): Promise<BindInfoReply> {
  return post('user/getBindInfo', { type })
}

export function saveUserMoneyWithdraw(acc_type: 1 | 2 | 3, change_money: string): Promise<Reply> {
  return post('user/saveUserMoneyWithdraw', { acc_type, change_money })
}

/** `image` is a stored picture path. */
export function bindPayCode(type: 'alipay' | 'wxpay', name: string, image: string): Promise<Reply> {
  return post('User/bindPayCode', { type, name, image })
}

export function bindBankCard(f: BankCardFields): Promise<Reply> {
  return post('User/bindPayCode', { type: 'bank', card_account: f.card_account, card_name: f.card_name, card_bank: f.card_bank, card_ext_bank: f.card_ext_bank })
}

export interface RepaymentLine {
  goods_thumb?: string
  goods_name?: string
  attr_name?: string
  goods_price?: string
  goods_number?: number | string
  [k: string]: unknown
}

export interface RepaymentOrder {
  order_id?: number | string
  /** the amount to repay */
  order_amount?: string | null
  log_id?: number | string
  status?: string
  shop?: { shop_logo?: string; shop_name?: string } | null
  shop_logo?: string
  shop_name?: string
  /** the day the debt falls due, "2025-03-18" */
  due_date?: string
  /** 1 once that day has passed */
  is_overdue?: number | string
  goods?: RepaymentLine[]
  [k: string]: unknown
}

export const REPAYMENT_PAGE_SIZE = 10

/** One page (an index from 0) of the credit orders waiting for repayment, the first due first. */
export function getRepaymentOrders(start: number): Promise<Reply<{ order_list?: RepaymentOrder[]; count?: number | string }>> {
  return post('order/getOrderList', { status: 8, start, amount: REPAYMENT_PAGE_SIZE, keywords: '' })
}
