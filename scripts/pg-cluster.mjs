// A throwaway PostgreSQL cluster on a free loopback port, for the test run and the benchmark.
//   node scripts/pg-cluster.mjs run -- <command…>   runs the command with TEST_DATABASE_URL pointing at a fresh cluster
import { spawn, spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync, readdirSync, readFileSync } from 'node:fs'
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { constants as osConstants, tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

const OS_USER = 'postgres'

/**
 * pg_trgm takes trigrams only from what the character type calls letters and digits: under plain C a Chinese
 * keyword has none and is searched without its index.
 */
function ctype() {
  const found = spawnSync('locale', ['-a'], { encoding: 'utf8' })
  const names = found.status === 0 ? found.stdout.split('\n').map((l) => l.trim()) : []
  return names.find((n) => /^c\.utf-?8$/i.test(n)) ?? 'C'
}
const START_ATTEMPTS = 3
const LOG_TAIL_LINES = 20

function executable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

const hasTools = (dir) => executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl'))

/** The folder holding initdb and pg_ctl: from PATH, else the newest /usr/lib/postgresql/<version>/bin; null when none. */
export function findPgBin() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && hasTools(dir)) return dir
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a))
  for (const version of versions) {
    const dir = join(root, version, 'bin')
    if (hasTools(dir)) return dir
  }
  return null
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && executable(join(dir, name))) return join(dir, name)
  }
  for (const dir of ['/usr/sbin', '/sbin', '/usr/bin', '/bin']) {
    if (executable(join(dir, name))) return join(dir, name)
  }
  return null
}

/** uid and gid of a local account, from the passwd file. */
function account(name) {
  let passwd = ''
  try {
    passwd = readFileSync('/etc/passwd', 'utf8')
  } catch {
    return null
  }
  for (const line of passwd.split('\n')) {
    const [user, , uid, gid] = line.split(':')
    if (user === name) return { uid: Number(uid), gid: Number(gid) }
  }
  return null
}

const shellQuote = (s) => `'${String(s).replaceAll("'", `'\\''`)}'`

/**
 * How to run a program as the cluster's owner: PostgreSQL refuses to run as root, so root hands the work to the
 * postgres account (which the Debian package creates).
 */
function ownerRunner() {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  if (!asRoot) return { owner: null, wrap: (file, args) => [file, args] }
  const owner = account(OS_USER)
  if (!owner) {
    throw new Error(
      `PostgreSQL cannot run as root and there is no "${OS_USER}" account to run it as ` +
        '(apt-get install postgresql creates it).',
    )
  }
  const runuser = findOnPath('runuser')
  if (runuser) return { owner, wrap: (file, args) => [runuser, ['-u', OS_USER, '--', file, ...args]] }
  const setpriv = findOnPath('setpriv')
  if (setpriv) {
    return {
      owner,
      wrap: (file, args) => [
        setpriv,
        [`--reuid=${owner.uid}`, `--regid=${owner.gid}`, '--init-groups', '--', file, ...args],
      ],
    }
  }
  const su = findOnPath('su')
  if (su) {
    return { owner, wrap: (file, args) => [su, [OS_USER, '-s', '/bin/sh', '-c', [file, ...args].map(shellQuote).join(' ')]] }
  }
  throw new Error(`Running as root, but none of runuser, setpriv or su is there to start PostgreSQL as "${OS_USER}".`)
}

/** Runs a program to its end; resolves with its output, rejects with an error carrying that output. */
function run(file, args, options = {}) {
  return new Promise((done, fail) => {
    // In a session of its own, so that a Ctrl-C meant for the test run does not reach the server before its stop.
    const child = spawn(file, args, { ...options, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
    const chunks = []
    child.stdout.on('data', (c) => chunks.push(c))
    child.stderr.on('data', (c) => chunks.push(c))
    child.on('error', (err) => fail(Object.assign(err, { output: err.message })))
    child.on('close', (code, signal) => {
      const output = Buffer.concat(chunks).toString('utf8').trim()
      if (code === 0) done(output)
      else fail(Object.assign(new Error(output || `${file} ended with ${signal ?? `code ${code}`}`), { output }))
    })
  })
}

async function onCluster(clusterUrl, statement) {
  const client = new pg.Client({ connectionString: clusterUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** Makes the database `name` (letters, digits, underscores) in the cluster and answers its address. */
export async function createDatabase(clusterUrl, name) {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
  await onCluster(clusterUrl, `create database ${name}`)
  const url = new URL(clusterUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** Drops the database even while connections to it are still open. */
export async function dropDatabase(clusterUrl, name) {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
  await onCluster(clusterUrl, `drop database if exists ${name} with (force)`)
}

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer()
    server.unref()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (address && typeof address === 'object' ? done(address.port) : fail(new Error('no port'))))
    })
  })
}

async function logTail(file) {
  try {
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\n')
    return lines.slice(-LOG_TAIL_LINES).join('\n')
  } catch {
    return '(no server log was written)'
  }
}

/** The lines of a tool's output that say what went wrong, without its chatter. */
function errorLines(output) {
  const lines = output.split('\n').filter((l) => l.trim() !== '')
  const errors = lines.filter((l) => /error|fatal|could not|^\w+: /i.test(l) && !/^waiting for/i.test(l))
  return (errors.length > 0 ? errors : lines.slice(-5)).join('\n')
}

function alive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return err.code === 'EPERM'
  }
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms))

async function postmasterPid(dataDir) {
  try {
    const pid = Number((await readFile(join(dataDir, 'postmaster.pid'), 'utf8')).split('\n')[0])
    return Number.isInteger(pid) && pid > 0 ? pid : null
  } catch {
    return null
  }
}

/**
 * Starts a fresh cluster in a temporary folder, trusting local connections, tuned for speed over durability, on a
 * free port of 127.0.0.1 only. Resolves with its address and stop(), which ends the server and removes the folder.
 */
export async function startThrowawayCluster({ log } = {}) {
  const say = typeof log === 'function' ? log : () => {}
  const bin = findPgBin()
  if (!bin) throw new Error('PostgreSQL not found: no initdb and pg_ctl on PATH or in /usr/lib/postgresql/*/bin.')
  const { owner, wrap } = ownerRunner()
  const asOwner = (tool, args) => {
    const [file, argv] = wrap(join(bin, tool), args)
    return run(file, argv, { cwd: '/' })
  }

  const dir = await mkdtemp(join(tmpdir(), 'drevana-pg-'))
  const dataDir = join(dir, 'data')
  const logFile = join(dir, 'log')
  let pid = null
  let stopped = false

  async function stop() {
    if (stopped) return
    stopped = true
    pid ??= await postmasterPid(dataDir)
    if (pid !== null && alive(pid)) {
      await asOwner('pg_ctl', ['-D', dataDir, 'stop', '-m', 'immediate', '-w', '-t', '20']).catch(() => {})
      for (let waited = 0; alive(pid) && waited < 10_000; waited += 50) await sleep(50)
      if (alive(pid)) process.kill(pid, 'SIGKILL')
    }
    await rm(dir, { recursive: true, force: true })
  }

  try {
    if (owner) await chown(dir, owner.uid, owner.gid)
    say(`initdb in ${dataDir} (${bin})`)
    try {
      await asOwner('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', `--lc-ctype=${ctype()}`])
    } catch (err) {
      throw new Error(`initdb failed in ${dir}:\n${errorLines(err.output || err.message)}`)
    }

    for (let attempt = 1; ; attempt++) {
      await rm(logFile, { force: true })
      const port = await freePort()
      const settings = [
        `-p ${port}`,
        `-k ${shellQuote(dir)}`,
        '-c listen_addresses=127.0.0.1',
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=400',
      ].join(' ')
      try {
        await asOwner('pg_ctl', ['-D', dataDir, '-o', settings, '-w', '-t', '60', 'start', '-l', logFile])
        pid = await postmasterPid(dataDir)
        const url = `postgres://postgres@127.0.0.1:${port}/postgres`
        say(`PostgreSQL is running at 127.0.0.1:${port}`)
        return { url, stop }
      } catch (err) {
        const tail = await logTail(logFile)
        // Someone may have taken the free port between our look and the server's bind.
        if (attempt < START_ATTEMPTS && /could not (bind|create listen socket)|already in use/i.test(tail)) {
          say(`port ${port} was taken, trying another`)
          continue
        }
        throw new Error(`PostgreSQL did not start (${errorLines(err.output || err.message)}). Its log ends with:\n${tail}`)
      }
    }
  } catch (err) {
    await stop()
    throw err
  }
}

const signalCode = (signal) => 128 + (osConstants.signals[signal] ?? 15)

/** `run -- <command…>`: the command's exit code, the cluster stopped whatever happens. */
async function cli(argv) {
  const dash = argv.indexOf('--')
  const command = dash === -1 ? argv.slice(1) : argv.slice(dash + 1)
  if (argv[0] !== 'run' || command.length === 0) {
    console.error('usage: node scripts/pg-cluster.mjs run -- <command…>')
    return 2
  }

  let cluster = null
  let child = null
  let signalled = null
  const onSignal = (signal) => {
    if (signalled) child?.kill('SIGKILL')
    signalled = signal
    child?.kill(signal)
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
  process.on('SIGHUP', onSignal)
  try {
    try {
      cluster = await startThrowawayCluster()
    } catch (err) {
      console.error(err.message)
      return 1
    }
    if (signalled) return signalCode(signalled)
    const url = new URL(cluster.url)
    // The PG* variables as well, so that a plain `psql` (or any libpq tool) lands on this cluster, not on the default.
    const env = {
      ...process.env,
      TEST_DATABASE_URL: cluster.url,
      PGHOST: url.hostname,
      PGPORT: url.port,
      PGUSER: 'postgres',
      PGDATABASE: 'postgres',
    }
    return await new Promise((done) => {
      child = spawn(command[0], command.slice(1), { stdio: 'inherit', env })
      child.on('error', (err) => {
        console.error(`${command[0]}: ${err.message}`)
        done(127)
      })
      child.on('exit', (code, signal) => {
        if (code !== null) done(code)
        else done(signalCode(signal))
      })
    })
  } finally {
    await cluster?.stop()
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await cli(process.argv.slice(2))
}
