/*
 * Calls the wallet's rules directly with tables of inputs, with no screen and no fake server. The
 * amounts go in as texts, the way an input field holds them, and come back as a fee text, a list
 * of notice parts, a refusal text or null, or a payment method.
 */
import { describe, expect, it } from 'vitest'
import { preselectedRepayMethod, withdrawFee, withdrawNotice, withdrawRefusal } from '@/pages/user/wallet-rules'

describe('withdrawal fee', () => {
  // 12.5 at 1% is 0.125 and must show as 0.13. An empty amount or a rate that is no number gives
  // 0.00 instead of NaN.
  it.each([
    ['100', '0.6', '0.60'],
    ['', '0.6', '0.00'],
    ['12.5', '1', '0.13'],
    ['1000', '0', '0.00'],
    ['80', 'x', '0.00'],
  ])('%s at %s%% is %s', (amount, rate, fee) => {
    expect(withdrawFee(amount, rate)).toBe(fee)
  })
})

describe('withdrawal notice', () => {
  it.each<[unknown, unknown, string[]]>([
    ['0', '0', []],
    [0, undefined, []],
    ['0.6', '0', ['提现手续费率为0.6%']],
    ['0', '50', ['最小提现额度：¥50']],
    ['1', '100.00', ['提现手续费率为1%', '最小提现额度：¥100.00']],
  ])('rate %s and minimum %s', (rate, minimum, parts) => {
    expect(withdrawNotice(rate, minimum)).toEqual(parts)
  })
})

describe('withdrawal checks', () => {
  // Both limits are inclusive: 10 passes a minimum of 10 and 500 passes a balance of 500. The row
  // with 5 breaks both limits and expects the minimum's message, which fixes the order of the
  // checks.
  it.each<[string, string, string, string | null]>([
    ['', '10', '500', '请输入提现金额'],
    ['   ', '0', '500', '请输入提现金额'],
    ['9.99', '10', '500', '最小提现金额为10元'],
    ['10', '10', '500', null],
    ['500', '10', '500', null],
    ['500.01', '10', '500', '可提现余额不足'],
    ['5', '10', '3', '最小提现金额为10元'],
    ['20', '0', '100.5', null],
  ])('%j with minimum %s and balance %s', (amount, minimum, balance, refusal) => {
    expect(withdrawRefusal(amount, minimum, balance)).toBe(refusal)
  })
})

describe('repayment method preselection', () => {
  // The balance is chosen only when it covers the whole debt, equality included; an unknown
  // balance falls back to alipay.
  it.each<[string, unknown, string]>([
    ['300.00', '200.00', 'alipay'],
    ['200.00', '200.00', 'balance'],
    ['99', '1000', 'balance'],
    ['1200', '900.5', 'alipay'],
    ['50', undefined, 'alipay'],
  ])('owing %s with a balance of %s chooses %s', (owed, balance, method) => {
    expect(preselectedRepayMethod(owed, balance)).toBe(method)
  })
})
