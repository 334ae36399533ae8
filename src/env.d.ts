/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each variable is optional, so code that reads one must handle undefined; Vite supplies these
   * values as strings.
   */
  readonly VITE_API_BASE?: string
  readonly VITE_IMG_URL?: string
  readonly VITE_VIDEO_URL?: string
  readonly VITE_CHAT_URL?: string
  readonly VITE_SHARE_URL?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
