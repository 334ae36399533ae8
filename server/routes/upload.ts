/*
 * Takes a logged-in user's video, stores it under the videos root with a cover picture beside it,
 * and answers with both URLs. The work runs inside the callback of withUploadQuota: the file is
 * received under VIDEO_RULE, the app's videoCover turns it into a picture, and keepUploads gets
 * one row for the video and one for the cover. The order matters, since the cover is made from the
 * stored video file and takes its name from the video's name.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { ok } from '../lib/envelope'
import { sniffVideo } from '../lib/file-types'
import { VIDEO_URL_PREFIX, uploadRoots } from '../lib/storage'
import { nowSeconds } from '../lib/time'
import { keepUploads, withUploadQuota } from '../lib/upload-quota'
import { MB, coverOf, receiveUpload, type SavedFile, type UploadRule } from '../lib/uploads'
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
