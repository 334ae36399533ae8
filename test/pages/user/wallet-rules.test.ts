/*
 * Pins the money rules behind the wallet screens with tables of inputs and results: the withdrawal
 * fee, the notice, the refusal texts and the preselected repayment method. The functions are
 * called directly, with no screen or fake server. The first table is imported from the server's
 * test folder, so a fee that differs between client and server shows up here.
 */
import { describe, expect, it } from 'vitest'
import { preselectedRepayMethod, withdrawFeeFen, withdrawFigures, withdrawNotice, withdrawRefusal } from '@/pages/user/wallet-rules'
import { WITHDRAW_FEE_CASES } from '../../../server/test/withdraw-fee-cases'

describe('withdrawal fee, as the server charges it', () => {
  it.each(WITHDRAW_FEE_CASES)('on %i fen at %i/10000 is %i fen', (amountFen, basisPoints, feeFen) => {
    expect(withdrawFeeFen(amountFen, basisPoints)).toBe(feeFen)
  })
})

describe('withdrawal fee and what arrives', () => {
  // Fees round up to the next fen: 166.67 at 0.6% is 100.002 fen, charged as 101. An unreadable
  // rate costs nothing, while an empty amount or a third decimal zeroes both figures.
  it.each([
    ['100', '0.6', '0.60', '99.40'],
    ['10.01', '0.6', '0.07', '9.94'],
    ['166.67', '0.6', '1.01', '165.66'],
    ['', '0.6', '0.00', '0.00'],
    ['12.5', '1', '0.13', '12.37'],
    ['1000', '0', '0.00', '1000.00'],
    ['80', 'x', '0.00', '80.00'],
    ['1.234', '0.6', '0.00', '0.00'],
  ])('%j at a rate of %s costs %s and brings %s', (amount, rate, fee, arrives) => {
    expect(withdrawFigures(amount, rate)).toEqual({ fee, arrives })
  })
})

describe('withdrawal notice', () => {
  // A rate or minimum of zero drops its part, and the minimum keeps the decimals it was sent with.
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
  // The order of the checks shows in 5 against a minimum of 10 and a balance of 3: the minimum is
  // named first. Both limits are inclusive.
  it.each<[string, string, string, string | null]>([
    ['', '10', '500', '请输入提现金额'],
    ['   ', '0', '500', '请输入提现金额'],
    ['9.99', '10', '500', '最小提现金额为10元'],
    ['10', '10', '500', null],
    ['500', '10', '500', null],
    ['500.00', '10.00', '500.00', null],
    ['12.345', '10', '500', '请输入提现金额'],
    ['500.01', '10', '500', '可提现余额不足'],
    ['5', '10', '3', '最小提现金额为10元'],
    ['20', '0', '100.5', null],
  ])('%j with minimum %s and balance %s', (amount, minimum, balance, refusal) => {
    expect(withdrawRefusal(amount, minimum, balance)).toBe(refusal)
  })
})

describe('repayment method preselection', () => {
  // Amounts must compare as numbers, since as text '99' exceeds '1000'. An exact balance suffices;
  // a missing one counts as too little.
  it.each<[string, unknown, string[], string]>([
    ['300.00', '200.00', ['wxpay', 'alipay'], 'alipay'],
    ['200.00', '200.00', ['wxpay', 'alipay'], 'balance'],
    ['99', '1000', ['wxpay', 'alipay'], 'balance'],
    ['1200', '900.5', ['wxpay', 'alipay'], 'alipay'],
    ['50', undefined, ['wxpay', 'alipay'], 'alipay'],
    ['300.00', '0.00', ['wxpay'], 'wxpay'],
  ])('owing %s with a balance of %s and the providers %j chooses %s', (owed, balance, ids, method) => {
    expect(preselectedRepayMethod(owed, balance, ids)).toBe(method)
  })
})
