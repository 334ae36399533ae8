/*
 * Tests how a failure at startup becomes one line that names the path or port and the remedy. The
 * first part passes startErrorLine errors built by hand in the shape Node and SQLite give them,
 * and also errors it must leave alone by returning undefined. The second part breaks real folders
 * under one temporary root, opens them through the store or the key preparation, and passes on
 * whatever is thrown. Folder names under that root must be unique, because creating an existing
 * one fails.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASE_FILE, openStore } from '../db'
import { prepareDataFolder, preparePayPasswordKey } from '../lib/data-folder'
import { DataPathError, startErrorLine } from '../lib/start-errors'
import { makeTempDir } from './helpers'

/**
 * Imitates a Node file system error, with code, syscall and path as properties beside the text.
 * The message defaults to the code, so systemError('EROFS', 'access', '/srv/x') reads "EROFS:
 * EROFS, access '/srv/x'".
 */
function systemError(code: string, syscall: string, at: string, message = code): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}, ${syscall} '${at}'`), { code, syscall, path: at })
}

/**
 * Object.assign puts `name` on the error itself, hiding the inherited "Error", so it can be
 * recognised by name and code without importing the driver's class.
 */
function sqliteError(code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'SqliteError', code })
}

/**
 * Address and port are separate properties, as on Node's own listen errors. `syscall` can be set
 * because a port conflict may be reported by bind instead of listen.
 */
const listenError = (code: string, port: number, address = '127.0.0.1', syscall = 'listen') =>
  Object.assign(new Error(`${syscall} ${code}: ${address}:${port}`), { code, syscall, address, port })

/**
 * The common ending of the damage lines, whether SQLite does not recognise the file at all or
 * finds it malformed.
 */
const DAMAGED = 'restore a backup (npm run operator -- backup) or move it away to start with fresh demo data.'

describe('startErrorLine', () => {
  // The code selects the remedy: EROFS and EACCES ask for write access, ENOSPC for disk space,
  // EEXIST and ENOTDIR for moving a file away. The path printed is the one held by DataPathError:
  // in the keys case the system error names pay-password.key, but the line names the folder. In
  // the migration case the SQLite error sits one cause deeper, and the brackets quote its message
  // without the "database migration 007 failed" prefix. Port errors arrive without a DataPathError
  // around them.
  it.each([
    [
      'a data folder on a read-only disk',
      new DataPathError('data folder', '/srv/x', systemError('EROFS', 'access', '/srv/x')),
      'The data folder /srv/x cannot be written (EROFS): give the server write access or set DATA_DIR to another folder.',
    ],
    [
      'a data folder the server may not write',
      new DataPathError('data folder', '/srv/x', systemError('EACCES', 'mkdir', '/srv/x')),
      'The data folder /srv/x cannot be written (EACCES): give the server write access or set DATA_DIR to another folder.',
    ],
    [
      'a data folder on a full disk',
      new DataPathError('data folder', '/srv/x', systemError('ENOSPC', 'mkdir', '/srv/x')),
      'The data folder /srv/x cannot be written (ENOSPC): free some disk space or set DATA_DIR to another folder.',
    ],
    [
      'a file in place of the data folder',
      new DataPathError('data folder', '/srv/x', systemError('EEXIST', 'mkdir', '/srv/x')),
      'The data folder /srv/x cannot be created (EEXIST): a file stands in its path; move it away or set DATA_DIR to another folder.',
    ],
    [
      'a file in the path of the keys folder',
      new DataPathError('keys folder', '/srv/x/keys', systemError('ENOTDIR', 'open', '/srv/x/keys/pay-password.key')),
      'The keys folder /srv/x/keys cannot be created (ENOTDIR): a file stands in its path; move it away or set DATA_DIR to another folder.',
    ],
    [
      'a data folder where nothing can be created',
      new DataPathError('data folder', '/proc/x', systemError('ENOENT', 'mkdir', '/proc/x')),
      'The data folder /proc/x cannot be created (ENOENT): set DATA_DIR to a folder on a disk the server can write.',
    ],
    [
      'a database file that is not a database',
      new DataPathError('database file', '/srv/x/drevana.db', sqliteError('SQLITE_NOTADB', 'file is not a database')),
      `The database file /srv/x/drevana.db is damaged (file is not a database): ${DAMAGED}`,
    ],
    [
      'a malformed database found by a migration',
      new DataPathError(
        'database file',
        '/srv/x/drevana.db',
        new Error('database migration 007 failed: database disk image is malformed', {
          cause: sqliteError('SQLITE_CORRUPT_INDEX', 'database disk image is malformed'),
        }),
      ),
      `The database file /srv/x/drevana.db is damaged (database disk image is malformed): ${DAMAGED}`,
    ],
    [
      'a folder in place of the database file',
      new DataPathError('database file', '/srv/x/drevana.db', systemError('EISDIR', 'open', '/srv/x/drevana.db')),
      'The database file /srv/x/drevana.db is a folder (EISDIR): move it away or set DATA_DIR to another folder.',
    ],
    [
      'a read-only database file',
      new DataPathError('database file', '/srv/x/drevana.db', sqliteError('SQLITE_READONLY', 'attempt to write a readonly database')),
      'The database file /srv/x/drevana.db cannot be written (SQLITE_READONLY): give the server write access or set DATA_DIR to another folder.',
    ],
    [
      'a database file SQLite cannot open',
      new DataPathError('database file', '/srv/x/drevana.db', sqliteError('SQLITE_CANTOPEN', 'unable to open database file')),
      'The database file /srv/x/drevana.db cannot be opened (SQLITE_CANTOPEN): give the server read and write access or set DATA_DIR to another folder.',
    ],
    ['the port taken by another server', listenError('EADDRINUSE', 8080), 'Port 8080 is in use: stop the other server or set PORT'],
    [
      'the port taken, as a worker process hears it',
      listenError('EADDRINUSE', 8080, '127.0.0.1', 'bind'),
      'Port 8080 is in use: stop the other server or set PORT',
    ],
    ['a port this user may not open', listenError('EACCES', 80), 'Port 80 may not be opened by this user (EACCES): set PORT to 1024 or above'],
    [
      'an address of another machine',
      listenError('EADDRNOTAVAIL', 8080, '10.9.9.9'),
      'HOST 10.9.9.9 is not an address of this machine (EADDRNOTAVAIL): set it to one of its addresses or to 0.0.0.0',
    ],
  ])('names the path and the remedy for %s', (_case, error, line) => {
    // toBe compares the complete line, so any change to the wording, the code in brackets or the
    // final full stop has to be made in this table too.
    expect(startErrorLine(error)).toBe(line)
  })

  // An error is shortened only when both its code and its origin are known. EACCES from opening
  // /etc/shadow stays whole although the same code from listen gets a line, and a DataPathError
  // with EIO or SQLITE_ERROR stays whole despite its wrapper. The thrown text checks that a value
  // without any properties of an error is tolerated.
  it.each([
    ['a plain bug', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a migration with a faulty statement', new DataPathError('database file', '/srv/x/drevana.db', sqliteError('SQLITE_ERROR', 'near "tabel": syntax error'))],
    ['an unexpected code at the data folder', new DataPathError('data folder', '/srv/x', systemError('EIO', 'mkdir', '/srv/x'))],
    ['a system error outside the data folder', systemError('EACCES', 'open', '/etc/shadow')],
    ['a thrown text', 'boom'],
  ])('leaves %s to be shown with its stack', (_case, error) => {
    expect(startErrorLine(error)).toBeUndefined()
  })
})

describe('opening a broken data folder', () => {
  let root: string
  beforeAll(async () => {
    root = await makeTempDir()
  })
  afterAll(() => fs.rm(root, { recursive: true, force: true }))

  // Makes a folder under the root and optionally puts something at the database path: a Buffer
  // becomes the file's content, 'folder' creates a directory there, and leaving it out keeps the
  // folder empty. mkdir is not recursive, so a name used twice rejects.
  async function folder(name: string, database?: Buffer | 'folder'): Promise<string> {
    const dir = path.join(root, name)
    await fs.mkdir(dir)
    if (database === 'folder') await fs.mkdir(path.join(dir, DATABASE_FILE))
    else if (database) await fs.writeFile(path.join(dir, DATABASE_FILE), database)
    return dir
  }

  // Gives the line for the error that opening throws, or undefined if that error is not a known
  // one.
  async function lineOfOpening(dataDir: string): Promise<string | undefined> {
    try {
      const store = await openStore(dataDir)
      await store.close()
    } catch (err) {
      return startErrorLine(err)
    }
    // Reached only when opening succeeded. It stands outside the try block, since inside it the
    // catch would swallow this error and return undefined.
    throw new Error(`${dataDir} opened`)
  }

  async function healthyDatabase(): Promise<Buffer> {
    const dir = await folder('healthy')
    const store = await openStore(dir)
    // The store is closed before its file is read, so that the bytes are those of a finished
    // database. Calling this helper twice would fail, as the folder name is fixed.
    await store.close()
    return fs.readFile(path.join(dir, DATABASE_FILE))
  }

  it('turns a file given as DATA_DIR into one line', async () => {
    const file = path.join(root, 'a-file')
    await fs.writeFile(file, 'not a folder')
    expect(await lineOfOpening(file)).toBe(
      `The data folder ${file} cannot be created (EEXIST): a file stands in its path; move it away or set DATA_DIR to another folder.`,
    )
  })

  // On Linux /proc exists but refuses new folders with ENOENT, the code that normally means a
  // missing parent. Code that answers it by creating the parent and trying again would never
  // finish.
  it.skipIf(process.platform !== 'linux')('gives up on a folder under /proc instead of trying forever', async () => {
    expect(await lineOfOpening('/proc/drevana-data')).toBe(
      'The data folder /proc/drevana-data cannot be created (ENOENT): set DATA_DIR to a folder on a disk the server can write.',
    )
  })

  it('turns a folder in place of the database file into one line', async () => {
    const dir = await folder('db-is-folder', 'folder')
    // The expected code is EISDIR and not SQLITE_CANTOPEN, whose line would advise changing access
    // rights, which does not help when a folder is in the way.
    expect(await lineOfOpening(dir)).toBe(
      `The database file ${path.join(dir, DATABASE_FILE)} is a folder (EISDIR): move it away or set DATA_DIR to another folder.`,
    )
  })

  it('finds random bytes and a truncated database damaged while opening', async () => {
    const healthy = await healthyDatabase()
    // The bytes follow a formula, so each run writes the same 65,536 of them: 0, 138, 25 and so
    // on. They do not start with SQLite's header, hence "not a database".
    const random = await folder('random', Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919) % 251)))
    // The first half keeps a valid header but lacks later pages, so SQLite accepts the file as a
    // database and then finds it malformed.
    const truncated = await folder('truncated', healthy.subarray(0, Math.floor(healthy.length / 2)))
    expect(await lineOfOpening(random)).toBe(
      `The database file ${path.join(random, DATABASE_FILE)} is damaged (file is not a database): ${DAMAGED}`,
    )
    expect(await lineOfOpening(truncated)).toBe(
      `The database file ${path.join(truncated, DATABASE_FILE)} is damaged (database disk image is malformed): ${DAMAGED}`,
    )
  })

  it('turns a keys folder that cannot be created into one line', async () => {
    const dir = await folder('keys-is-file')
    await fs.writeFile(path.join(dir, 'keys'), 'not a folder')
    // Called outside the try block because the data folder itself is sound: an error here should
    // fail the test, not be taken for the one expected from the keys folder.
    prepareDataFolder(dir)
    let line: string | undefined
    try {
      preparePayPasswordKey(dir)
    } catch (err) {
      line = startErrorLine(err)
    }
    // If nothing was thrown, `line` is still undefined and this comparison fails. The code is
    // ENOTDIR, not EEXIST, because the path being opened runs through the file named keys.
    expect(line).toBe(
      `The keys folder ${path.join(dir, 'keys')} cannot be created (ENOTDIR): a file stands in its path; move it away or set DATA_DIR to another folder.`,
    )
  })
})
