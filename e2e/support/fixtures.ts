/*
 * Extends Playwright's test so that each worker starts one server on its chosen engine, shares it
 * among its tests and supplies its address as baseURL.
 */
import { test as base, expect } from '@playwright/test'
import { startServer, type Engine, type RunningServer } from './server'

export const test = base.extend<object, { server: RunningServer; engine: Engine }>({
  engine: ['sqlite', { scope: 'worker', option: true }],
  server: [
    async ({ engine }, use) => {
      const server = await startServer({}, engine)
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
})

export { expect }
