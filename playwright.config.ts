import { defineConfig } from '@playwright/test'
import { chromiumPath } from './e2e/support/chromium'
import type { Engine } from './e2e/support/server'

export default defineConfig<object, { engine: Engine }>({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  // A journey is a whole errand, its own server and operator commands included: on a busy eight-core machine the longest
  // have come within seconds of half a minute. How fast things are is the benches' business, not this limit's.
  timeout: 60_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // A worker stands between page and server: what it answers from its cache never reaches a journey's routes and
    // counts. Only the journeys of the worker itself allow it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  // Every journey on SQLite; the purchase road, finding goods, the user centre, the chat and the wallet once more on PostgreSQL
  // with several processes.
  projects: [
    { name: 'sqlite' },
    ...(process.env.TEST_DATABASE_URL
      ? [{ name: 'postgres', testMatch: ['checkout.spec.ts', 'orders.spec.ts', 'search.spec.ts', 'categories.spec.ts', 'shops.spec.ts', 'reviews.spec.ts', 'user-centre.spec.ts', 'chat.spec.ts', 'wallet.spec.ts', 'after-sales.spec.ts', 'certification.spec.ts', 'points.spec.ts', 'community.spec.ts', 'going-live.spec.ts', 'going-live-pay.spec.ts'], use: { engine: 'postgres' as Engine } }]
      : []),
  ],
})
