export interface NetworkStatus {
  isConnected: boolean
  /** lower-case network type: "wifi", "4g", "none", "unknown"… */
  networkType: string
}

type Listener = (status: NetworkStatus) => void

interface NetworkInformationLike extends EventTarget {
  type?: string
  effectiveType?: string
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection
}

export function currentNetwork(): NetworkStatus {
  if (!navigator.onLine) return { isConnected: false, networkType: 'none' }
  const c = connection()
  const raw = c?.type && c.type !== 'unknown' && c.type !== 'other' ? c.type : c?.effectiveType
  const type = raw === 'cellular' ? (c?.effectiveType ?? 'unknown') : (raw ?? 'unknown')
  return { isConnected: true, networkType: type.toLowerCase() }
}

function same(a: NetworkStatus, b: NetworkStatus): boolean {
  return a.isConnected === b.isConnected && a.networkType === b.networkType
}

/** Calls the listener on every change of the network state; returns the function that stops it. */
export function onNetworkStatusChange(listener: Listener): () => void {
  let last = currentNetwork()
  // Chromium tells one loss or return twice, as the connection's change and as the window's offline or online, and
  // the connection's change also comes when only its speed estimate moved.
  const fire = () => {
    const now = currentNetwork()
    if (same(now, last)) return
    last = now
    listener(now)
  }
  window.addEventListener('online', fire)
  window.addEventListener('offline', fire)
  const c = connection()
  c?.addEventListener('change', fire)
  return () => {
    window.removeEventListener('online', fire)
    window.removeEventListener('offline', fire)
    c?.removeEventListener('change', fire)
  }
}
