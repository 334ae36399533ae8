/*
 * Lets the operator review real-name verifications and merchant applications. The two listings
 * show what is waiting and where its pictures can be opened; the four review commands come from
 * one factory and find their subject by the buyer's mobile number. A review passes its checks in
 * order, arguments, remark and buyer, before the repository call that may change something. The
 * helpers for remark and buyer print their own complaint and return null, so the command only has
 * to stop with exit code 1.
 */
import type { Config } from '../config'
import type { DB } from '../db'
import { shopServiceIdFor } from '../db/seed-chat'
import { DOCUMENT_LINK_SECONDS, documentLinkKey, isDocumentPath, signedDocument } from '../lib/document-links'
import { maskIdNumber } from '../lib/identity-rules'
import { regionName } from '../lib/regions'
import { isReadableText } from '../lib/schema-rules'
import { formatDateTime, nowSeconds } from '../lib/time'
import { uploadFiles } from '../lib/upload-sweep'
import { serverAddress } from './after-sales-commands'
import { reviewShopApplication, waitingShopApplications } from '../repos/shop-applications'
import { findUserByMobile } from '../repos/users'
import { reviewIdentification, waitingIdentifications } from '../repos/verifications'
import type { Command, OperatorContext } from './commands'

const LISTED_AT_MOST = 200
const REMARK_MAX = 255

/**
 * Where the reviewer opens a picture to look at it: its file in the data folder, and for a document the address
 * that opens it in a browser for a few minutes as well.
 */
function pictureFile(config: Config, stored: string, now: number): string {
  // The first file found is shown; when there is none, the stored value is printed so that the
  // reviewer still sees what was recorded.
  const file = uploadFiles(config.dataDir, stored)[0] ?? stored
  if (!isDocumentPath(stored)) return file
  // The link is signed for the given time. When the settings give no server address, that part is
  // empty and only the signed part follows the file.
  return `${file}  ${serverAddress(config)}${signedDocument(documentLinkKey(config.dataDir), stored, now)}`
}

const linksNote = `(the addresses open the pictures for ${DOCUMENT_LINK_SECONDS / 60} minutes)`

/**
 * Names are joined without a separator, and a code without a known name adds nothing instead of
 * printing 'undefined'.
 */
const regionText = (...codes: string[]) => codes.map((c) => regionName(c) ?? '').join('')

export const verificationsCommand: Command = {
  summary: 'list the real-name verifications waiting for review, oldest first, with their identity-card pictures',
  usage: 'verifications',
  async run({ db, config, args, out, err }) {
    if (args.length > 0) {
      err('Usage: npm run operator -- verifications')
      return 1
    }
    const rows = await waitingIdentifications(db, LISTED_AT_MOST)
    // Taken once, so the links of one listing are signed for the same moment.
    const now = nowSeconds()
    if (rows.length === 0) out('No verifications waiting.')
    for (const row of rows) {
      // The identity number is masked before it reaches the terminal and whatever records its
      // output.
      out(`${row.mobile ?? '-'} (${row.nickname})  submitted ${formatDateTime(Number(row.submitted_at))}  ${row.true_name}  ${maskIdNumber(row.id_code)}`)
      out(`    front  ${pictureFile(config, row.idcard_z, now)}`)
      out(`    back   ${pictureFile(config, row.idcard_f, now)}`)
    }
    if (rows.length === LISTED_AT_MOST) out(`(the oldest ${LISTED_AT_MOST} shown)`)
    // An empty list has printed no addresses, so the note about them would make no sense.
    if (rows.length > 0) out(linksNote)
    return 0
  },
}

export const applicationsCommand: Command = {
  summary: 'list the merchant applications waiting for review, oldest first, with their pictures',
  usage: 'applications',
  async run({ db, config, args, out, err }) {
    if (args.length > 0) {
      err('Usage: npm run operator -- applications')
      return 1
    }
    const rows = await waitingShopApplications(db, LISTED_AT_MOST)
    const now = nowSeconds()
    if (rows.length === 0) out('No merchant applications waiting.')
    for (const a of rows) {
      out(`#${a.id}  ${a.mobile ?? '-'} (${a.nickname})  submitted ${formatDateTime(Number(a.submitted_at))}  shop ${a.shop_name}`)
      out(`    shop     ${regionText(a.province, a.city, a.district)} ${a.address}`)
      out(`    person   ${a.master_name}  ${maskIdNumber(a.master_card_number)}  ${a.master_mobile}`)
      // The empty label keeps this under the person above: it is the applicant's own address, not
      // the shop's.
      out(`             ${regionText(a.master_province, a.master_city, a.master_district)} ${a.master_address}`)
      out(`    front    ${pictureFile(config, a.master_card_front, now)}`)
      out(`    back     ${pictureFile(config, a.master_card_behind, now)}`)
      out(`    licence  ${pictureFile(config, a.run_img, now)}`)
      out(`    logo     ${pictureFile(config, a.shop_logo, now)}`)
    }
    if (rows.length === LISTED_AT_MOST) out(`(the oldest ${LISTED_AT_MOST} shown)`)
    if (rows.length > 0) out(linksNote)
    return 0
  },
}

/** The buyer a command names, or null after saying why not. */
async function buyerOf(db: DB, mobile: string, err: OperatorContext['err']): Promise<number | null> {
  const user = await findUserByMobile(db, mobile)
  // An unknown number, an account with another role and a closed account get the same answer, so
  // the later steps only see an open buyer account.
  if (!user || user.role !== 'buyer' || user.closed_at !== null) {
    err(`No buyer with mobile ${mobile}.`)
    return null
  }
  return user.id
}

/** The remark of a refusal, or null after saying what is wrong with it. */
function readRemark(text: string, err: OperatorContext['err']): string | null {
  // Too long a remark is refused rather than cut, so the buyer is not sent half a reason.
  if (text.length > REMARK_MAX) {
    err(`The remark is longer than ${REMARK_MAX} characters.`)
    return null
  }
  if (!isReadableText(text, 'line')) {
    err('The remark holds control characters or line breaks.')
    return null
  }
  return text
}

type Kind = 'verify' | 'shop'

/**
 * Builds one review command from two choices. 'shop' with approve false gives the name
 * 'shop-refuse', which picks the summary and starts the usage line, so the keys of summaries must
 * follow the same pattern.
 */
function reviewCommand(kind: Kind, approve: boolean): Command {
  const name = `${kind}-${approve ? 'approve' : 'refuse'}`
  const usage = approve ? `${name} <mobile>` : `${name} <mobile> <remark>`
  const summaries: Record<string, string> = {
    'verify-approve': "approve a buyer's waiting real-name verification, which opens credit purchases to them; the message centre tells them",
    'verify-refuse': "refuse a buyer's waiting real-name verification; the message centre tells them the remark and they may submit again",
    'shop-approve': "approve a buyer's waiting merchant application: the shop opens with its own customer service; the message centre tells them",
    'shop-refuse': "refuse a buyer's waiting merchant application; the message centre tells them the reason and they may submit again",
  }
  return {
    summary: summaries[name],
    usage,
    async run({ db, args, out, err }) {
      // The defaults stand in for arguments that were not given, so the next check can treat
      // missing and blank alike.
      const [mobile = '', remarkText = ''] = args.map((a) => a.trim())
      // An approval takes exactly one argument and a refusal exactly two. An unquoted remark of
      // two words makes three arguments and ends in the usage line.
      if (args.length !== (approve ? 1 : 2) || !mobile || (!approve && !remarkText)) {
        err(`Usage: npm run operator -- ${usage}`)
        return 1
      }
      // An approval has the empty remark, while null means readRemark has turned the text away.
      // The test below must therefore be for null, or approvals would stop here.
      const remark = approve ? '' : readRemark(remarkText, err)
      if (remark === null) return 1
      const userId = await buyerOf(db, mobile, err)
      if (userId === null) return 1
      const now = nowSeconds()
      if (kind === 'verify') {
        // Approval and refusal share this call; when the review cannot be carried out, the result
        // brings the reason to print.
        const result = await reviewIdentification(db, userId, approve, remark, now)
        if (!result.done) {
          err(result.reason)
          return 1
        }
        out(approve ? `Approved the real-name verification of ${mobile}.` : `Refused the real-name verification of ${mobile}; they may submit again.`)
        return 0
      }
      const result = await reviewShopApplication(db, userId, approve, remark, now)
      if (!result.done) {
        err(result.reason)
        return 1
      }
      // The wording follows the result, not the approve flag: a shop number is there only when a
      // shop was opened, and the message needs it for the customer service id too.
      if (result.shopId !== null) {
        out(`Approved the merchant application of ${mobile}: shop ${result.shopId} is open, its customer service is ${shopServiceIdFor(result.shopId)}.`)
      } else {
        out(`Refused the merchant application of ${mobile}; they may submit again.`)
      }
      return 0
    },
  }
}

/**
 * Built once when the module loads; each command keeps its own kind and decision, and no state
 * passes between runs.
 */
export const verifyApproveCommand = reviewCommand('verify', true)
export const verifyRefuseCommand = reviewCommand('verify', false)
export const shopApproveCommand = reviewCommand('shop', true)
export const shopRefuseCommand = reviewCommand('shop', false)
