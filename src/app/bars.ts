import { reactive } from 'vue'
import type { SystemInfo } from '@/platform/system'

/** Title-bar metrics read at launch: the status bar, and a page's own title bar including it. */
export const bars = reactive({ StatusBar: 0, CustomBar: 45 })

export function customBarHeight(info: Pick<SystemInfo, 'statusBarHeight' | 'platform'>): number {
  return info.statusBarHeight + (info.platform === 'android' ? 44 : 45)
}

export function setBars(info: Pick<SystemInfo, 'statusBarHeight' | 'platform'>): void {
  bars.StatusBar = info.statusBarHeight
  bars.CustomBar = customBarHeight(info)
}
