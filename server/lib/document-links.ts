import { createHmac, timingSafeEqual } from 'node:crypto'
import path from 'node:path'
import { keyFromFile } from './key-files'
import { DOCUMENT_URL_PREFIX, STORED_DOCUMENT } from './storage'

/** How long a handed-out address of a document opens it: long enough to fill in the form that shows it. */
export const DOCUMENT_LINK_SECONDS = 15 * 60

export const documentKeyFile = (dataDir: string) => path.join(dataDir, 'keys', 'document-links.key')

/** The key that signs addresses of documents, made on first use and kept in the data folder's keys. */
export function documentLinkKey(dataDir: string): Buffer {
  return keyFromFile(documentKeyFile(dataDir), 'document-link')
}

// Hex, so that the request log cuts a signature short as it does an upload's name.
function mac(key: Buffer, stored: string, expiry: number): Buffer {
  return createHmac('sha256', key).update(`${stored}\n${expiry}`).digest()
}

export const isDocumentPath = (stored: string) =>
  stored.startsWith(DOCUMENT_URL_PREFIX) && STORED_DOCUMENT.test(stored.slice(DOCUMENT_URL_PREFIX.length - 1))

/**
 * A stored document as its owner's screens get it: the same path with an expiry and a signature of both, which the
 * server alone can make. Any other path (a shop logo, nothing at all) is answered as it is.
 */
export function signedDocument(key: Buffer, stored: string, now: number): string {
  if (!isDocumentPath(stored)) return stored
  const expiry = now + DOCUMENT_LINK_SECONDS
  return `${stored}?e=${expiry}&s=${mac(key, stored, expiry).toString('hex')}`
}

/** Whether e and s, as a request sends them, sign the stored path and have not expired yet. */
export function opensDocument(key: Buffer, stored: string, e: unknown, s: unknown, now: number): boolean {
  if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e) || !/^[0-9a-f]{64}$/.test(s)) return false
  const expiry = Number(e)
  if (expiry < now) return false
  return timingSafeEqual(mac(key, stored, expiry), Buffer.from(s, 'hex'))
}

const SIGNATURE = /^e=\d{1,12}&s=[0-9a-f]{64}$/

/**
 * The stored path a form sends back for a document it was handed: the signature is left behind, expired or not, as
 * a form may stay open for longer; whether it is the buyer's own is the record's to check.
 */
export function storedDocumentOf(value: string): string {
  const mark = value.indexOf('?')
  if (mark < 0) return value
  const stored = value.slice(0, mark)
  return isDocumentPath(stored) && SIGNATURE.test(value.slice(mark + 1)) ? stored : value
}
