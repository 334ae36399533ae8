// Every test: unit, screen and server tests, then the browser journeys; the server's on PostgreSQL too when it is here.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { constants, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findPgBin, startThrowawayCluster } from './pg-cluster.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const bin = (name) => join(root, 'node_modules', '.bin', name)

let current = null
/**
 * Holds the name of the last signal received; main reads it before each part and again for the
 * exit code.
 */
let interrupted = null
// A Ctrl-C reaches the running part by itself; here it only has to wait for that part and stop the cluster.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // A second signal of any kind kills the running part outright. Between parts current is null,
    // and the signal is only noted.
    if (interrupted) current?.kill('SIGKILL')
    interrupted = signal
    if (signal !== 'SIGINT') current?.kill(signal)
  })
}

/**
 * Resolves with the exit code of the command. One that cannot be started resolves to 1 instead of
 * rejecting, so main still goes on to the next part; one ended by a signal gives 128 plus its
 * number, as in a shell: SIGKILL, 9, gives 137.
 */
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
      // Only noted here, so that the tests still run on SQLite before main returns 1.
      clusterFailed = true
    }
  } else {
    console.log(
      'PostgreSQL not found: the PostgreSQL run of the server tests and journeys was skipped (apt-get install postgresql)',
    )
  }

  const codes = []
  const reportDir = mkdtempSync(join(tmpdir(), 'drevana-vitest-'))
  const report = join(reportDir, 'report.json')
  try {
    // A signal may have come while the cluster was starting, with no part running to receive it.
    if (!interrupted) {
      codes.push(await part(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], env))
    }
    if (!interrupted) codes.push(await part(bin('playwright'), ['test'], env))
  } finally {
    await cluster?.stop()
    // codes[0] is the exit code of vitest, undefined if it never ran. The report has to be read
    // before its folder is removed below.
    if (codes[0]) printVitestFailures(report)
    rmSync(reportDir, { recursive: true, force: true })
  }
  // An interruption outranks the results of the parts: SIGINT, 2, gives 130.
  if (interrupted) return 128 + (constants.signals[interrupted] ?? 15)
  if (clusterFailed) return 1
  return codes.find((c) => c !== 0) ?? 0
}

// The journeys print after the unit tests, so a log cut to its tail would otherwise hide which of those failed.
function printVitestFailures(report) {
  let results
  try {
    results = JSON.parse(readFileSync(report, 'utf8')).testResults
  } catch {
    console.error('\nThe unit, screen and server tests failed; their report could not be read.')
    return
  }
  console.error('\nThe unit, screen and server tests failed:')
  for (const file of results) {
    const name = file.name.startsWith(root) ? file.name.slice(root.length) : file.name
    const failed = file.assertionResults.filter((t) => t.status === 'failed')
    // A file that breaks before its tests run, on a bad import for instance, has no failed test to
    // list, so its own message is printed.
    if (failed.length === 0 && file.status === 'failed') console.error(`  ${name}: ${firstLine(file.message)}`)
    for (const t of failed) console.error(`  ${name} › ${t.fullName}: ${firstLine(t.failureMessages?.[0])}`)
  }
}

/**
 * A const has no value until this line has run, so main must be called below it.
 */
const firstLine = (text) => (text ?? '').trim().split('\n')[0].slice(0, 300)

process.exitCode = await main()
