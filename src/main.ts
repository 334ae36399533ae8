/*
 * Builds the Vue app and starts it in the browser. The adapters for sign-in, app shell, sharing
 * and payment are set before the page stack starts, and mounting comes last, so screens find them
 * in place. The address hash picks the start page.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './app/App.vue'
import { installGlobals } from './app/globals'
import { onLaunch } from './app/launch'
import { startNetworkMonitor } from './app/network-monitor'
import { tabBar } from './app/pages'
import { askHomeBlocksEarly } from './pages/index/home-blocks'
import { installPageStack, PageStack } from './platform/router'
import { setAppShell } from './platform/app-update'
import { createWebAppShell } from './platform/app-update-web'
import { loadProviders } from './api/providers'
import { setOAuth } from './platform/oauth'
import { createSandboxOAuth } from './platform/oauth-sandbox'
import { createWebOAuth } from './platform/oauth-web'
import { setPayment } from './platform/payment'
import { createWebPayment } from './platform/payment-web'
import { registerServiceWorker } from './platform/service-worker'
import { setShare } from './platform/share'
import { createSandboxShare } from './platform/share-sandbox'

const HOME = '/pages/index/index'

const app = createApp(App)
app.use(createPinia())
installGlobals(app)
startNetworkMonitor()
setOAuth(
  createWebOAuth({
    sandbox: createSandboxOAuth(),
    async live() {
      // A null answer gives wechatWeb false and sandbox true.
      const live = await loadProviders()
      // A server that cannot say is taken to be the sandbox it was before it could.
      return { wechatWeb: live?.wechat_login === 'web', sandbox: live?.sandbox ?? true }
    },
  }),
)
void loadProviders()
setAppShell(createWebAppShell())
setShare(createSandboxShare())
setPayment(createWebPayment())

const stack = installPageStack(new PageStack({ tabs: tabBar.map((t) => t.path), history: true }))
onLaunch()
const startUrl = location.hash.slice(1)
// An empty hash counts as home, and the query is dropped before comparing:
// "#/pages/index/index?a=1" still matches HOME. Asking after homeBlocks() had run would send the
// requests twice.
if (startUrl === '' || startUrl.split('?')[0] === HOME) askHomeBlocksEarly()
// Empty text becomes undefined, so the stack is given no start page rather than an empty path.
stack.start(startUrl || undefined)
app.mount('#app')
// A development server rebuilds on every change; a worker's cache would only hide those changes.
if (import.meta.env.PROD) void registerServiceWorker(() => import('virtual:pwa-register'))
