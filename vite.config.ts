import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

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

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    vantIconFont(),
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
