import type { FastifyInstance } from 'fastify'
import { commands } from '../cli/commands'

/** Runs the operator's balance audit over the app's database. */
export async function audit(app: FastifyInstance) {
  const out: string[] = []
  const err: string[] = []
  const code = await commands.audit.run({
    db: app.db,
    config: app.config,
    args: [],
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}
