import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { ok } from '../lib/envelope'
import { sniffVideo } from '../lib/file-types'
import { videoCoverPng } from '../lib/png'
import { VIDEO_URL_PREFIX, uploadRoots } from '../lib/storage'
import { nowSeconds } from '../lib/time'
import { MB, receiveUpload, type UploadRule } from '../lib/uploads'
import { recordUploads } from '../repos/uploads'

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

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  app.post('/upload_do', { preHandler: requireLogin }, async (request) => {
    const now = nowSeconds()
    const root = uploadRoots(app.config.dataDir).videos
    const saved = await receiveUpload(request, VIDEO_RULE, root, now)
    const cover = saved.name.replace(/\.[a-z0-9]+$/, '.png')
    const coverPng = videoCoverPng()
    await fs.writeFile(path.join(root, cover), coverPng)
    const video_url = VIDEO_URL_PREFIX + saved.name
    const fengmian = VIDEO_URL_PREFIX + cover
    await recordUploads(app.db, [
      { user_id: request.userId, kind: 'video', path: video_url, mime: saved.type.mime, size: saved.size, created_at: now },
      { user_id: request.userId, kind: 'cover', path: fengmian, mime: 'image/png', size: coverPng.length, created_at: now },
    ])
    return ok({ video_url, fengmian }, '上传成功')
  })
}
