import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))
// Work trees that share one node_modules would overwrite each other's build there; E2E_DIST_DIR keeps one apart.
export const E2E_DIST = process.env.E2E_DIST_DIR || fileURLToPath(new URL('../../node_modules/.cache/drevana-e2e/dist', import.meta.url))
