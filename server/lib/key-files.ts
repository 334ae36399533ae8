import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const KEY_BYTES = 32

const keys = new Map<string, Buffer>()

/**
 * A random key kept in a file of the data folder's keys, made on first use and read once per process. `kind` names it
 * in the error a file of another length gives.
 */
export function keyFromFile(file: string, kind: string): Buffer {
  const known = keys.get(file)
  if (known) return known
  let key: Buffer
  try {
    key = fs.readFileSync(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    try {
      fs.writeFileSync(file, randomBytes(KEY_BYTES), { flag: 'wx', mode: 0o600 })
    } catch (raced) {
      // Another process (a worker, the operator CLI) wrote it first: use theirs.
      if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced
    }
    key = fs.readFileSync(file)
  }
  if (key.length !== KEY_BYTES) throw new Error(`${file} is not a ${kind} key`)
  keys.set(file, key)
  return key
}
