import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const serverPort = process.env.PORT ?? '8080'

// Vant's icon font names a CDN copy after its inline one. The inline copy is all a browser needs, and the page's
// security policy takes fonts from the app alone, so a browser would report the CDN copy as refused.
const iconFontInlineOnly: Plugin = {
  name: 'drevana:icon-font-inline-only',
  enforce: 'pre',
  transform(code, id) {
    if (!id.endsWith('/vant/es/icon/index.css')) return null
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/, '')
  },
}

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    iconFontInlineOnly,
    // The server sends these forms as they are, so the best compression costs nothing per request.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${serverPort}`,
      '/static/uploads': `http://127.0.0.1:${serverPort}`,
      '/sandbox': `http://127.0.0.1:${serverPort}`,
      '/chat': { target: `ws://127.0.0.1:${serverPort}`, ws: true },
    },
  },
})
