import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { DATABASE_FILE } from '../db'
import { makeFolder } from '../lib/data-folder'

export class BackupError extends Error {
  override name = 'BackupError'
}

export interface Backup {
  folder: string
  databaseBytes: number
  /** relative to the backup folder, as they lie in the data folder */
  keyFiles: string[]
}

// The copy is then taken in one step, under one read lock: a picture of one moment, not restarted by each write.
const ALL_PAGES = 0x7fffffff

/**
 * Copies the data folder's database, while the server may be writing it, and its key files into a new folder laid
 * out like the data folder, so that copying its content back is the restore. The folder is put together under a
 * temporary name and renamed once complete.
 */
export async function backupDataFolder(dataDir: string, folder: string): Promise<Backup> {
  const target = path.resolve(folder)
  if (await fs.lstat(target).then(() => true, () => false)) {
    throw new BackupError(`${target} already exists: give the backup a new name or move the old one away.`)
  }
  makeFolder(path.dirname(target))
  const partial = `${target}.partial-${randomBytes(4).toString('hex')}`
  // It holds the payment-password key: nobody else may read it.
  await fs.mkdir(partial, { mode: 0o700 })
  try {
    const databaseBytes = await copyDatabase(path.join(dataDir, DATABASE_FILE), path.join(partial, DATABASE_FILE))
    const keyFiles = await copyKeys(path.join(dataDir, 'keys'), path.join(partial, 'keys'))
    await fs.rename(partial, target)
    return { folder: target, databaseBytes, keyFiles }
  } catch (err) {
    await fs.rm(partial, { recursive: true, force: true })
    throw err
  }
}

async function copyDatabase(source: string, copy: string): Promise<number> {
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(copy, { progress: () => ALL_PAGES })
  } finally {
    db.close()
  }
  // The pages carry the source's WAL mode; a copy without it opens on its own, even from a read-only disk.
  const copied = new SQLite(copy, { fileMustExist: true })
  try {
    copied.pragma('journal_mode = DELETE')
  } finally {
    copied.close()
  }
  return (await fs.stat(copy)).size
}

async function copyKeys(from: string, to: string): Promise<string[]> {
  const entries = await fs.readdir(from, { withFileTypes: true }).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return []
    throw err
  })
  const files = entries.filter((e) => e.isFile()).map((e) => e.name)
  if (files.length === 0) return []
  await fs.mkdir(to, { mode: 0o700 })
  for (const name of files) await fs.copyFile(path.join(from, name), path.join(to, name), fs.constants.COPYFILE_EXCL)
  return files.map((name) => `keys/${name}`)
}

const MB = 1024 * 1024

export function backupSummary(backup: Backup): string {
  const bytes = backup.databaseBytes
  const size = bytes < MB ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / MB).toFixed(1)} MB`
  const keys = backup.keyFiles.length === 0 ? '; no key files yet' : ` and ${backup.keyFiles.join(', ')}`
  return `Backup written to ${backup.folder}: ${DATABASE_FILE} (${size})${keys}; the uploads are not in it.`
}
