import { SHARE_URL } from '@/app/config'
import type { ShareCard, ShareScene } from '@/platform/share'

/** The one card the app shares: its own download page. */
export function shareCard(scene: ShareScene, base: string = SHARE_URL): ShareCard {
  return {
    provider: 'weixin',
    scene,
    href: base,
    title: 'Drevana下载',
    summary: '我正在使用Drevana，赶紧跟我一起来体验！',
    imageUrl: base + 'logo.png',
  }
}
