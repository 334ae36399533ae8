import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { expect } from 'vitest'
import { commands } from '../cli/commands'
import { uploadFiles } from '../lib/upload-sweep'
import { TINY_PNG, envelope, postApi, type TestServer } from './helpers'

async function uploaded(server: TestServer, userId: number, kind: 'image' | 'document'): Promise<string> {
  const folder = kind === 'image' ? 'uploads' : 'private'
  const name = `202612/${randomBytes(16).toString('hex')}.png`
  const stored = `/static/${folder}/${name}`
  const file = path.join(server.dataDir, folder, name)
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, TINY_PNG)
  await server.app.db
    .insertInto('uploads')
    .values({ user_id: userId, kind, path: stored, mime: 'image/png', size: TINY_PNG.length, created_at: 1, claimed_at: null })
    .execute()
  return stored
}

/** A picture the buyer uploaded and no record claimed yet, on disk as the upload leaves it. */
export const uploadedPicture = (server: TestServer, userId: number) => uploaded(server, userId, 'image')

/** The same for a document (an identity card, a licence, a payout QR code), kept apart from the pictures. */
export const uploadedDocument = (server: TestServer, userId: number) => uploaded(server, userId, 'document')

/** Whether the picture is still kept: its row and its file. */
export async function isKept(server: TestServer, stored: string): Promise<{ row: boolean; file: boolean }> {
  const row = await server.app.db.selectFrom('uploads').select('id').where('path', '=', stored).executeTakeFirst()
  const file = await fs.access(uploadFiles(server.dataDir, stored)[0]).then(
    () => true,
    () => false,
  )
  return { row: row !== undefined, file }
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** A stored document as its owner's screen gets it: the same path with an expiry and a signature. */
export const signedAddress = (stored: string) => expect.stringMatching(new RegExp(`^${escaped(stored)}\\?e=\\d+&s=[0-9a-f]{64}$`))

export async function runOperator(server: TestServer, name: string, ...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const run = { db: server.app.db, config: server.config, args, out: (l: string) => out.push(l), err: (l: string) => err.push(l) }
  const code = await commands[name].run(run)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

export const callApi = async (server: TestServer, endpoint: string, fields: Record<string, string | number>, token: string) =>
  envelope<unknown>(await postApi(server.app, endpoint, fields, token))

/** Valid resident identity numbers (check characters computed), and one of each way to be wrong. */
export const ID_NUMBERS = {
  valid: '370502199001010011',
  otherValid: '11010519491231002X',
  wrongCheck: '370502199001010012',
  tooShort: '37050219900101001',
  noSuchDate: '370502199002300010',
  ahead: '370502209901010013',
}
