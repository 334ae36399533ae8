/*
 * Maps each operator command name to an object with a summary and a run function, and defines the
 * contract those objects share. A command gets the database, settings, arguments and two line
 * printers in one context, and answers with an exit code. Expected failures are printed through
 * err and end in 1; unexpected errors are thrown on to the caller. The other command modules
 * import the contract as types only, which are erased, so they can be listed here without an
 * import cycle at run time.
 */
import type { Config } from '../config'
import type { DB } from '../db'
import { nowSeconds } from '../lib/time'
import { publishUpdate, UpdateError } from '../lib/update-package'
import { SYSTEM_MESSAGE, sendMessage } from '../repos/messages'
import { shipOrder } from '../repos/order-queries'
import { findUserByMobile } from '../repos/users'
import { closeAccountCommand, feedbackCommand } from './account-commands'
import { refundApproveCommand, refundRefuseCommand, refundsCommand, trackCommand } from './after-sales-commands'
import { backupDataFolder, BackupError, backupSummary } from './backup'
import { sayCommand, servicesCommand } from './chat-commands'
import { pointsOrdersCommand } from './points-commands'
import {
  auditCommand,
  creditApproveCommand,
  creditRefuseCommand,
  payoutCommand,
  payoutRefuseCommand,
  setCreditCommand,
  withdrawalsCommand,
} from './wallet-commands'
import {
  applicationsCommand,
  shopApproveCommand,
  shopRefuseCommand,
  verificationsCommand,
  verifyApproveCommand,
  verifyRefuseCommand,
} from './verify-commands'
import { escapeHtml } from '../lib/html-text'

/**
 * What a command may use. Output goes through out and err one line at a time, without a line break
 * at the end, so a command does not depend on where its lines are printed.
 */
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
  /**
   * Not printed by helpText, which shows summaries only; commands write their own usage line when
   * called wrongly.
   */
  usage?: string
  /** returns the process exit code */
  run(ctx: OperatorContext): Promise<number>
}

/**
 * Reads commands, which is declared further down, so it may be called only after the module has
 * loaded; the help command does so from inside run.
 */
export function helpText(): string[] {
  const names = Object.keys(commands)
  // The longest name sets the column: with 14 letters in 'refund-approve', 'help' is padded with
  // ten spaces and the summaries line up.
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
  backup: {
    summary: 'copy the database, taken while the server runs, and the key files into a new folder; uploads not included',
    usage: 'backup <folder>',
    async run({ config, args, out, err }) {
      const [folder] = args
      // Trimming serves only to detect a blank name; the folder is passed on as typed.
      if (folder === undefined || folder.trim() === '' || args.length > 1) {
        err('Usage: npm run operator -- backup <folder>')
        return 1
      }
      try {
        out(backupSummary(await backupDataFolder(config.dataDir, folder)))
        return 0
      } catch (e) {
        // Three cases: a BackupError already carries a message for the operator, an error with a
        // string code comes from the file system or SQLite and is wrapped in a sentence, and
        // anything else is unexpected and thrown on.
        if (e instanceof BackupError) err(e.message)
        else if (typeof (e as NodeJS.ErrnoException).code === 'string') {
          // The claim that nothing is left holds because backupDataFolder works under a temporary
          // name and deletes that folder before it throws the error on.
          err(`The backup ${folder} cannot be written (${(e as Error).message}); nothing was left in its place.`)
        } else throw e
        return 1
      }
    },
  },
  'publish-update': {
    summary: 'publish an app update package; the app is told of it at its next version check',
    usage: 'publish-update <version> [package-file]',
    async run({ db, config, args, out, err }) {
      const [version, file] = args
      // The package file is optional, so only the version is required and just the upper count is
      // checked; file may reach publishUpdate as undefined.
      if (version === undefined || args.length > 2) {
        err('Usage: npm run operator -- publish-update <version> [package-file]')
        return 1
      }
      try {
        const published = await publishUpdate(db, config.dataDir, version, file, nowSeconds())
        out(`Published version ${published.version}`)
        out(`  package  ${published.package_path}`)
        out(`  sha256   ${published.package_sha256}`)
        return 0
      } catch (e) {
        // Only failures meant for the operator become a message; any other error keeps its stack
        // and goes to the caller.
        if (!(e instanceof UpdateError)) throw e
        err(e.message)
        return 1
      }
    },
  },
  message: {
    summary: "send a system message to a buyer; it shows in the buyer's message centre and unread count",
    usage: 'message <mobile> <title> <text>',
    async run({ db, args, out, err }) {
      const [mobile, title, text] = args.map((a) => a.trim())
      // Exactly three arguments, so a title or text with spaces has to be quoted in the shell.
      if (args.length !== 3 || !mobile || !title || !text) {
        err('Usage: npm run operator -- message <mobile> <title> <text>')
        return 1
      }
      // Refused instead of cut, unlike the introduction below, which is a shortened copy of a text
      // that is also stored whole.
      if (title.length > MESSAGE_TITLE_MAX) {
        err(`The title is longer than ${MESSAGE_TITLE_MAX} characters.`)
        return 1
      }
      const user = await findUserByMobile(db, mobile)
      if (!user) {
        err(`No user with mobile ${mobile}.`)
        return 1
      }
      // The introduction keeps at most 120 characters, ellipsis included: a text of 120 stays
      // whole, one of 121 becomes its first 119 plus '…'. In the content each line becomes its own
      // paragraph. Escaping happens before the tags are added, so the operator's own '<' is shown
      // as text while the paragraph tags still work.
      const id = await sendMessage(
        db,
        {
          userId: user.id,
          type: SYSTEM_MESSAGE,
          title,
          introduce: text.length > INTRODUCE_MAX ? `${text.slice(0, INTRODUCE_MAX - 1)}…` : text,
          content: text
            .split(/\r?\n/)
            .map((line) => `<p>${escapeHtml(line)}</p>`)
            .join(''),
        },
        nowSeconds(),
      )
      out(`Sent message ${id} to ${mobile}`)
      return 0
    },
  },
  ship: {
    summary: 'ship an order or a points goods order waiting for shipment: carrier, waybill and first tracking entries; the buyer is told',
    usage: 'ship <order_sn> <carrier> <waybill>',
    async run({ db, args, out, err }) {
      const [orderSn, carrier, waybill] = args.map((a) => a.trim())
      if (args.length !== 3 || !orderSn || !carrier || !waybill) {
        err('Usage: npm run operator -- ship <order_sn> <carrier> <waybill>')
        return 1
      }
      if (carrier.length > CARRIER_MAX) {
        err(`The carrier name is longer than ${CARRIER_MAX} characters.`)
        return 1
      }
      // Checked before shipOrder, so a mistyped number does not mark the order as shipped.
      if (!WAYBILL.test(waybill)) {
        err('A waybill number is 4 to 32 letters, digits or dashes.')
        return 1
      }
      const result = await shipOrder(db, { orderSn, carrier, waybill }, nowSeconds())
      if (!result.shipped) {
        err(result.reason)
        return 1
      }
      // One command serves both kinds of order, and the result tells which one the number belonged
      // to. A points order ends here, without tracking lines or a wait for the buyer's receipt.
      if (result.points) {
        out(`Shipped points order ${orderSn} with ${carrier}, waybill ${waybill}; the buyer is told in a system message.`)
        return 0
      }
      out(`Shipped order ${orderSn} with ${carrier}, waybill ${waybill}; it now waits for the buyer to confirm receipt.`)
      for (const entry of result.entries) out(`  tracking  ${entry}`)
      return 0
    },
  },
  'points-orders': pointsOrdersCommand,
  track: trackCommand,
  refunds: refundsCommand,
  'refund-approve': refundApproveCommand,
  'refund-refuse': refundRefuseCommand,
  verifications: verificationsCommand,
  'verify-approve': verifyApproveCommand,
  'verify-refuse': verifyRefuseCommand,
  applications: applicationsCommand,
  'shop-approve': shopApproveCommand,
  'shop-refuse': shopRefuseCommand,
  say: sayCommand,
  services: servicesCommand,
  feedback: feedbackCommand,
  'close-account': closeAccountCommand,
  audit: auditCommand,
  withdrawals: withdrawalsCommand,
  payout: payoutCommand,
  'payout-refuse': payoutRefuseCommand,
  'credit-approve': creditApproveCommand,
  'credit-refuse': creditRefuseCommand,
  'set-credit': setCreditCommand,
}

/**
 * These limits stand below the commands that use them. That works because they are read inside
 * run, after the module has loaded; reading one while the commands object is being built would
 * throw.
 */
const MESSAGE_TITLE_MAX = 128
const CARRIER_MAX = 32
/**
 * Anchored at both ends, so the whole number must match: 'AB-1' passes with four characters, while
 * 'AB1' is too short and 'AB 12' fails on the space.
 */
const WAYBILL = /^[A-Za-z0-9-]{4,32}$/
/**
 * Counts the ellipsis too, which is why the cut is made one character earlier.
 */
const INTRODUCE_MAX = 120

// The buyer's app shows the message as rich text, so the operator's words must not become markup.
