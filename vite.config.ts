import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { hideIconGlyphs } from './icon-glyphs'

const serverPort = process.env.PORT ?? '8080'

// Vant's icon font comes inline in its style sheet, with a CDN copy named after it. The page's security policy takes
// fonts from the app alone, so the CDN copy goes; and the inline copy becomes a file of its own, fetched only by a
// screen that draws an icon, instead of weighing on the first screen's style sheet, which draws none.
const INLINE_ICON_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

function vantIconFont(): Plugin {
  let building = false
  return {
    name: 'drevana:vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
    },
    transform(code, id) {
      if (!id.endsWith('/vant/es/icon/index.css')) return null
      code = code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/, '')
      const inline = building ? INLINE_ICON_FONT.exec(code) : null
      if (!inline) return code
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(inline[1], 'base64') })
      return code.replace(inline[0], `url(__VITE_ASSET__${ref}__)`)
    },
  }
}

// A repeat start draws the shell and every page from the worker's cache, with no network at all. Pictures are kept
// as they are seen, up to a cap. Replies, the chat, the sandbox, the service desk and update packages always go to
// the network: no route answers them, and the page fallback leaves them alone. A new build waits until the app is
// next opened; it never takes over a running session.
const installableApp = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  // The glob below already takes the icons.
  includeManifestIcons: false,
  manifest: {
    id: './',
    name: 'Drevana 油服商城',
    short_name: 'Drevana',
    description: '油田设备与配件采购',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#f5f6f8',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,svg,png,woff2}'],
    navigateFallback: 'index.html',
    // Picture addresses may start with "//" (the image base ends in "/" and stored paths begin with one).
    navigateFallbackDenylist: [/^\/+(?:api|chat|sandbox|desk|video|health)(?:\/|$)/, /^\/+static\/(?:update|uploads)\//],
    // The first install looks after the page that installed it; later builds wait for the next start.
    clientsClaim: true,
    skipWaiting: false,
    runtimeCaching: [
      {
        urlPattern: ({ request, url, sameOrigin }) =>
          sameOrigin && request.destination === 'image' && /^\/+(?:static\/uploads|video)\/.+\.(?:png|jpe?g|gif|webp)$/i.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'pictures',
          expiration: { maxEntries: 400, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
})

// The home screen's small pieces that other screens share go into one chunk, together with what they stand on (Vue,
// Vant) and so with what the entry needs anyway: on a slow link each further request of the first screen costs a round
// trip, and a screen that needs one of these pieces finds the others already there.
const FIRST_SCREEN = [
  '/src/components/goods-tile/',
  '/src/components/skeleton-box/',
  '/src/components/paged-list/',
  '/src/components/modal-dialog/',
  '/src/api/paging.ts',
  '/src/api/catalogue.ts',
  '/src/pages/index/banner-target.ts',
]

function firstScreenChunk(id: string): string | undefined {
  return FIRST_SCREEN.some((part) => id.includes(part)) ? 'first-screen' : undefined
}

export default defineConfig({
  base: './',
  plugins: [
    vue({ template: { compilerOptions: { nodeTransforms: [hideIconGlyphs] } } }),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    vantIconFont(),
    installableApp,
    // The server sends these forms as they are, so the best compression costs nothing per request.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 600,
    rollupOptions: { output: { manualChunks: firstScreenChunk } },
  },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${serverPort}`,
      '/static/uploads': `http://127.0.0.1:${serverPort}`,
      '/sandbox': `http://127.0.0.1:${serverPort}`,
      '/chat': { target: `ws://127.0.0.1:${serverPort}`, ws: true },
    },
  },
})
