import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))
// Inside the checkout: checkouts that share one node_modules must not build over each other's journeys.
export const E2E_DIST = fileURLToPath(new URL('../../.tmp/e2e-dist', import.meta.url))
