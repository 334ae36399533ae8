/*
 * Checks which payment methods are offered, first in the plain function shownMethods and then in
 * the mounted component. The component starts with its whole list and narrows it once the payment
 * service has named its providers, so the helper records what is drawn before and after that
 * answer.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PayMethods from '@/components/pay-methods/PayMethods.vue'
import { shownMethods, type PayMethodId } from '@/components/pay-methods/pay-method'
import { payment } from '@/platform/payment'
import { paymentLog } from '../setup'

const ALL: PayMethodId[] = ['balance', 'wxpay', 'alipay']

describe('the methods a payment screen shows', () => {
  // null means not yet known and hides nothing, whereas an empty list is an answer and removes
  // both providers. The balance stays in every row.
  it.each<[string, readonly string[] | null, PayMethodId[]]>([
    ['before the payment service answered', null, ALL],
    ['both providers offered', ['wxpay', 'alipay'], ALL],
    ['only WeChat Pay offered', ['wxpay'], ['balance', 'wxpay']],
    ['only Alipay offered, under a shell’s own id', ['alipay-hk'], ['balance', 'alipay']],
    ['no provider offered', [], ['balance']],
  ])('%s', (_what, offered, shown) => {
    expect(shownMethods(ALL, offered)).toEqual(shown)
  })
})

describe('PayMethods', () => {
  async function methods(list: PayMethodId[], chosen: PayMethodId, offered: string[]) {
    paymentLog().providers = offered
    const wrapper = mount(PayMethods, { props: { methods: list, modelValue: chosen } })
    // Read before anything is awaited, so this is the first drawing, made without the service's
    // answer.
    const before = wrapper.findAll('[data-method]').map((b) => b.attributes('data-method'))
    await payment().getProviders()
    await flushPromises()
    return { wrapper, before, after: wrapper.findAll('[data-method]').map((b) => b.attributes('data-method')) }
  }

  it('leaves out a provider nobody serves once the payment service has said so, and moves the choice off it', async () => {
    const { wrapper, before, after } = await methods(['wxpay', 'alipay', 'balance'], 'alipay', ['wxpay'])
    expect(before).toEqual(['wxpay', 'alipay', 'balance'])
    expect(after).toEqual(['wxpay', 'balance'])
    // The choice moves from alipay to wxpay, the first method left, and is emitted exactly once.
    expect(wrapper.emitted('update:modelValue')).toEqual([['wxpay']])
  })

  it('says so when none of its methods can be paid with', async () => {
    const { wrapper, after } = await methods(['wxpay', 'alipay'], 'wxpay', [])
    expect(after).toEqual([])
    expect(wrapper.find('.pay-methods__none').text()).toBe('暂无可用的支付方式')
    // With nothing left to move to, the choice is not touched.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })
})
