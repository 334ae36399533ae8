import { randomBytes } from 'node:crypto'
import fs, { type FileHandle } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { Refusal } from './envelope'
import { SNIFF_BYTES, type FileType } from './file-types'
import { monthKey } from './time'

export const MB = 1024 * 1024

export interface UploadRule {
  /** multipart field that carries the file */
  field: string
  maxBytes: number
  sniff(head: Buffer): FileType | null
  messages: { missing: string; wrongType: string; tooBig: string }
}

interface Target {
  /** absolute path on disk */
  file: string
  /** month folder and file name below the upload root: "202503/ab12….png" */
  name: string
}

export interface SavedFile extends Target {
  type: FileType
  size: number
}

/** "<root>/<yyyymm>/<random>.<ext>", its folder created. */
export async function newUploadTarget(root: string, ext: string, now: number): Promise<Target> {
  const month = monthKey(now)
  await fs.mkdir(path.join(root, month), { recursive: true })
  const name = `${month}/${randomBytes(16).toString('hex')}.${ext}`
  return { file: path.join(root, name), name }
}

/** A video's cover picture is stored beside it under the same name, ending in ".png". */
export function coverOf(video: string): string {
  return video.replace(/\.[a-z0-9]+$/, '.png')
}

function errorCode(err: unknown): string {
  return err instanceof Error && 'code' in err ? String(err.code) : ''
}

/** Errors of the request stream (cut off, malformed) are the client's; errors with a syscall are our disk's. */
function isClientStreamError(err: unknown): boolean {
  if (!(err instanceof Error) || 'syscall' in err) return false
  const status = 'statusCode' in err ? Number(err.statusCode) : 0
  return status === 0 || status < 500
}

/**
 * Writes one file stream below root. The type is decided from the first bytes, so a file of the wrong type is never
 * written. The stream is always read to its end, also after a refusal, so that the client gets its answer.
 */
async function saveStream(stream: Readable & { truncated: boolean }, rule: UploadRule, root: string, now: number) {
  const out: { handle: FileHandle | null; target: (Target & { type: FileType }) | null } = { handle: null, target: null }
  let head = Buffer.alloc(0)
  let refusal: string | null = null
  let size = 0

  const open = async (type: FileType) => {
    out.target = { ...(await newUploadTarget(root, type.ext, now)), type }
    out.handle = await fs.open(out.target.file, 'wx')
    await out.handle.write(head)
  }

  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length
      if (refusal) continue
      if (out.handle) {
        await out.handle.write(chunk)
        continue
      }
      head = Buffer.concat([head, chunk])
      if (head.length < SNIFF_BYTES) continue
      const type = rule.sniff(head)
      if (type) await open(type)
      else refusal = rule.messages.wrongType
    }
    if (!refusal && !out.handle) {
      const type = head.length > 0 ? rule.sniff(head) : null
      if (type) await open(type)
      else refusal = head.length > 0 ? rule.messages.wrongType : rule.messages.missing
    }
    if (stream.truncated) refusal = rule.messages.tooBig
    if (refusal || !out.target) throw new Refusal(refusal ?? rule.messages.missing)
    await out.handle?.close()
    return { ...out.target, size }
  } catch (err) {
    await out.handle?.close()
    if (out.target) await fs.rm(out.target.file, { force: true })
    throw err
  }
}

/** Receives the one file of a multipart upload into root; fields beside it are ignored. */
export async function receiveUpload(
  request: FastifyRequest,
  rule: UploadRule,
  root: string,
  now: number,
): Promise<SavedFile> {
  if (!request.isMultipart()) throw new Refusal(rule.messages.missing)
  let saved: SavedFile | null = null
  try {
    const parts = request.parts({ limits: { fileSize: rule.maxBytes, files: 1, fields: 20, fieldSize: 4096 } })
    for await (const part of parts) {
      if (part.type !== 'file') continue
      if (part.fieldname === rule.field) {
        saved = await saveStream(part.file, rule, root, now)
      } else {
        part.file.resume()
        await finished(part.file)
      }
    }
  } catch (err) {
    if (saved) await fs.rm(saved.file, { force: true })
    if (err instanceof Refusal) throw err
    if (errorCode(err) === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(rule.messages.tooBig)
    if (errorCode(err) === 'FST_FILES_LIMIT') throw new Refusal('一次只能上传一个文件')
    if (isClientStreamError(err)) throw new Refusal('上传内容不完整，请重新上传')
    throw err
  }
  if (!saved) throw new Refusal(rule.messages.missing)
  return saved
}
