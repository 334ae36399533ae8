import type { Config } from '../config'
import type { DB } from '../db'

export interface OperatorContext {
  db: DB
  config: Config
  args: string[]
  out(line: string): void
  err(line: string): void
}

export interface Command {
  /** one line for the command list */
  summary: string
  usage?: string
  /** returns the process exit code */
  run(ctx: OperatorContext): Promise<number>
}

export function helpText(): string[] {
  const names = Object.keys(commands)
  const width = Math.max(...names.map((n) => n.length))
  return [
    'Usage: npm run operator -- <command> [arguments]',
    '',
    'Commands:',
    ...names.map((name) => `  ${name.padEnd(width)}  ${commands[name].summary}`),
  ]
}

/** The operator's commands; a new one is one more entry here. */
export const commands: Record<string, Command> = {
  help: {
    summary: 'list the commands',
    async run({ out }) {
      for (const line of helpText()) out(line)
      return 0
    },
  },
}
