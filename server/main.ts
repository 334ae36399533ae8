import { buildServer } from './app'
import { ConfigError, loadConfig, type Config } from './config'
import { prepareDataFolder, preparePayPasswordKey } from './lib/data-folder'
import { startErrorLine } from './lib/start-errors'

function configOrExit(): Config {
  try {
    return loadConfig()
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err
    console.error(err.message)
    process.exit(1)
  }
}

function shownHost(host: string): string {
  if (['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(host)) return 'localhost'
  return host.includes(':') ? `[${host}]` : host
}

async function main(): Promise<void> {
  const config = configOrExit()
  prepareDataFolder(config.dataDir)
  preparePayPasswordKey(config.dataDir)
  const app = await buildServer(config, { logger: { level: config.logLevel } })
  const address = new URL(await app.listen({ host: config.host, port: config.port }))
  console.log(`Drevana is running at http://${shownHost(config.host)}:${address.port}`)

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
