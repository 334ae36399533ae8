/*
 * Checks validate against a table of kind, text and expected verdict, one test per row.
 */
import { describe, expect, it } from 'vitest'
import { validate, type ValidateKind } from '@/api/validate'

/**
 * An idcard holds the birth date in digits 7 to 14: 20000229 passes, while 20010229 and 19000229
 * name days that never existed and fail although their check digits are right. The last character
 * is that check digit, so an ending of 0018 passes where 0019 fails, and X may be in either case.
 */
const cases: Array<[ValidateKind, string, boolean]> = [
  ['phone', '13800138000', true],
  ['phone', '19912345678', true],
  ['phone', '12800138000', false],
  ['phone', '1380013800', false],
  ['phone', '138001380001', false],
  ['phone', '23800138000', false],
  ['phone', '1380013800a', false],
  ['phone', '', false],
  ['password', 'abc123', true],
  ['password', '密码密码密码', true],
  ['password', 'abcdefghijkl', true],
  ['password', 'abc12', false],
  ['password', 'abcdefghijklm', false],
  ['payword', '012345', true],
  ['payword', '12345', false],
  ['payword', '1234567', false],
  ['payword', '12345a', false],
  ['payword', '１２３４５６', false],
  ['idcard', '11010519491231002X', true],
  ['idcard', '11010519491231002x', true],
  ['idcard', '110101200002290018', true],
  ['idcard', '110101200002290019', false],
  ['idcard', '110101200102290015', false],
  ['idcard', '110101190002290011', false],
  ['idcard', '110101199002300014', false],
  ['idcard', '110101199004310013', false],
  ['idcard', '110101199013010012', false],
  ['idcard', '11010118991231001X', false],
  ['idcard', '110101209901010017', false],
  ['idcard', '1101051949123100X2', false],
  ['idcard', '110105194912310', false],
]

describe('validate', () => {
  it.each(cases)('%s %j → %s', (kind, value, ok) => {
    expect(validate(value, kind)).toBe(ok)
  })
})
