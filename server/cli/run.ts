/*
 * Looks up the named command, opens the store, runs the command with it and closes the store
 * again, whether the command succeeds or throws.
 */
import type { Config } from '../config'
import { openStore, type Store } from '../db'
import { startErrorLine } from '../lib/start-errors'
import { commands, helpText } from './commands'

export interface OperatorIo {
  out(line: string): void
  err(line: string): void
}

const consoleIo: OperatorIo = { out: (line) => console.log(line), err: (line) => console.error(line) }

/** Runs one operator command against the data folder of config; resolves with the exit code. */
export async function runOperator(argv: string[], config: Config, io: OperatorIo = consoleIo): Promise<number> {
  // No arguments at all means help; otherwise the first word is the command and the rest are its
  // arguments.
  const [name = 'help', ...args] = argv
  // Inherited names such as 'constructor' would be found by a plain lookup and taken for commands.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) {
    io.err(`Unknown command: ${name}`)
    for (const line of helpText()) io.err(line)
    return 1
  }
  let store: Store
  try {
    store = await openStore(config.dataDir, { databaseUrl: config.databaseUrl })
  } catch (err) {
    // Only failures that have a line of their own become exit code 1; others are thrown on
    // unchanged.
    const line = startErrorLine(err)
    if (!line) throw err
    io.err(line)
    return 1
  }
  try {
    // The await matters: without it the store would be closed while the command is still using it.
    return await command.run({ db: store.db, config, args, ...io })
  } finally {
    await store.close()
  }
}
