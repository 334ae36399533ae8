/*
 * Runs the server entry as a child process and checks how it refuses to start: exit code 1,
 * nothing on stdout and a single line on stderr. startServer collects the outcome, and each case
 * differs in the folder or environment it passes.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASE_FILE } from '../db'
import { makeTempDir } from './helpers'

const mainFile = fileURLToPath(new URL('../main.ts', import.meta.url))

/** Starts the real server entry on dataDir and waits for it to end (a start that succeeds is killed after a while). */
function startServer(dataDir: string, env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // Runs the TypeScript entry with the same Node through tsx. env is spread last, so a case can
    // override the defaults as well as inherited variables.
    const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 20_000,
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.on('error', reject)
    // "close" comes after both pipes have ended, so the output is complete. A child killed by the
    // timeout gives code null, which fails the checks for 1.
    child.on('close', (code) => resolve({ code, stdout, stderr }))
  })
}

describe('npx tsx server/main.ts on a broken data folder', () => {
  let root: string
  beforeAll(async () => {
    root = await makeTempDir()
  })
  afterAll(() => fs.rm(root, { recursive: true, force: true }))

  it.each([
    [
      'a damaged database file',
      async (dir: string) => {
        await fs.mkdir(dir)
        // Repeated text instead of SQLite's file header, so the file cannot be opened as a
        // database.
        await fs.writeFile(path.join(dir, DATABASE_FILE), Buffer.alloc(8192, 'drevana'))
        return `The database file ${path.join(dir, DATABASE_FILE)} is damaged (file is not a database): `
      },
    ],
    [
      'a file as DATA_DIR',
      async (dir: string) => {
        await fs.writeFile(dir, 'a file')
        return `The data folder ${dir} cannot be created (EEXIST): `
      },
    ],
  ])('stops with one line on stderr and exit code 1 for %s', async (name, breakFolder) => {
    // Only the path is made here; breakFolder decides whether it becomes a folder or a plain file.
    const dir = path.join(root, name.replaceAll(' ', '-'))
    const start = await breakFolder(dir)
    const { code, stdout, stderr } = await startServer(dir)
    expect(code).toBe(1)
    expect(stdout).toBe('')
    const lines = stderr.trimEnd().split('\n')
    expect(lines).toEqual([expect.stringContaining(start)])
    // The line must begin with the message, with no prefix before it.
    expect(lines[0].indexOf(start)).toBe(0)
  })
})

describe('npx tsx server/main.ts with DEMO_DATA=on', () => {
  it('will not start while the demo buyers would get the public default password, and makes no data folder', async () => {
    const root = await makeTempDir()
    try {
      const dir = path.join(root, 'data')
      // Set explicitly so that values inherited from the environment cannot decide the outcome.
      const { code, stdout, stderr } = await startServer(dir, { DEMO_DATA: 'on', DEMO_PASSWORD: '', SANDBOX: 'off' })
      expect({ code, stdout }).toEqual({ code: 1, stdout: '' })
      expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^Setting DEMO_DATA=on .*DEMO_PASSWORD/)])
      // The folder was never made by the test, so finding it would mean the start had already
      // written something.
      await expect(fs.access(dir)).rejects.toThrow()
    } finally {
      await fs.rm(root, { recursive: true, force: true })
    }
  })
})
