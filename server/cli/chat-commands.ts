/*
 * Lets the operator answer buyers in the chat and see which customer services have unread
 * messages. An answer passes through checks of its arguments, its text, the customer service and
 * the buyer, in that order, and is stored only when all of them hold. The database engine then
 * decides how it reaches the app: through a bus opened for this one message, or through the
 * server's own poll.
 */
import { PostgresBus } from '../chat/bus'
import { serviceText, SERVICE_TEXT_MAX } from '../chat/content'
import { postChatMessage } from '../chat/messaging'
import { engineOf } from '../db/engines'
import { CHAT_TEXT } from '../db/schema-chat'
import { isReadableText } from '../lib/schema-rules'
import { nowSeconds } from '../lib/time'
import { deskUnread, findCounterpart, listCounterparts } from '../repos/chat'
import { findUserByMobile } from '../repos/users'
import type { Command } from './commands'

const USAGE = 'Usage: npm run operator -- say <counterpart-id> <mobile> <text>'

/**
 * Returns the first problem found, or null when the text can be sent. A blank text gets the usage
 * line, as it usually means a missing argument.
 */
function textProblem(text: string): string | null {
  if (text.trim() === '') return USAGE
  if (text.length > SERVICE_TEXT_MAX) return `The text is longer than ${SERVICE_TEXT_MAX} characters.`
  if (!isReadableText(text, 'text')) return 'The text holds control characters.'
  return null
}

export const sayCommand: Command = {
  summary: "answer a buyer's chat as a customer service: -31 is the platform's, the others are the shops'; the app shows it at once",
  usage: 'say <counterpart-id> <mobile> <text>',
  async run({ db, config, args, out, err }) {
    const [idText = '', mobile = '', text = ''] = args.map((a) => a.trim())
    // Ids of customer services are negative here: '-31' passes, '31' and '-' do not. Nine digits
    // at most keep the number within 32 bits.
    if (args.length !== 3 || !/^-\d{1,9}$/.test(idText) || mobile === '') {
      err(USAGE)
      return 1
    }
    const problem = textProblem(text)
    if (problem) {
      err(problem)
      return 1
    }
    const counterpart = await findCounterpart(db, Number(idText))
    if (!counterpart) {
      err(`No customer service with id ${idText}. These are:`)
      for (const c of await listCounterparts(db)) err(`  ${String(c.id).padStart(6)}  ${c.user_nickname}`)
      return 1
    }
    const buyer = await findUserByMobile(db, mobile)
    // An unknown number, a user who is not a buyer and a closed account all get the same answer.
    if (!buyer || buyer.role !== 'buyer' || buyer.closed_at !== null) {
      err(`No buyer with mobile ${mobile}.`)
      return 1
    }
    // On PostgreSQL the notice reaches every server process; a SQLite server finds the message in its next poll.
    const bus = engineOf(db) === 'postgres' ? new PostgresBus(db, config.databaseUrl, { warn: err }) : null
    try {
      // Without a bus the message is stored as not pushed, which is the mark the server's poll
      // looks for.
      const stored = await postChatMessage(
        db,
        bus,
        { userId: buyer.id, counterpartId: counterpart.id, fromBuyer: false, type: CHAT_TEXT, content: serviceText(text) },
        nowSeconds(),
      )
      out(`Sent chat message ${stored.id} from ${counterpart.user_nickname} (${counterpart.id}) to ${mobile}`)
    } finally {
      // Runs even when storing or publishing failed, so the bus is not left open; on SQLite there
      // is none to close.
      await bus?.close()
    }
    return 0
  },
}

export const servicesCommand: Command = {
  summary: "list the customer services with their chat ids and the buyers' messages nobody has read yet",
  usage: 'services',
  async run({ db, args, out, err }) {
    if (args.length > 0) {
      err('Usage: npm run operator -- services')
      return 1
    }
    // The two reads do not depend on each other and run together. A service missing from the
    // unread map has nothing waiting.
    const [list, unread] = await Promise.all([listCounterparts(db), deskUnread(db)])
    for (const c of list) {
      const waiting = unread.get(c.id) ?? 0
      out(`${String(c.id).padStart(6)}  ${c.user_nickname}${waiting > 0 ? `  (${waiting} unread)` : ''}`)
    }
    return 0
  },
}
