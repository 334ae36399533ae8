import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { DB } from '../db'
import { removeUnclaimedUploads } from '../repos/uploads'
import { redactedUrl } from './log-redaction'
import {
  DOCUMENT_URL_PREFIX,
  IMAGE_URL_PREFIX,
  STORED_DOCUMENT,
  STORED_IMAGE,
  STORED_VIDEO,
  VIDEO_URL_PREFIX,
  pictureFiles,
  pictureOfForm,
  uploadRoots,
} from './storage'
import { nowSeconds } from './time'

/** Seconds an upload may wait for a record to claim it. */
const UNCLAIMED_LIFETIME = 24 * 60 * 60
const SWEEP_EVERY_MS = 60 * 60 * 1000
const BATCH = 500

/** The files on disk of a stored upload path, a picture's forms among them; none for a path not handed out here. */
export function uploadFiles(dataDir: string, stored: string): string[] {
  const roots = uploadRoots(dataDir)
  if (stored.startsWith(IMAGE_URL_PREFIX)) {
    const name = stored.slice(IMAGE_URL_PREFIX.length - 1)
    return STORED_IMAGE.test(name) ? pictureFiles(path.join(roots.images, pictureOfForm(name))) : []
  }
  if (stored.startsWith(DOCUMENT_URL_PREFIX)) {
    const name = stored.slice(DOCUMENT_URL_PREFIX.length - 1)
    return STORED_DOCUMENT.test(name) ? [path.join(roots.documents, name)] : []
  }
  if (stored.startsWith(VIDEO_URL_PREFIX)) {
    const name = '/' + stored.slice(VIDEO_URL_PREFIX.length)
    return STORED_VIDEO.test(name) ? [path.join(roots.videos, name)] : []
  }
  return []
}

/**
 * Removes the uploads that no record claimed within a day of their upload, rows first and then files, and answers
 * how many rows went. A file already gone is fine; one that cannot be removed is logged and left.
 */
export async function sweepUnclaimedUploads(
  db: DB,
  dataDir: string,
  now: number,
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<number> {
  let removed = 0
  for (;;) {
    const paths = await removeUnclaimedUploads(db, now - UNCLAIMED_LIFETIME, BATCH)
    if (paths.length === 0) return removed
    removed += paths.length
    for (const file of paths.flatMap((stored) => uploadFiles(dataDir, stored))) {
      try {
        await fs.rm(file, { force: true })
      } catch (err) {
        // The error's own message names the file in full, and a file's name is all it takes to fetch a picture.
        log.warn({ code: (err as NodeJS.ErrnoException).code, file: redactedUrl(file) }, 'an unclaimed upload could not be removed')
      }
    }
  }
}

/** Sweeps once when the server gets ready and then every hour; the server's close waits for a sweep under way. */
export function scheduleUploadSweep(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | null = null
  const sweep = () => {
    running ??= sweepUnclaimedUploads(app.db, app.config.dataDir, nowSeconds(), app.log)
      .then((removed) => {
        if (removed > 0) app.log.info({ removed }, 'unclaimed uploads removed')
      })
      .catch((err: unknown) => {
        app.log.error({ err }, 'sweeping unclaimed uploads failed')
      })
      .finally(() => {
        running = null
      })
    return running
  }
  app.addHook('onReady', async () => {
    await sweep()
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS)
    timer.unref()
  })
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await running
  })
}
