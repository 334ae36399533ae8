import type { DB } from '../db'
import type { UserRow } from '../db/schema'
import { clearLoginFailures, recordLoginFailure, type ThrottleRule } from '../repos/login-attempts'
import { compiledOnce } from './compiled-query'
import { Refusal } from './envelope'
import { verifyPayPassword } from './pay-password-hash'

/** Five wrong payment passwords within 15 minutes lock paying from the balance for 15 minutes. */
export const PAY_PASSWORD_THROTTLE: ThrottleRule = { maxFailures: 5, window: 15 * 60, lock: 15 * 60 }

/** How long a correct check lets the same login change the payment password. */
export const PAY_PASSWORD_CHECK_SECONDS = 5 * 60

export const NO_PAY_PASSWORD = '您还未设置支付密码，请先设置支付密码'
export const WRONG_PAY_PASSWORD = '支付密码错误'

const lockedMessage = (seconds: number) => `支付密码错误次数过多，请${Math.ceil(seconds / 60)}分钟后再试`

const throttleKey = (userId: number) => `paypass:${userId}`

// Checks of one account run one after another, so that guesses sent all at once meet the lock as guesses in a row
// would, while a double tap of the right password is still right twice. One server process owns the database.
const queues = new Map<number, Promise<void>>()

function oneAtATime<T>(userId: number, task: () => Promise<T>): Promise<T> {
  const run = (queues.get(userId) ?? Promise.resolve()).then(task)
  const settled = run.then(
    () => undefined,
    () => undefined,
  )
  queues.set(userId, settled)
  void settled.then(() => {
    if (queues.get(userId) === settled) queues.delete(userId)
  })
  return run
}

const failures = compiledOnce((db, v: { key: string }) => db.selectFrom('login_failures').select('locked_until').where('key', '=', v.key))

/** Throws the refusal the buyer should see unless `plain` is the account's payment password. */
export async function checkPayPassword(
  db: DB,
  hashKey: Buffer,
  user: Pick<UserRow, 'id' | 'pay_password_hash'>,
  plain: string,
  now: number,
): Promise<void> {
  const hash = user.pay_password_hash
  if (hash === null) throw new Refusal(NO_PAY_PASSWORD)
  if (plain === '') throw new Refusal('请输入支付密码')
  const key = throttleKey(user.id)
  return oneAtATime(user.id, async () => {
    const { rows } = await failures(db, { key })
    const locked = rows.length > 0 ? rows[0].locked_until - now : 0
    if (locked > 0) throw new Refusal(lockedMessage(locked))
    if (await verifyPayPassword(hashKey, plain, hash)) {
      // Failures of this key are only counted in this queue, so none can have appeared since the read.
      if (rows.length > 0) await clearLoginFailures(db, key)
      return
    }
    const lockedNow = await recordLoginFailure(db, key, PAY_PASSWORD_THROTTLE, now)
    throw new Refusal(lockedNow ? lockedMessage(PAY_PASSWORD_THROTTLE.lock) : WRONG_PAY_PASSWORD)
  })
}
