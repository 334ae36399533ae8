export interface SystemInfo {
  /** height of the system status bar in px */
  statusBarHeight: number
  /** lower-case platform name: "android", "ios", "web"… */
  platform: string
  windowWidth: number
  windowHeight: number
}

function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(h) || 0
}

function platformName(): string {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

// On the web the status bar is whatever the top safe-area inset covers (a notch in standalone mode), usually 0.
export function getSystemInfo(): SystemInfo {
  return {
    statusBarHeight: safeAreaTop(),
    platform: platformName(),
    windowWidth: typeof window === 'undefined' ? 375 : window.innerWidth,
    windowHeight: typeof window === 'undefined' ? 667 : window.innerHeight,
  }
}
