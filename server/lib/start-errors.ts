export type DataPathRole = 'data folder' | 'keys folder' | 'database file'

/** A failure at one of the data folder's paths; the cause says what went wrong there. */
export class DataPathError extends Error {
  override name = 'DataPathError'

  constructor(
    readonly role: DataPathRole,
    readonly path: string,
    cause: unknown,
  ) {
    super(`${role} ${path}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
  }
}

/** Runs work, blaming what it throws on the path. */
export function atDataPath<T>(role: DataPathRole, at: string, work: () => T): T {
  try {
    return work()
  } catch (err) {
    throw new DataPathError(role, at, err)
  }
}

function codeOf(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null || !('code' in err)) return undefined
  return typeof err.code === 'string' ? err.code : undefined
}

/** The first error down the cause chain that carries a code: a failed migration wraps the database's own error. */
function rootCause(err: unknown): { code: string; message: string } | undefined {
  for (let e = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = codeOf(e)
    if (code) return { code, message: e.message }
  }
  return undefined
}

const OTHER_FOLDER = 'or set DATA_DIR to another folder.'
const WRITE_ACCESS = `give the server write access ${OTHER_FOLDER}`
const DISK_SPACE = `free some disk space ${OTHER_FOLDER}`

const FILE_IN_PATH = `a file stands in its path; move it away ${OTHER_FOLDER}`

const folderTrouble = new Map<string, (code: string) => string>([
  ['EACCES', (code) => `cannot be written (${code}): ${WRITE_ACCESS}`],
  ['EPERM', (code) => `cannot be written (${code}): ${WRITE_ACCESS}`],
  ['EROFS', (code) => `cannot be written (${code}): ${WRITE_ACCESS}`],
  ['ENOSPC', (code) => `cannot be written (${code}): ${DISK_SPACE}`],
  ['EDQUOT', (code) => `cannot be written (${code}): ${DISK_SPACE}`],
  ['EEXIST', (code) => `cannot be created (${code}): ${FILE_IN_PATH}`],
  ['ENOTDIR', (code) => `cannot be created (${code}): ${FILE_IN_PATH}`],
  // A parent that exists but can hold no folders: /proc, a dangling link.
  ['ENOENT', (code) => `cannot be created (${code}): set DATA_DIR to a folder on a disk the server can write.`],
])

const DAMAGED = 'restore a backup (npm run operator -- backup) or move it away to start with fresh demo data.'

function databaseTrouble(code: string, message: string): string | undefined {
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_')) {
    return `is damaged (${message}): ${DAMAGED}`
  }
  if (code === 'EISDIR') return `is a folder (EISDIR): move it away ${OTHER_FOLDER}`
  const readOnly = code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_')
  if (readOnly || ['EACCES', 'EPERM', 'EROFS'].includes(code)) return `cannot be written (${code}): ${WRITE_ACCESS}`
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return `cannot be written (${code}): ${DISK_SPACE}`
  if (code === 'SQLITE_CANTOPEN') {
    return `cannot be opened (${code}): give the server read and write access ${OTHER_FOLDER}`
  }
  return undefined
}

function listenTrouble(err: Error, code: string): string | undefined {
  const { port, address } = err as Error & { port?: number; address?: string }
  if (code === 'EADDRINUSE') return `Port ${port} is in use: stop the other server or set PORT`
  if (code === 'EACCES') return `Port ${port} may not be opened by this user (EACCES): set PORT to 1024 or above`
  if (code === 'EADDRNOTAVAIL') {
    return `HOST ${address} is not an address of this machine (EADDRNOTAVAIL): set it to one of its addresses or to 0.0.0.0`
  }
  return undefined
}

/**
 * The one line that tells the operator what to do about a failed start, or undefined for a failure nobody but a
 * developer can mend, which is then shown with its stack.
 */
export function startErrorLine(err: unknown): string | undefined {
  if (err instanceof DataPathError) {
    const cause = rootCause(err.cause)
    if (!cause) return undefined
    const trouble =
      err.role === 'database file'
        ? databaseTrouble(cause.code, cause.message)
        : folderTrouble.get(cause.code)?.(cause.code)
    return trouble && `The ${err.role} ${err.path} ${trouble}`
  }
  const code = codeOf(err)
  if (!(err instanceof Error) || !code) return undefined
  // A cluster worker's listen is a bind on the primary's side, and comes back so named.
  const syscall = (err as NodeJS.ErrnoException).syscall
  return syscall === 'listen' || syscall === 'bind' ? listenTrouble(err, code) : undefined
}
