/** Sharing to WeChat as a web-page card. */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface ShareCard {
  provider: 'weixin'
  /** a friend's chat, or the friends' timeline */
  scene: ShareScene
  href: string
  title: string
  summary: string
  imageUrl: string
}

export interface ShareService {
  /** rejects when sharing fails or the user gives up */
  share(card: ShareCard): Promise<void>
}

let service: ShareService | null = null

export function setShare(next: ShareService): void {
  service = next
}

export function share(): ShareService {
  if (!service) throw new Error('no share service installed')
  return service
}
