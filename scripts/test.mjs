// Every test: unit, screen and server tests, then the browser journeys; the server's on PostgreSQL too when it is here.
import { spawn } from 'node:child_process'
import { constants } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findPgBin, startThrowawayCluster } from './pg-cluster.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const bin = (name) => join(root, 'node_modules', '.bin', name)

let current = null
let interrupted = null
// A Ctrl-C reaches the running part by itself; here it only has to wait for that part and stop the cluster.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (interrupted) current?.kill('SIGKILL')
    interrupted = signal
    if (signal !== 'SIGINT') current?.kill(signal)
  })
}

function part(file, args, env) {
  return new Promise((done) => {
    current = spawn(file, args, { cwd: root, stdio: 'inherit', env })
    current.on('error', (err) => {
      console.error(`${file}: ${err.message}`)
      done(1)
    })
    current.on('exit', (code, signal) => {
      current = null
      done(code ?? 128 + (constants.signals[signal] ?? 15))
    })
  })
}

async function main() {
  const env = { ...process.env }
  let cluster = null
  let clusterFailed = false
  if (env.TEST_DATABASE_URL) {
    console.log('PostgreSQL: TEST_DATABASE_URL is set and passed on to the server tests and journeys.')
  } else if (findPgBin()) {
    try {
      cluster = await startThrowawayCluster()
      env.TEST_DATABASE_URL = cluster.url
      const { host } = new URL(cluster.url)
      console.log(`PostgreSQL: a throwaway cluster at ${host} (TEST_DATABASE_URL) for the server tests and journeys.`)
    } catch (err) {
      console.error(err.message)
      console.error('PostgreSQL was found but did not start: the suite runs on SQLite only and counts as failed.')
      clusterFailed = true
    }
  } else {
    console.log(
      'PostgreSQL not found: the PostgreSQL run of the server tests and journeys was skipped (apt-get install postgresql)',
    )
  }

  const codes = []
  try {
    if (!interrupted) codes.push(await part(bin('vitest'), ['run'], env))
    if (!interrupted) codes.push(await part(bin('playwright'), ['test'], env))
  } finally {
    await cluster?.stop()
  }
  if (interrupted) return 128 + (constants.signals[interrupted] ?? 15)
  if (clusterFailed) return 1
  return codes.find((c) => c !== 0) ?? 0
}

process.exitCode = await main()
