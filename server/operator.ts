/*
 * Runs one operator command from the arguments; its result becomes the exit code.
 */
import { runOperator } from './cli/run'
import { ConfigError, loadConfig } from './config'

try {
  process.exitCode = await runOperator(process.argv.slice(2), loadConfig())
} catch (err) {
  console.error(err instanceof ConfigError ? err.message : err)
  process.exitCode = 1
}
