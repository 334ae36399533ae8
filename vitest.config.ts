import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { hideIconGlyphs } from './icon-glyphs'

const sqliteOnlyTests = ['server/test/checkpointer.test.ts', 'server/test/backup.test.ts', 'server/test/start-errors.test.ts', 'server/test/start.test.ts', 'server/test/seed.test.ts']

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { nodeTransforms: [hideIconGlyphs] } } }), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    // Many server tests start real servers, child processes and a database: on a busy machine running both engines
    // side by side, a few take most of the default five seconds. The limit is for what hangs, not for what is slow.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['test/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['test/setup.ts'],
          // Vant ships style sheets next to its modules; inlined, they pass through Vite instead of Node.
          server: { deps: { inline: [/vant/] } },
        },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node' },
      },
      // The same server tests once more on PostgreSQL, when a cluster is at hand; what only concerns the SQLite
      // file (its checkpointer, backups, damaged files) runs once.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-pg',
                include: ['server/test/**/*.test.ts'],
                exclude: sqliteOnlyTests,
                environment: 'node',
                env: { DREVANA_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
})
