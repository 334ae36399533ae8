import { describe, expect, it } from 'vitest'
import { openPages } from './page-harness'

// The cases run in order: the first leaves things running, the others look for them.
describe('what a test leaves behind', () => {
  const fired: string[] = []

  it('a test may end with an app and timers still running', async () => {
    await openPages('/pages/no/such')
    setTimeout(() => fired.push('timeout'), 100)
    setInterval(() => fired.push('interval'), 100)
    expect(document.querySelectorAll('.app-root')).toHaveLength(1)
  })

  it('the next test finds no app left mounted', () => {
    expect(document.querySelectorAll('.app-root')).toHaveLength(0)
  })

  it('and no timer left running', async () => {
    // Started later and due later, this timer fires after the ones left behind would have.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(fired).toEqual([])
  })
})
