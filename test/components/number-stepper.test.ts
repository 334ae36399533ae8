/*
 * Mounts the stepper with a value and checks what it reports through its change event and what its
 * field displays. The value belongs to the owner: presses and typed numbers are only reported, and
 * the field settles on the value prop that comes back. Some cases leave that prop alone, one feeds
 * each report straight back, and others answer by hand.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import NumberStepper from '@/components/number-stepper/NumberStepper.vue'

describe('number stepper', () => {
  it.each([
    [1, '减少', [], true],
    [1, '增加', [2], false],
    [99, '增加', [], true],
    [50, '减少', [49], false],
  ])('at %i, "%s" reports %j', async (value, button, reported, disabled) => {
    const w = mount(NumberStepper, { props: { value } })
    const btn = w.get(`button[aria-label="${button}"]`)
    // A present disabled attribute reads as an empty string, which is falsy, so presence is tested
    // against undefined.
    expect(btn.attributes('disabled') !== undefined).toBe(disabled)
    await btn.trigger('click')
    expect(w.emitted('change')?.map((e) => e[0]) ?? []).toEqual(reported)
  })

  it.each([
    ['150', 99],
    ['0', 1],
    ['7', 7],
  ])('typing %s reports %i, which the field shows once its owner takes it', async (text, expected) => {
    // The handler may use w before its declaration completes, because it first runs when a change
    // is emitted, after mount has returned.
    const w = mount(NumberStepper, { props: { value: 3, onChange: (v: number) => w.setProps({ value: v }) } })
    const input = w.get('input')
    await input.setValue(text)
    await flushPromises()
    expect(w.emitted('change')?.[0]).toEqual([expected])
    expect((input.element as HTMLInputElement).value).toBe(String(expected))
  })

  it.each([
    ['keeps the old value', 2, '2', [99, 1]],
    ['answers later with another value', 4, '4', [99, 3]],
  ])('a typed number its owner does not take gives way to what the owner %s, and "减少" steps down from that', async (_case, kept, shown, reported) => {
    const w = mount(NumberStepper, { props: { value: 2 } })
    const input = w.get('input')
    await input.setValue('99')
    await flushPromises()
    // For the kept value 2 this sets the prop to what it already was, so no prop change announces
    // the refusal, yet the field must still drop 99. With 4, the step down reports 3.
    await w.setProps({ value: kept })
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe(shown)
    await w.get('button[aria-label="减少"]').trigger('click')
    expect(w.emitted('change')?.map((e) => e[0])).toEqual(reported)
  })

  it('typing nothing usable puts the value back and reports nothing', async () => {
    const w = mount(NumberStepper, { props: { value: 3 } })
    await w.get('input').setValue('abc')
    expect(w.emitted('change')).toBeUndefined()
    expect((w.get('input').element as HTMLInputElement).value).toBe('3')
  })
})
