/*
 * Saves one picture through a fake document and records what the web album does with it: make an
 * address, click a link in the page, remove the link, and release the address later.
 */
import { describe, expect, it } from 'vitest'
import { createWebAlbum } from '@/platform/album'

describe('web album', () => {
  it('downloads the picture under its name and lets its address go only later', async () => {
    const doc = document.implementation.createHTMLDocument('t')
    const clicked: { href: string; download: string; inPage: boolean }[] = []
    // Bound to doc because createElement needs its document as this, and kept because the
    // replacement below still calls it.
    const origCreate = doc.createElement.bind(doc)
    doc.createElement = ((tag: string) => {
      const el = origCreate(tag)
      // Recorded at the moment of the click, since the link is gone from the page afterwards.
      if (tag === 'a') el.click = () => void clicked.push({ href: el.getAttribute('href') ?? '', download: (el as HTMLAnchorElement).download, inPage: el.isConnected })
      return el
    }) as typeof doc.createElement
    const revoked: string[] = []
    const pending: (() => void)[] = []
    const made: Blob[] = []
    const picture = new Blob(['png'], { type: 'image/png' })
    const album = createWebAlbum({
      document: doc,
      objectUrl: (b) => (made.push(b), 'blob:qr-9'),
      revoke: (u) => void revoked.push(u),
      later: (fn) => void pending.push(fn),
    })
    await album.saveImage(picture, 'invite-DR8K2Q.png')
    expect(made).toEqual([picture])
    expect(clicked).toEqual([{ href: 'blob:qr-9', download: 'invite-DR8K2Q.png', inPage: true }])
    expect(doc.querySelector('a')).toBeNull()
    expect(revoked).toEqual([])
    // The delayed work is run by hand, so the address is seen still valid before and released
    // after. Releasing it at once could cut off the download.
    pending.forEach((fn) => fn())
    expect(revoked).toEqual(['blob:qr-9'])
  })
})
