import { uploadEach } from '@/api/upload'

/** What a card or licence slot shows while nothing is chosen. */
export const CARD_PLACEHOLDER = '../../static/user/smrn-icon-1.png'
/** What the shop logo slot shows while nothing is chosen. */
export const LOGO_PLACEHOLDER = '../../static/upload.png'

/**
 * One picture of a form: its placeholder, a picture just picked on the phone (`file` set, `path` its local address),
 * or a stored path from the server.
 */
export interface ImageSlot {
  path: string
  file?: Blob
}

export function emptySlot(placeholder: string): ImageSlot {
  return { path: placeholder }
}

/** A stored path as a slot; no path leaves the placeholder. */
export function storedSlot(path: unknown, placeholder: string): ImageSlot {
  return typeof path === 'string' && path !== '' ? { path } : emptySlot(placeholder)
}

export function isEmptySlot(slot: ImageSlot, placeholder: string): boolean {
  return slot.path === placeholder
}

/**
 * Stores every slot's picture under the blocking indicator with `loadingText`: stored paths stay as they are,
 * picked pictures are uploaded, all at once, those `documents` marks as documents. Null when an upload failed, with
 * the indicator hidden and nothing said.
 */
export function storeSlots(slots: readonly ImageSlot[], loadingText: string, documents: readonly boolean[]): Promise<string[] | null> {
  return uploadEach(
    slots.map((s) => s.file ?? s.path),
    loadingText,
    undefined,
    documents,
  )
}
