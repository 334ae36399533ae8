import { randomBytes } from 'node:crypto'
import fs, { type FileHandle } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { Refusal } from './envelope'
import { SNIFF_BYTES, type FileType } from './file-types'
import { PICTURE_TOO_LARGE, UnusablePicture, formsSize, uploadedPictureForms, writePicture } from './pictures'
import { monthKey } from './time'

export const MB = 1024 * 1024

export interface UploadRule {
  /** multipart field that carries the file */
  field: string
  maxBytes: number
  sniff(head: Buffer): Promise<FileType | null>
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
  /** bytes on disk, with every form written beside the file */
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

/** Where the bytes of an accepted file go, once its type is known. */
interface Sink<T> {
  open(type: FileType, head: Buffer): Promise<void>
  write(chunk: Buffer): Promise<void>
  close(type: FileType, size: number): Promise<T>
  /** undoes whatever open and write did */
  discard(): Promise<void>
}

type FileStream = Readable & { truncated: boolean }

/**
 * Reads one file stream into sink. The type is decided from the first bytes, so a file of the wrong type never
 * reaches the sink. The stream is always read to its end, also after a refusal, so that the client gets its answer.
 */
async function readFile<T>(stream: FileStream, rule: UploadRule, sink: Sink<T>): Promise<T> {
  let head = Buffer.alloc(0)
  let type: FileType | null = null
  let refusal: string | null = null
  let size = 0
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length
      if (refusal) continue
      if (type) {
        await sink.write(chunk)
        continue
      }
      head = Buffer.concat([head, chunk])
      if (head.length < SNIFF_BYTES) continue
      type = await rule.sniff(head)
      if (type) await sink.open(type, head)
      else refusal = rule.messages.wrongType
    }
    if (!refusal && !type) {
      type = head.length > 0 ? await rule.sniff(head) : null
      if (type) await sink.open(type, head)
      else refusal = head.length > 0 ? rule.messages.wrongType : rule.messages.missing
    }
    if (stream.truncated) refusal = rule.messages.tooBig
    if (refusal || !type) throw new Refusal(refusal ?? rule.messages.missing)
    return await sink.close(type, size)
  } catch (err) {
    await sink.discard()
    throw err
  }
}

function diskSink(root: string, now: number): Sink<SavedFile> {
  let handle: FileHandle | null = null
  let target: Target | null = null
  return {
    async open(type, head) {
      target = await newUploadTarget(root, type.ext, now)
      handle = await fs.open(target.file, 'wx')
      await handle.write(head)
    },
    async write(chunk) {
      await handle?.write(chunk)
    },
    async close(type, size) {
      await handle?.close()
      handle = null
      if (!target) throw new Error('closed before it was opened')
      return { ...target, type, size }
    },
    async discard() {
      await handle?.close()
      if (target) await fs.rm(target.file, { force: true })
    },
  }
}

/** Pictures are small enough to be held whole: they are decoded before anything of them is written. */
function memorySink(): Sink<{ data: Buffer; type: FileType }> {
  const chunks: Buffer[] = []
  return {
    async open(_type, head) {
      chunks.push(head)
    },
    async write(chunk) {
      chunks.push(chunk)
    },
    async close(type) {
      return { data: Buffer.concat(chunks), type }
    },
    async discard() {
      chunks.length = 0
    },
  }
}

interface Received<T> {
  taken: T
  /** the text fields sent beside the file, before or after it */
  fields: Record<string, string>
}

/**
 * Reads the one file of a multipart upload with `take`, and the text fields beside it. When the request fails after
 * the file was taken, `drop` undoes it.
 */
async function receivePart<T>(
  request: FastifyRequest,
  rule: UploadRule,
  take: (stream: FileStream) => Promise<T>,
  drop: (taken: T) => Promise<void>,
): Promise<Received<T>> {
  if (!request.isMultipart()) throw new Refusal(rule.messages.missing)
  let taken: { value: T } | null = null
  const fields: Record<string, string> = {}
  try {
    const parts = request.parts({ limits: { fileSize: rule.maxBytes, files: 1, fields: 20, fieldSize: 4096 } })
    for await (const part of parts) {
      if (part.type !== 'file') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (part.fieldname === rule.field) {
        taken = { value: await take(part.file) }
      } else {
        part.file.resume()
        await finished(part.file)
      }
    }
  } catch (err) {
    if (taken) await drop(taken.value)
    if (err instanceof Refusal) throw err
    if (errorCode(err) === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(rule.messages.tooBig)
    if (errorCode(err) === 'FST_FILES_LIMIT') throw new Refusal('一次只能上传一个文件')
    if (isClientStreamError(err)) throw new Refusal('上传内容不完整，请重新上传')
    throw err
  }
  if (!taken) throw new Refusal(rule.messages.missing)
  return { taken: taken.value, fields }
}

/** Receives the one file of a multipart upload into root as it is. */
export async function receiveUpload(request: FastifyRequest, rule: UploadRule, root: string, now: number): Promise<SavedFile> {
  const { taken } = await receivePart(
    request,
    rule,
    (stream) => readFile(stream, rule, diskSink(root, now)),
    (saved) => fs.rm(saved.file, { force: true }),
  )
  return taken
}

/**
 * Receives the one picture of a multipart upload and keeps it in root in every form it is served in (see
 * pictures.ts). A file that only looks like a picture is refused as one of the wrong type, and nothing is written.
 */
export async function receivePicture(request: FastifyRequest, rule: UploadRule, root: string, now: number): Promise<SavedFile> {
  const { data, type } = (await receiveHeldPicture(request, rule)).taken
  return storePicture(data, type, rule.messages.wrongType, root, now)
}

/** The one picture of a multipart upload held whole, not yet written, with the fields sent beside it. */
export function receiveHeldPicture(request: FastifyRequest, rule: UploadRule): Promise<Received<{ data: Buffer; type: FileType }>> {
  return receivePart(request, rule, (stream) => readFile(stream, rule, memorySink()), async () => {})
}

function cleanedForms(data: Buffer, type: FileType, wrongType: string) {
  return uploadedPictureForms(data, type).catch((err: unknown) => {
    if (err instanceof UnusablePicture) throw new Refusal(err.tooLarge ? PICTURE_TOO_LARGE : wrongType)
    throw err
  })
}

/** Keeps a picture held whole in root in every form it is served in; one sharp cannot read is refused as `wrongType`. */
export async function storePicture(data: Buffer, type: FileType, wrongType: string, root: string, now: number): Promise<SavedFile> {
  const forms = await cleanedForms(data, type, wrongType)
  const target = await newUploadTarget(root, type.ext, now)
  await writePicture(target.file, forms)
  return { ...target, type, size: formsSize(forms) }
}

/**
 * Keeps a document's picture in root, cleaned as every picture is, in its main form alone: it is never shown in a
 * list, and the fewer copies of an identity card lie about, the better.
 */
export async function storeDocument(data: Buffer, type: FileType, wrongType: string, root: string, now: number): Promise<SavedFile> {
  const { main } = await cleanedForms(data, type, wrongType)
  const target = await newUploadTarget(root, type.ext, now)
  await fs.writeFile(target.file, main, { flag: 'wx' })
  return { ...target, type, size: main.length }
}
