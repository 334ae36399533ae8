/** The system clipboard; only writing is needed. */
export interface Clipboard {
  /** rejects when the text could not be copied */
  setText(text: string): Promise<void>
}

/** Minimal document surface the web clipboard needs, so it can run against a test double. */
export interface ClipboardHost {
  clipboard?: { writeText(text: string): Promise<void> }
  document: Document
}

/**
 * The web clipboard: the Clipboard API where the page may use it, else a hidden textarea copied with execCommand
 * (older WebViews, pages served without a secure context).
 */
export function createWebClipboard(host: ClipboardHost = { clipboard: globalThis.navigator?.clipboard, document }): Clipboard {
  const legacyCopy = (text: string): void => {
    const doc = host.document
    const area = doc.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    doc.body.appendChild(area)
    area.select()
    try {
      if (!doc.execCommand('copy')) throw new Error('copy refused')
    } finally {
      area.remove()
    }
  }
  return {
    async setText(text) {
      if (host.clipboard) {
        try {
          await host.clipboard.writeText(text)
          return
        } catch {
          // permission refused or no focus: the textarea route may still work
        }
      }
      legacyCopy(text)
    },
  }
}

let service: Clipboard | null = null

export function setClipboard(next: Clipboard): void {
  service = next
}

export function clipboard(): Clipboard {
  if (!service) service = createWebClipboard()
  return service
}
