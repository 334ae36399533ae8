/// <reference types="vite-plugin-pwa/vanillajs" />
import type { RegisterSWOptions } from 'vite-plugin-pwa/types'

export type RegisterSW = (options: RegisterSWOptions) => unknown
export type LoadRegisterSW = () => Promise<{ registerSW: RegisterSW }>

function report(err: unknown): void {
  console.warn('The app will need the network at its next start: its service worker was not registered.', err)
}

/**
 * Installs the worker that keeps the app for starts without a network; `load` brings the build's registration
 * module (`virtual:pwa-register`). The app runs the same without a worker (a page not served over https, a browser
 * that refuses storage), so a failure is only noted.
 *
 * A newer build the worker finds waits until the app is next opened: nothing here asks it to take over, so a
 * running session never switches versions halfway.
 */
export async function registerServiceWorker(load: LoadRegisterSW): Promise<void> {
  try {
    const { registerSW } = await load()
    registerSW({ onRegisterError: report })
  } catch (err) {
    report(err)
  }
}
