import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireLogin } from '../lib/auth'
import { documentLinkKey, signedDocument } from '../lib/document-links'
import { ok } from '../lib/envelope'
import { sniffVideo } from '../lib/file-types'
import { removePicture } from '../lib/pictures'
import { DOCUMENT_URL_PREFIX, IMAGE_URL_PREFIX, VIDEO_URL_PREFIX, uploadRoots } from '../lib/storage'
import { nowSeconds } from '../lib/time'
import { keepUploads, withUploadQuota } from '../lib/upload-quota'
import { MB, coverOf, receiveHeldPicture, receiveUpload, storeDocument, storePicture, type SavedFile, type UploadRule } from '../lib/uploads'
import type { CoverMaker } from '../lib/video-frames'

export const VIDEO_RULE: UploadRule = {
  field: 'file',
  maxBytes: 50 * MB,
  sniff: sniffVideo,
  messages: {
    missing: '请选择要上传的视频',
    wrongType: '只能上传 MP4、MOV 或 WebM 格式的视频',
    tooBig: '视频不能超过50M',
  },
}

/**
 * The cover picture beside a received video, a frame of it; a video whose cover cannot be made or written is not
 * kept either.
 */
async function writeCover(root: string, video: SavedFile, cover: CoverMaker) {
  const name = coverOf(video.name)
  const file = path.join(root, name)
  let png: Buffer
  try {
    png = await cover(video.file, video.type)
    // The wx flag makes the write fail if a file of that name exists, so an earlier cover is not
    // overwritten; that failure also lands in the catch below.
    await fs.writeFile(file, png, { flag: 'wx' })
  } catch (err) {
    // With force, a video file that is already gone raises no error of its own here, which would
    // hide the one being rethrown.
    await fs.rm(video.file, { force: true })
    throw err
  }
  return { name, file, size: png.length }
}

/** The field a form sends beside a picture, as "1", when the picture is a document. */
export const DOCUMENT_FIELD = 'document'

/**
 * Receives the picture of an upload and answers its stored path. A document (an identity card, a business licence,
 * a payout QR code) is kept apart from the served pictures and answered as a signed address, which the form that
 * sent it shows until it is submitted.
 */
export async function receivePictureUpload(app: FastifyInstance, request: FastifyRequest, rule: UploadRule): Promise<string> {
  const now = nowSeconds()
  const { userId } = request
  const { dataDir } = app.config
  return withUploadQuota(app.db, userId, 'image', now, async () => {
    const { taken, fields } = await receiveHeldPicture(request, rule)
    const document = fields[DOCUMENT_FIELD] === '1'
    const roots = uploadRoots(dataDir)
    const store = document ? storeDocument : storePicture
    const saved = await store(taken.data, taken.type, rule.messages.wrongType, document ? roots.documents : roots.images, now)
    const path = (document ? DOCUMENT_URL_PREFIX : IMAGE_URL_PREFIX) + saved.name
    const row = { user_id: userId, kind: document ? 'document' : 'image', path, mime: saved.type.mime, size: saved.size, created_at: now }
    // The forms beside a picture go with it when it is not kept.
    await keepUploads(app.db, userId, [{ file: saved.file, row }], now).catch(async (err: unknown) => {
      await removePicture(saved.file)
      throw err
    })
    return document ? signedDocument(documentLinkKey(dataDir), path, now) : path
  })
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  app.post('/upload_do', { preHandler: requireLogin }, async (request) => {
    const now = nowSeconds()
    const { userId } = request
    const root = uploadRoots(app.config.dataDir).videos
    const stored = await withUploadQuota(app.db, userId, 'video', now, async () => {
      const saved = await receiveUpload(request, VIDEO_RULE, root, now)
      const cover = await writeCover(root, saved, app.videoCover)
      const video_url = VIDEO_URL_PREFIX + saved.name
      const fengmian = VIDEO_URL_PREFIX + cover.name
      const row = { user_id: userId, created_at: now }
      await keepUploads(
        app.db,
        userId,
        [
          { file: saved.file, row: { ...row, kind: 'video', path: video_url, mime: saved.type.mime, size: saved.size } },
          { file: cover.file, row: { ...row, kind: 'cover', path: fengmian, mime: 'image/png', size: cover.size } },
        ],
        now,
      )
      return { video_url, fengmian }
    })
    return ok(stored, '上传成功')
  })
}
