/*
 * Publishes app update packages: small JSON documents stored under the data folder and recorded in
 * the database. The version name is checked first, then compared with the latest recorded one, and
 * only then are the bytes built or read from a given file. Both kinds of bytes pass the same
 * content check before anything is written. The file is in place before the database record that
 * points to it is made.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { DB } from '../db'
import { latestVersion, recordVersion } from '../repos/versions'

export const UPDATE_FORMAT = 'drevana-update'
export const UPDATE_APP = 'com.drevana.buyer'
export const UPDATE_URL_PREFIX = '/static/update/'
/** Published package names as served below UPDATE_URL_PREFIX; nothing else in the folder is reachable. */
export const STORED_UPDATE = /^\/drevana-\d{1,6}(?:\.\d{1,6}){0,3}-[0-9a-f]{64}\.json$/

/**
 * Compared with the size from stat, so a larger file is refused before it is read into memory.
 */
const MAX_PACKAGE_BYTES = 10 * 1024 * 1024

export class UpdateError extends Error {
  override name = 'UpdateError'
}

export function updatesDir(dataDir: string): string {
  return path.join(dataDir, 'updates')
}

/**
 * One to four dot-separated numbers of up to six digits, the same shape STORED_UPDATE accepts. The
 * name becomes part of a file name, so this check also keeps path separators out of it.
 */
export function isVersionName(value: string): boolean {
  return /^\d{1,6}(?:\.\d{1,6}){0,3}$/.test(value)
}

/** Compares dotted version names by their numbers: "1.10" is newer than "1.9", "1.4.0" equals "1.4". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0: "1.4" against "1.4.1" gives 0, 0, then 0 - 1, so the result is
    // -1.
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (diff !== 0) return Math.sign(diff)
  }
  return 0
}

export function buildUpdatePackage(version: string, publishedAt: number): Buffer {
  const doc = { format: UPDATE_FORMAT, app: UPDATE_APP, version, published_at: publishedAt }
  return Buffer.from(JSON.stringify(doc, null, 2) + '\n')
}

/** Why bytes are not an update package of this app for version, or null when they are one. */
export function packageProblem(bytes: Buffer, version: string): string | null {
  let doc: unknown
  try {
    doc = JSON.parse(bytes.toString('utf8'))
  } catch {
    return 'the package is not a JSON document'
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return 'the package is not a JSON object'
  const fields = doc as Record<string, unknown>
  if (fields.format !== UPDATE_FORMAT) return `the package's format is not "${UPDATE_FORMAT}"`
  if (fields.app !== UPDATE_APP) return `the package is not for the app ${UPDATE_APP}`
  // Compared as text, so a package saying "1.5.0" is refused for version "1.5" although
  // compareVersions holds them equal.
  if (fields.version !== version) return `the package is version ${JSON.stringify(fields.version)}, not ${version}`
  if (typeof fields.published_at !== 'number' || !Number.isSafeInteger(fields.published_at)) {
    return 'the package has no published_at in whole seconds'
  }
  return null
}

async function readPackage(file: string): Promise<Buffer> {
  let stat
  try {
    stat = await fs.stat(file)
  } catch {
    throw new UpdateError(`Cannot read the package file ${file}.`)
  }
  if (!stat.isFile()) throw new UpdateError(`${file} is not a file.`)
  if (stat.size > MAX_PACKAGE_BYTES) throw new UpdateError(`${file} is larger than 10 MB.`)
  return fs.readFile(file)
}

export interface PublishedUpdate {
  version: string
  package_path: string
  package_sha256: string
}

/** Copies the package (or a newly built one) into the data folder and announces it as the newest version. */
export async function publishUpdate(
  db: DB,
  dataDir: string,
  version: string,
  packageFile: string | undefined,
  now: number,
): Promise<PublishedUpdate> {
  if (!isVersionName(version)) throw new UpdateError(`"${version}" is not a version name such as 1.5 or 1.5.2.`)
  const latest = await latestVersion(db)
  // Equal counts as not newer: after "1.4", publishing "1.4.0" is refused too.
  if (latest && compareVersions(version, latest.version) <= 0) {
    throw new UpdateError(`Version ${version} is not newer than the published version ${latest.version}.`)
  }
  const bytes = packageFile === undefined ? buildUpdatePackage(version, now) : await readPackage(packageFile)
  const problem = packageProblem(bytes, version)
  if (problem) throw new UpdateError(`Not an update package of ${UPDATE_APP} ${version}: ${problem}.`)

  // Hashed over the exact bytes written below, so the recorded checksum matches the stored file,
  // and different content for one version gets a different name.
  const sha256 = createHash('sha256').update(bytes).digest('hex')
  const name = `drevana-${version}-${sha256}.json`
  const dir = updatesDir(dataDir)
  await fs.mkdir(dir, { recursive: true })
  // Written beside its final name and renamed, so a download never meets half a file.
  const partial = path.join(dir, `.${name}.partial`)
  await fs.writeFile(partial, bytes)
  await fs.rename(partial, path.join(dir, name))

  const published = { version, package_path: UPDATE_URL_PREFIX + name, package_sha256: sha256 }
  // Comes last: if a write or rename fails, no version is recorded without its file.
  await recordVersion(db, { ...published, published_at: now })
  return published
}
