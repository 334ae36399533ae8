/*
 * Checks that opened pages keep their given order and that an unknown path still renders a
 * not-found page.
 */
import { expect, it } from 'vitest'
import { openPages } from './page-harness'

it('opens the pages it is given, the last on top', async () => {
  const { paths, top, wrapper } = await openPages('/pages/index/car', '/pages/no/such')
  expect(paths()).toEqual(['/pages/index/car', '/pages/no/such'])
  expect(top().text()).toContain('页面不存在')
  wrapper.unmount()
})
