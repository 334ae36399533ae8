/*
 * Pins down the page event bus: emit runs handlers synchronously, off works by name or by single
 * handler, and carriesNoInformation tells a bare notice from a payload worth reading. The bus is
 * shared between tests, hence the clean-up after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { carriesNoInformation, emit, off, on } from '@/app/bus'

describe('page event bus', () => {
  afterEach(() => {
    off('quxiao')
    off('chat')
  })

  it('runs every handler at once, in the order of registration, before emit returns', () => {
    const calls: string[] = []
    on('quxiao', (p) => calls.push('list ' + JSON.stringify(p)))
    on('quxiao', () => calls.push('second'))
    emit('quxiao', { msg: '页面更新' })
    calls.push('after emit')
    expect(calls).toEqual(['list {"msg":"页面更新"}', 'second', 'after emit'])
  })

  it('off with a name alone removes every handler of that name, whoever registered it', () => {
    const calls: string[] = []
    on('quxiao', () => calls.push('a'))
    on('quxiao', () => calls.push('b'))
    on('chat', () => calls.push('chat'))
    off('quxiao')
    emit('quxiao')
    emit('chat')
    expect(calls).toEqual(['chat'])
  })

  it('off with a handler removes only that handler, even while the event is being handled', () => {
    const calls: string[] = []
    // Removes itself in the middle of emit; the handler after it must still run in that same round
    // and not be skipped as the list shrinks.
    const once = () => {
      calls.push('once')
      off('chat', once)
    }
    on('chat', once)
    on('chat', () => calls.push('stays'))
    emit('chat')
    emit('chat')
    expect(calls).toEqual(['once', 'stays', 'stays'])
  })

  // An object counts as bare when it is empty or holds only a msg that is blank or "页面更新"; adding
  // id 3 makes it information.
  it.each([
    [{}, true],
    [{ msg: '页面更新' }, true],
    [{ msg: '' }, true],
    [{ msg: '已取消' }, false],
    [{ msg: '页面更新', id: 3 }, false],
    [[{ id: 1 }], false],
    [{ address_id: 5 }, false],
  ])('payload %j carries no information: %s', (payload, expected) => {
    expect(carriesNoInformation(payload)).toBe(expected)
  })
})
