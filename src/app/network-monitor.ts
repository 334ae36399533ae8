/*
 * Turns each reported network status into a toast, and hands back the subscriber's own return
 * value.
 */
import { onNetworkStatusChange, type NetworkStatus } from '@/platform/network'
import { ui } from '@/platform/ui'

export function networkText({ networkType }: NetworkStatus): string {
  // A type of wifi reads 当前使用:wifi网络.
  return networkType === 'none' || networkType === 'unknown' ? '网络异常' : '当前使用:' + networkType + '网络'
}

export function startNetworkMonitor(subscribe = onNetworkStatusChange): () => void {
  return subscribe((status) => ui.toast({ title: networkText(status), duration: 1500, icon: 'none' }))
}
