// The server as an operator starts it: `server/main.ts` in processes of its own, found by the port it prints.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const SERVER_START_TIMEOUT_MS = 120_000

const root = fileURLToPath(new URL('..', import.meta.url))

/** The setup cannot be measured here; the reason goes in its column instead of figures. */
export class Unavailable extends Error {}

export interface ServerProcess {
  port: number
  child: ChildProcess
  /** the last lines it wrote, for saying why it failed */
  output: string[]
  stop(): Promise<void>
}

const running = new Set<ServerProcess>()

/** Starts `server/main.ts` in a process group of its own and waits for the line that names its port. */
export function startServer(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  // BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the servers of a run.
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter((a) => a !== '')
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  const output: string[] = []
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const server: ServerProcess = {
    port: 0,
    child,
    output,
    async stop() {
      running.delete(server)
      if (child.exitCode !== null || child.signalCode !== null) return
      signalGroup(child, 'SIGTERM')
      const late = setTimeout(() => signalGroup(child, 'SIGKILL'), 10_000)
      await exited
      clearTimeout(late)
      // Workers that outlived their primary
      signalGroup(child, 'SIGKILL')
    },
  }
  running.add(server)
  return new Promise<ServerProcess>((done, fail) => {
    const timer = setTimeout(() => {
      void server.stop()
      fail(new Unavailable(`no "Drevana is running" line within ${SERVER_START_TIMEOUT_MS / 1000} s`))
    }, SERVER_START_TIMEOUT_MS)
    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue
        output.push(line)
        if (output.length > 20) output.shift()
        const port = /Drevana is running at http:\/\/[^\s/]+:(\d+)/.exec(line)?.[1]
        if (port && server.port === 0) {
          server.port = Number(port)
          clearTimeout(timer)
          done(server)
        }
      }
    }
    child.stdout?.on('data', keep)
    child.stderr?.on('data', keep)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      running.delete(server)
      if (server.port === 0) {
        const said = output.filter((l) => !/^\s+at /.test(l)).slice(-2).join(' / ')
        fail(new Unavailable(`the server stopped with ${signal ?? `code ${code}`} at start: ${said || 'no output'}`))
      }
    })
  })
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, signal)
  } catch {
    // already gone
  }
}

/** Node processes in the server's process group: the primary and any workers (Linux only; null elsewhere). */
export function serverProcesses(child: ChildProcess): number | null {
  if (!child.pid || !fs.existsSync('/proc/self/stat')) return null
  let count = 0
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      // pid (comm) state ppid pgrp …; comm may hold spaces and parentheses. tsx's esbuild helpers are not servers.
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(fields[2]) === child.pid && comm === 'node') count++
    } catch {
      // ended meanwhile
    }
  }
  return count
}


/** Ends every server still running (on an interrupted bench). */
export async function stopServers(): Promise<void> {
  await Promise.all([...running].map((s) => s.stop()))
}
