import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db'
import { documentsAmongPictures, repointDocument, uploadAsDocument } from '../repos/papers'
import { storedDocumentOf } from './document-links'
import { redactedUrl } from './log-redaction'
import { documentPathOf } from './storage'
import { uploadFiles } from './upload-sweep'

/** Removes the files of stored upload paths, every form of a picture among them; answers the files that stayed. */
export async function removeStoredFiles(dataDir: string, paths: readonly string[]): Promise<string[]> {
  const left: string[] = []
  for (const file of paths.flatMap((p) => uploadFiles(dataDir, p))) {
    try {
      await fs.rm(file, { force: true })
    } catch {
      left.push(file)
    }
  }
  return left
}

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException).code

/**
 * Moves a picture's own file to its new path among the documents. One already moved (by another process, or
 * before a crash left its rows behind) is fine.
 */
async function moveFile(dataDir: string, picture: string, document: string): Promise<void> {
  const [from] = uploadFiles(dataDir, picture)
  const [to] = uploadFiles(dataDir, document)
  await fs.mkdir(path.dirname(to), { recursive: true, mode: 0o700 })
  try {
    await fs.rename(from, to)
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return
    if (codeOf(err) !== 'EXDEV') throw err
    await fs.copyFile(from, to)
    await fs.rm(from, { force: true })
  }
}

/**
 * Moves a picture in among the documents when `claim` (run in a transaction) says its rows now name it as one;
 * the file moves inside that transaction, so that rows and file never part. The picture's other forms go after it.
 */
async function moveIn(db: DB, dataDir: string, picture: string, claim: (trx: DB, document: string) => Promise<boolean>): Promise<string | null> {
  const document = documentPathOf(picture)
  if (document === null) return null
  const moved = await db.transaction().execute(async (trx) => {
    if (!(await claim(trx, document))) return false
    await moveFile(dataDir, picture, document)
    return true
  })
  if (!moved) return null
  await removeStoredFiles(dataDir, [picture])
  return document
}

/**
 * The stored document a form field names. A signed address stands for its path. A picture of the buyer's that no
 * record holds yet, uploaded as an ordinary one (as app builds from before documents were kept apart upload them),
 * is moved in among the documents first; anything else is answered as it is, for the record to refuse.
 */
export async function documentOfField(db: DB, dataDir: string, userId: number, value: string): Promise<string> {
  const stored = storedDocumentOf(value)
  const document = await moveIn(db, dataDir, stored, (trx, to) => uploadAsDocument(trx, userId, stored, to))
  return document ?? stored
}

/**
 * Moves the documents that records still hold among the served pictures (kept there before documents were kept
 * apart) in among the documents, so that their old public addresses answer 404; answers how many moved. Safe to run
 * in several processes at once.
 */
export async function moveDocumentsOutOfSight(db: DB, dataDir: string, log: Pick<FastifyBaseLogger, 'warn'>): Promise<number> {
  let moved = 0
  for (const held of await documentsAmongPictures(db)) {
    try {
      if (await moveIn(db, dataDir, held.path, (trx, to) => repointDocument(trx, held.userId, held.path, to))) moved++
    } catch (err) {
      log.warn({ code: codeOf(err), path: redactedUrl(held.path) }, 'a document could not be moved out of the served pictures')
    }
  }
  return moved
}
