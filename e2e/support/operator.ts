import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { ROOT } from './paths'
import { databaseUrlOf } from './store'

const run = promisify(execFile)

/** Runs an operator command on the running server's data folder, as the operator would from a shell. */
export async function operator(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'operator.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrlOf(dataDir) },
  })
  return stdout
}
