/*
 * Runs the operator command line on a temporary data folder and checks its help, its answer to
 * unknown commands and how it opens the database. Even the help command opens and migrates the
 * database first, which two of the tests rely on.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../cli/commands'
import { runOperator } from '../cli/run'
import { DATABASE_FILE } from '../db'
import { makeTempDir, testConfig } from './helpers'

describe('operator CLI', () => {
  let dataDir: string
  beforeAll(async () => {
    dataDir = await makeTempDir()
  })
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }))

  async function run(argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const code = await runOperator(argv, testConfig(dataDir), { out: (l) => out.push(l), err: (l) => err.push(l) })
    return { code, out: out.join('\n'), err: err.join('\n') }
  }

  // The extra brackets keep argv a list: the first case passes one word, the second no words at
  // all.
  it.each([[['help']], [[]]])('%j lists every command with its summary', async (argv) => {
    const { code, out } = await run(argv)
    expect(code).toBe(0)
    for (const [name, command] of Object.entries(commands)) expect(out).toMatch(new RegExp(`${name}\\s+${command.summary}`))
  })

  // Plain objects inherit toString and __proto__, so a bare lookup in the command table would find
  // something for them; they must count as unknown like a typo.
  it.each(['shipp', 'toString', '__proto__'])('answers the unknown command %s with the help and exit code 1', async (name) => {
    const { code, out, err } = await run([name])
    expect(code).toBe(1)
    expect(out).toBe('')
    expect(err).toContain(`Unknown command: ${name}`)
    expect(err).toContain('Commands:')
  })

  it('opens and migrates the database of the data folder', async () => {
    await run(['help'])
    // Opened read-only, so this check cannot create the tables it looks for.
    const sqlite = new SQLite(path.join(dataDir, DATABASE_FILE), { readonly: true })
    try {
      const tables = sqlite.prepare("select name from sqlite_master where type = 'table'").pluck().all()
      expect(tables).toEqual(expect.arrayContaining(['users', 'user_tokens', 'articles', 'app_versions', 'uploads', 'meta']))
    } finally {
      sqlite.close()
    }
  })

  it('answers a damaged database with one line and exit code 1', async () => {
    const damaged = await makeTempDir()
    try {
      const file = path.join(damaged, DATABASE_FILE)
      // 4096 bytes of repeated text have no SQLite header, so the library rejects the file as not
      // being a database.
      await fs.writeFile(file, Buffer.alloc(4096, 'not sqlite'))
      const out: string[] = []
      const err: string[] = []
      const code = await runOperator(['help'], testConfig(damaged), { out: (l) => out.push(l), err: (l) => err.push(l) })
      expect({ code, out }).toEqual({ code: 1, out: [] })
      // Exactly one error line is allowed, and it has to name the file and the library's reason.
      expect(err).toEqual([expect.stringMatching(new RegExp(`^The database file ${file} is damaged \\(file is not a database\\): `))])
    } finally {
      await fs.rm(damaged, { recursive: true, force: true })
    }
  })
})
