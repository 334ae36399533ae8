/*
 * Checks the conversion between integer fen and yuan text in both directions, the input it
 * refuses, and the withdrawal fee against a shared table of cases.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, withdrawFeeFen, yuanToFen } from '../lib/money'
import { WITHDRAW_FEE_CASES } from './withdraw-fee-cases'

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100, '1.00'],
    [123456789, '1234567.89'],
    [-1250, '-12.50'],
  ])('%i fen is "%s"', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
    // The same rows run backwards: 1250 gives 12.50, and 12.50 must read back as 1250, sign
    // included.
    expect(yuanToFen(yuan)).toBe(fen)
  })

  it.each([
    ['12', 1200],
    ['12.5', 1250],
    [' 0.1 ', 10],
  ])('reads "%s" as %i fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
  })

  it.each(['', 'abc', '12.345', '1e3', '12.', '.5', '1,000.00'])('refuses "%s"', (text) => {
    // Null, not an exception, marks unreadable text.
    expect(yuanToFen(text)).toBeNull()
  })

  it('refuses fractions of a fen', () => {
    expect(() => fenToYuan(12.5)).toThrow(RangeError)
  })

  it.each(WITHDRAW_FEE_CASES)('the withdrawal fee on %i fen at %i/10000 is %i fen', (amountFen, basisPoints, feeFen) => {
    expect(withdrawFeeFen(amountFen, basisPoints)).toBe(feeFen)
  })
})
