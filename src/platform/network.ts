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

/** Calls the listener on every change of the network state; returns the function that stops it. */
export function onNetworkStatusChange(listener: Listener): () => void {
  const fire = () => listener(currentNetwork())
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
