/*
 * Starts the server, either in this one process or, with more than one worker configured, through
 * runPrimary. Every process loads the configuration first; a cluster worker then goes straight to
 * runWorker, so the key file check and the preparation of folder and keys run only outside
 * workers. Expected setup errors end the process with just their message, while other failures
 * reach the catch at the bottom.
 */
import cluster from 'node:cluster'
import path from 'node:path'
import { buildServer } from './app'
import { runPrimary, runWorker } from './cluster'
import { ConfigError, loadConfig, type Config } from './config'
import { prepareDataFolder, preparePayPasswordKey } from './lib/data-folder'
import { deskKeyFile, prepareDeskKey } from './lib/desk-key'
import { deskLine, runningLine } from './lib/running-line'
import { atDataPath, startErrorLine } from './lib/start-errors'
import { checkKeyFiles, providerEntries, ProviderKeyError, startReport } from './providers/report'

function configOrExit(): Config {
  try {
    return loadConfig()
  } catch (err) {
    // Anything but a ConfigError goes on to main's catch, where startErrorLine may still find a
    // short line for it.
    if (!(err instanceof ConfigError)) throw err
    console.error(err.message)
    process.exit(1)
  }
}

/** The providers' block for the start, once their key files were read; a file that cannot be stops the start. */
function providersOrExit(config: Config): string[] {
  const entries = providerEntries(config)
  try {
    checkKeyFiles(entries)
  } catch (err) {
    if (!(err instanceof ProviderKeyError)) throw err
    console.error(err.message)
    process.exit(1)
  }
  return startReport(config.sandbox, entries)
}

async function main(): Promise<void> {
  const config = configOrExit()
  if (cluster.isWorker) return runWorker(config)
  const report = providersOrExit(config)
  prepareDataFolder(config.dataDir)
  preparePayPasswordKey(config.dataDir)
  const desk = atDataPath('keys folder', path.dirname(deskKeyFile(config.dataDir)), () => prepareDeskKey(config))
  if (config.workers > 1) {
    for (const line of report) console.log(line)
    return runPrimary(config, desk)
  }

  const app = await buildServer(config, { logger: { level: config.logLevel } })
  // The port is read back from the listening address because, with port 0, the system picks one.
  const address = new URL(await app.listen({ host: config.host, port: config.port }))
  console.log(runningLine(config.host, address.port))
  const deskAt = deskLine(config.host, address.port, desk)
  if (deskAt) console.log(deskAt)
  for (const line of report) console.log(line)

  // Both signals share this flag, so SIGTERM after SIGINT counts as the second and exits with 1,
  // cutting short a close under way.
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) process.exit(1) // a second Ctrl-C does not wait
    stopping = true
    app.log.info(`${signal} received, shutting down`)
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err: unknown) => {
  const line = startErrorLine(err)
  if (line) console.error(line)
  else console.error('Drevana failed to start:', err)
  process.exit(1)
})
