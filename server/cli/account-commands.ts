/*
 * Lets the operator read the feedback list and close a buyer's account from the terminal. Both
 * commands check their arguments before touching the database, write through the out and err they
 * are given, and answer 0 when done or 1 when refused. Closing has a fixed order: the database
 * change, then on PostgreSQL the announcement to the server processes, then the picture files,
 * then the report. The account is therefore already closed when a later step fails.
 */
import fs from 'node:fs/promises'
import { PostgresBus } from '../chat/bus'
import { announceEndedLogins } from '../chat/hub'
import { engineOf } from '../db/engines'
import { FEEDBACK_CANCELLATION, FEEDBACK_OPEN } from '../db/schema-user-centre'
import { uploadFiles } from '../lib/upload-sweep'
import { formatDateTime, nowSeconds } from '../lib/time'
import { closeAccount } from '../repos/account-closing'
import { listFeedback } from '../repos/feedback'
import type { Command } from './commands'

const LISTED_AT_MOST = 200

export const feedbackCommand: Command = {
  summary: 'list the open feedback and account-cancellation requests, newest first; --all lists the handled ones too',
  usage: 'feedback [--all]',
  async run({ db, args, out, err }) {
    if (args.length > 1 || (args.length === 1 && args[0] !== '--all')) {
      err('Usage: npm run operator -- feedback [--all]')
      return 1
    }
    const all = args[0] === '--all'
    const rows = await listFeedback(db, all, LISTED_AT_MOST)
    if (rows.length === 0) {
      out(all ? 'No feedback yet.' : 'No open feedback.')
      return 0
    }
    for (const row of rows) {
      const kind = row.type === FEEDBACK_CANCELLATION ? 'account cancellation' : `feedback [${row.title}]`
      // A handled row without a handled_at is shown with the time of second 0 rather than breaking
      // the list.
      const state = row.status === FEEDBACK_OPEN ? 'open' : `handled ${formatDateTime(Number(row.handled_at ?? 0))}`
      out(`#${row.id}  ${formatDateTime(Number(row.created_at))}  ${kind}  ${row.mobile ?? '-'} (${row.nickname})  ${state}`)
      // Content of several lines, such as 'a\r\nb', becomes two output lines, each indented under
      // its request.
      for (const line of row.content.split(/\r?\n/)) out(`    ${line}`)
      if (row.phone !== '') out(`    phone    ${row.phone}`)
      if (row.imgs !== '') out(`    pictures ${row.imgs.split(',').join(' ')}`)
    }
    // A full list is the only sign that there may be more: exactly 200 stored rows print this note
    // too.
    if (rows.length === LISTED_AT_MOST) out(`(the newest ${LISTED_AT_MOST} shown)`)
    return 0
  },
}

export const closeAccountCommand: Command = {
  summary: "carry out an account cancellation: logins end for good, personal data is erased, the number is freed; orders and money records stay",
  usage: 'close-account <mobile>',
  async run({ db, config, args, out, err }) {
    const mobile = args[0]?.trim()
    // The count is checked as well, so a number typed with a space in it arrives as two arguments
    // and is refused instead of being cut to its first part.
    if (args.length !== 1 || !mobile) {
      err('Usage: npm run operator -- close-account <mobile>')
      return 1
    }
    const result = await closeAccount(db, mobile, nowSeconds())
    if (!result.closed) {
      err(result.reason)
      return 1
    }
    // On PostgreSQL its chat sockets close at once in every server process; a SQLite server finds the ended logins
    // in its next look.
    if (engineOf(db) === 'postgres') {
      const bus = new PostgresBus(db, config.databaseUrl, { warn: err })
      try {
        await announceEndedLogins(bus, result.userId, {})
      } finally {
        await bus.close()
      }
    }
    // One stored picture can stand for several files on disk, so the lists are flattened into one.
    const files = result.pictures.flatMap((p) => uploadFiles(config.dataDir, p))
    const left: string[] = []
    for (const file of files) {
      try {
        // With force a file that is already gone counts as removed; another failure is noted and
        // the loop goes on with the rest.
        await fs.rm(file, { force: true })
      } catch {
        left.push(file)
      }
    }
    out(`Closed the account of ${mobile} (user ${result.userId}).`)
    out('  its logins are ended, its number can register again, and its profile, avatar, addresses,')
    out('  identity papers, social logins, follows, history, cart and buy requests are erased')
    out(`  kept: ${result.orders} order(s) and the payment, balance and points records`)
    for (const id of result.requests) out(`  cancellation request #${id} marked as handled`)
    // Leftover files are reported as errors, yet the exit code stays 0 because the account itself
    // is closed.
    for (const file of left) err(`  could not remove ${file}; remove it by hand`)
    return 0
  },
}
