import { getBannerList, getGoodsList, getIndexCat } from '@/api/catalogue'
import { imageUrl } from '@/app/images'

export type HomeBlocks = ReturnType<typeof askHomeBlocks>

function askHomeBlocks() {
  return {
    banners: getBannerList('index'),
    shortcuts: getIndexCat(),
    flash: getGoodsList({ type: 'is_bargain', start: 0, page_size: 10 }),
  }
}

let early: HomeBlocks | null = null

/**
 * Asks for the home screen's blocks as the app starts on it. On a slow link the screen's own code takes several
 * round trips to arrive; its first paint should not wait for those and then for its replies in turn.
 */
export function askHomeBlocksEarly(): void {
  if (early) return
  early = askHomeBlocks()
  // The screen takes them up once its code is in; until then a failure is nobody's to report.
  for (const reply of Object.values(early)) reply.catch(() => undefined)
  // The first banner is the largest paint of the screen: it need not wait for the screen to be drawn either.
  early.banners.then((reply) => {
    const first = reply.data?.list?.[0]?.img
    if (typeof first === 'string' && first !== '') preloadPicture(imageUrl(first))
  }, () => undefined)
}

function preloadPicture(url: string): void {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = url
  link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}

/** Settles as `reply` does, but in a task of its own. */
function inLaterTask<T>(reply: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    reply.then(
      (value) => setTimeout(() => resolve(value)),
      (err: unknown) => setTimeout(() => reject(err)),
    )
  })
}

/**
 * The blocks asked for early, once; after that a new request each time. Early replies are usually in by the time the
 * screen takes them: each is handed over in a task of its own, so that the screen's frame and every block are drawn
 * one at a time, not in one long task during which a tap would wait.
 */
export function homeBlocks(): HomeBlocks {
  if (!early) return askHomeBlocks()
  const { banners, shortcuts, flash } = early
  early = null
  return { banners: inLaterTask(banners), shortcuts: inLaterTask(shortcuts), flash: inLaterTask(flash) }
}
