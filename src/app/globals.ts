import type { App } from 'vue'
import { bars } from './bars'
import { IMG_URL } from './config'
import { card_img, head_img, shop_img, up_img } from './images'
import { msg } from './msg'
import { navLoginTo, navTo } from './nav'

const globals = { msg, navTo, navLoginTo, head_img, up_img, card_img, shop_img, IMG_URL }

// The shared components (title bar, modal dialog host, paged list…) reach every template through the
// component auto-import of the build, so they need no registration here.
export function installGlobals(app: App): void {
  Object.assign(app.config.globalProperties, globals)
  Object.defineProperty(app.config.globalProperties, 'StatusBar', { get: () => bars.StatusBar })
  Object.defineProperty(app.config.globalProperties, 'CustomBar', { get: () => bars.CustomBar })
}

declare module 'vue' {
  interface ComponentCustomProperties {
    msg: typeof msg
    navTo: typeof navTo
    navLoginTo: typeof navLoginTo
    head_img: typeof head_img
    up_img: typeof up_img
    card_img: typeof card_img
    shop_img: typeof shop_img
    IMG_URL: string
    readonly StatusBar: number
    readonly CustomBar: number
  }
}
