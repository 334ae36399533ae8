import { build } from 'vite'
import { E2E_DIST } from './paths'

// One build for every journey; each worker serves it from its own server.
export default async function globalSetup(): Promise<void> {
  await build({ logLevel: 'warn', build: { outDir: E2E_DIST, emptyOutDir: true } })
}
