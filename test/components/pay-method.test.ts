/*
 * Pins how preselectedMethod chooses: the balance if it covers the amount due, otherwise the first
 * preferred provider that the phone offers.
 */
import { describe, expect, it } from 'vitest'
import { preselectedMethod } from '@/components/pay-methods/pay-method'

const BOTH = { wxpay: 'wxpay', alipay: 'alipay' }

describe('the method a payment screen starts on', () => {
  // Equal amounts count as covered, 0.00 against 0.00 included, while a missing balance counts as
  // short. With no provider on the phone the first preferred one is still chosen.
  it.each<[string, unknown, unknown, ('wxpay' | 'alipay')[], { wxpay?: string; alipay?: string }, string]>([
    ['a balance that covers the amount', '1280.50', '1280.50', ['wxpay', 'alipay'], BOTH, 'balance'],
    ['a balance of 0.00', '1280.50', '0.00', ['wxpay', 'alipay'], BOTH, 'wxpay'],
    ['a balance a fen short', '300.00', '299.99', ['alipay', 'wxpay'], BOTH, 'alipay'],
    ['a short balance and only the second provider on the phone', '300.00', '0.00', ['wxpay', 'alipay'], { alipay: 'alipay-hk' }, 'alipay'],
    ['a short balance and no provider on the phone', '300.00', '0.00', ['alipay', 'wxpay'], {}, 'alipay'],
    ['a balance the reply left out', '50', undefined, ['alipay', 'wxpay'], BOTH, 'alipay'],
    ['nothing due', '0.00', '0.00', ['wxpay', 'alipay'], BOTH, 'balance'],
  ])('%s', (_label, due, balance, preferred, providers, method) => {
    expect(preselectedMethod(due, balance, preferred, providers)).toBe(method)
  })
})
