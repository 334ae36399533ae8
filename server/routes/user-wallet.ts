/*
 * Serves the wallet of the logged-in user: balance figures, a paged log, top-up orders,
 * withdrawals and the payout accounts these go to. Each route demands a login, and rows are picked
 * by request.userId, not by an id in the body. Amounts typed by the user come in as yuan text and
 * are turned into fen before they are judged. A payout account is saved by the pay code route,
 * which has a registering function of its own, and is read back by type; a withdrawal names only
 * that type.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { documentLinkKey, signedDocument } from '../lib/document-links'
import { loginRequired, ok, refusal } from '../lib/envelope'
import { fenToYuan, yuanToFen } from '../lib/money'
import { documentOfField, removeStoredFiles } from '../lib/stored-files'
import { nowSeconds } from '../lib/time'
import { bindPayCodeAccount, moneyLog, moneySummary, newRechargeLog, PAY_CODE_MISSING, RECHARGE_AMOUNTS_FEN, WITHDRAW_MIN_FEN } from '../repos/wallet'
import { applyForWithdrawal, bindPayoutAccount, findPayoutAccount } from '../repos/withdrawals'
import { Kind, NoParams, PageSize, PageStart } from './schemas'

const LogBody = Type.Object({ start: PageStart, page_size: PageSize(50) }, { additionalProperties: false })

const RechargeBody = Type.Object(
  { acc_type: Kind('支付方式', 1, 2), change_money: Type.String({ title: '充值金额', maxLength: 16 }) },
  { additionalProperties: false },
)

const PayoutTypeField = Type.Union([Type.Literal('wxpay'), Type.Literal('alipay'), Type.Literal('bank')], { title: '账号类型' })
const BindInfoBody = Type.Object({ type: PayoutTypeField }, { additionalProperties: false })

const OneLine = (title: string, maxLength: number) => Type.String({ title, maxLength, default: '' })
/**
 * The text fields are blank by default, so those the other account type uses can be left out, and
 * the route can answer with its own message for one that is needed. The 32 characters of a card
 * number leave room for 19 digits and their spaces.
 */
const BindBody = Type.Object(
  {
    type: PayoutTypeField,
    name: OneLine('姓名', 64),
    image: OneLine('收款码', 255),
    card_account: OneLine('银行卡号', 32),
    card_name: OneLine('户主姓名', 64),
    card_bank: OneLine('开户银行', 64),
    card_ext_bank: OneLine('开户支行', 64),
  },
  { additionalProperties: false },
)

const WithdrawBody = Type.Object(
  { acc_type: Kind('提现方式', 1, 3), change_money: Type.String({ title: '提现金额', maxLength: 16 }) },
  { additionalProperties: false },
)
const WITHDRAW_TYPES = { 1: 'wxpay', 2: 'alipay', 3: 'bank' } as const

/** A bank card number: 12 to 19 digits, once the spaces it is printed with are taken out. */
const CARD_NUMBER = /^\d{12,19}$/
const CARD_SPACES = /\s/g

/** The wallet: balance and credit figures, and the balance log. */
export async function userWalletRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: requireLogin }

  app.post('/getUserMoneyCount', { schema: { body: NoParams }, ...auth }, async (request) => {
    const summary = await moneySummary(app.db, request.userId, nowSeconds())
    // A user id without a summary is answered like a missing login.
    if (!summary) return loginRequired()
    return ok(summary, '获取成功', { withdraw_lnt: fenToYuan(WITHDRAW_MIN_FEN) })
  })

  app.post<{ Body: Static<typeof LogBody> }>('/getUserMoneyLog', { schema: { body: LogBody }, ...auth }, async (request) => {
    const { start, page_size } = request.body
    // start counts pages from zero: start 2 with a page size of 50 skips 100 rows.
    const { list, count } = await moneyLog(app.db, request.userId, start * page_size, page_size)
    return ok(list, '获取成功', { count })
  })

  app.post('/getRechargeMoney', { schema: { body: NoParams }, ...auth }, async () => {
    return ok(RECHARGE_AMOUNTS_FEN.map(fenToYuan), '获取成功')
  })

  app.post<{ Body: Static<typeof RechargeBody> }>('/saveUserMoneyAdd', { schema: { body: RechargeBody }, ...auth }, async (request) => {
    const fen = yuanToFen(request.body.change_money)
    // Null means the text is no amount. Any sum outside the offered list is refused, so a client
    // cannot make up its own.
    if (fen === null || !RECHARGE_AMOUNTS_FEN.includes(fen)) return refusal('请选择充值金额')
    // The log is paid through pay/saveOrderPay with the provider acc_type names, never from the balance.
    return ok(await newRechargeLog(app.db, request.userId, fen, nowSeconds()), '提交成功')
  })

  app.post<{ Body: Static<typeof BindInfoBody> }>('/getBindInfo', { schema: { body: BindInfoBody }, ...auth }, async (request) => {
    const account = await findPayoutAccount(app.db, request.userId, request.body.type)
    if (!account) return refusal('未绑定')
    // The edit screens read the full number back; everywhere else a card is masked. A QR code opens for a few minutes.
    const info =
      account.type === 'bank'
        ? { card_account: account.card_account, card_name: account.holder, card_bank: account.card_bank, card_ext_bank: account.card_ext_bank }
        : {
            [`${account.type}_account`]: account.holder,
            [`${account.type}_image`]: signedDocument(documentLinkKey(app.config.dataDir), account.image, nowSeconds()),
          }
    return ok(null, '获取成功', { info })
  })

  app.post<{ Body: Static<typeof WithdrawBody> }>('/saveUserMoneyWithdraw', { schema: { body: WithdrawBody }, ...auth }, async (request) => {
    const fen = yuanToFen(request.body.change_money)
    if (fen === null || fen <= 0) return refusal('请输入提现金额')
    // The cast leans on the schema's range of 1 to 3; widening that range needs a new entry in the
    // table, or the type would be undefined.
    const type = WITHDRAW_TYPES[request.body.acc_type as 1 | 2 | 3]
    await applyForWithdrawal(app.db, request.userId, type, fen, nowSeconds())
    return ok(null, '提现申请已提交')
  })
}

/** The one endpoint the app writes below "User/" with a capital letter. */
export async function payCodeRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof BindBody> }>('/bindPayCode', { schema: { body: BindBody }, preHandler: requireLogin }, async (request) => {
    const b = request.body
    const now = nowSeconds()
    if (b.type === 'bank') {
      // '1234 5678 9012' becomes 12 digits and passes; a field of spaces alone becomes '' and is
      // answered as empty.
      const number = b.card_account.replace(CARD_SPACES, '')
      const [holder, bank, branch] = [b.card_name.trim(), b.card_bank.trim(), b.card_ext_bank.trim()]
      if (!number) return refusal('请输入银行卡号')
      if (!CARD_NUMBER.test(number)) return refusal('银行卡号应为12到19位数字')
      if (!holder) return refusal('请输入户主姓名')
      if (!bank) return refusal('请输入开户银行')
      if (!branch) return refusal('请输入开户支行')
      const account = { type: b.type, holder, image: '', card_account: number, card_bank: bank, card_ext_bank: branch }
      await bindPayoutAccount(app.db, request.userId, account, now)
      return ok(null, '绑定成功')
    }
    const holder = b.name.trim()
    if (!holder) return refusal('请输入姓名')
    if (!b.image) return refusal(PAY_CODE_MISSING)
    const image = await documentOfField(app.db, app.config.dataDir, request.userId, b.image)
    // Bound first and cleaned up after: the old files go only once the new account is stored, so a
    // failed bind leaves them in place.
    const replaced = await bindPayCodeAccount(app.db, request.userId, b.type, holder, image, now)
    const left = await removeStoredFiles(app.config.dataDir, replaced)
    // A file that will not go does not fail the request, as the new code is already bound; the log
    // gets the count only.
    if (left.length > 0) request.log.warn({ files: left.length }, 'a replaced payout QR code could not be removed')
    return ok(null, '绑定成功')
  })
}
