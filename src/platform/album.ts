/** The phone's photo album; only saving into it is needed. */
export interface Album {
  /** saves the picture under `name`; rejects when it was not saved (refused, no room) */
  saveImage(picture: Blob, name: string): Promise<void>
}

/** What the web album needs of the browser, so it can run against a test double. */
export interface DownloadHost {
  document: Document
  objectUrl(blob: Blob): string
  revoke(url: string): void
  /** runs fn after ms */
  later(fn: () => void, ms: number): void
}

// The browser starts the download after the click returns; the address must outlive that.
const REVOKE_AFTER_MS = 30_000

/** A browser has no album: the picture is downloaded as a file, which a phone's browser files with its pictures. */
export function createWebAlbum(host: DownloadHost = browserHost()): Album {
  return {
    async saveImage(picture, name) {
      const url = host.objectUrl(picture)
      const link = host.document.createElement('a')
      link.href = url
      link.download = name
      link.rel = 'noopener'
      link.style.display = 'none'
      host.document.body.appendChild(link)
      try {
        link.click()
      } finally {
        link.remove()
        host.later(() => host.revoke(url), REVOKE_AFTER_MS)
      }
    },
  }
}

function browserHost(): DownloadHost {
  return {
    document,
    objectUrl: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
    later: (fn, ms) => void setTimeout(fn, ms),
  }
}

let service: Album | null = null

export function setAlbum(next: Album): void {
  service = next
}

export function album(): Album {
  if (!service) service = createWebAlbum()
  return service
}
