import fs from 'node:fs'
import path from 'node:path'
import { payPasswordKey } from './pay-password-hash'
import { atDataPath } from './start-errors'

/**
 * mkdir -p that gives up. Node's own recursive mkdir tries forever where a parent exists but cannot hold a folder
 * (anything under /proc), which left the server hanging at start without a word.
 */
export function makeFolder(dir: string): void {
  try {
    fs.mkdirSync(dir)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EEXIST' && fs.statSync(dir).isDirectory()) return
    const parent = path.dirname(dir)
    if (code !== 'ENOENT' || parent === dir) throw err
    makeFolder(parent)
    fs.mkdirSync(dir)
  }
}

/** Creates the data folder when missing and makes sure the server may write in it. */
export function prepareDataFolder(dataDir: string): void {
  atDataPath('data folder', dataDir, () => {
    makeFolder(dataDir)
    fs.accessSync(dataDir, fs.constants.W_OK | fs.constants.X_OK)
  })
}

/** Creates the payment-password key at start: a keys folder that cannot be made stops the start, not a payment. */
export function preparePayPasswordKey(dataDir: string): void {
  atDataPath('keys folder', path.join(dataDir, 'keys'), () => payPasswordKey(dataDir))
}
