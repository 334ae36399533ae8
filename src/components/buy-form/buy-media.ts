import type { PicturePicks } from '@/components/picture-grid/use-picture-picks'
import type { StoredVideo, useBuyVideo } from './use-buy-video'

export interface BuyMedia extends StoredVideo {
  /** stored picture paths joined with ",", "" for none */
  img_url: string
}

/**
 * The uploads of a request about to be sent: its video first, then all its pictures at once. Null when one failed:
 * the indicator is hidden and the failure told.
 */
export async function uploadMedia(video: Pick<ReturnType<typeof useBuyVideo>, 'upload'>, picks: Pick<PicturePicks, 'pictures' | 'upload'>): Promise<BuyMedia | null> {
  const stored = await video.upload()
  if (!stored) return null
  if (picks.pictures.value.length === 0) return { img_url: '', ...stored }
  const img_url = await picks.upload('处理中...')
  return img_url === null ? null : { img_url, ...stored }
}
