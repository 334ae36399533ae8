import type { DB } from '../db'
import type { UserRow } from '../db/schema'
import { clearLoginFailures, failAttempt, reserveAttempt, triesLeft, type ThrottleRule } from '../repos/login-attempts'
import { Refusal } from './envelope'
import { verifyPayPassword } from './pay-password-hash'

/** Five wrong payment passwords within 15 minutes lock paying from the balance for 15 minutes. */
export const PAY_PASSWORD_THROTTLE: ThrottleRule = { maxFailures: 5, window: 15 * 60, lock: 15 * 60 }

/** How long a correct check lets the same login change the payment password. */
export const PAY_PASSWORD_CHECK_SECONDS = 5 * 60

export const NO_PAY_PASSWORD = '您还未设置支付密码，请先设置支付密码'
export const WRONG_PAY_PASSWORD = '支付密码错误'

const lockedMessage = (seconds: number) => `支付密码错误次数过多，请${Math.ceil(seconds / 60)}分钟后再试`

/** What a wrong password is told: the buyer should know a lock is coming before it does. */
export const wrongPayPassword = (left: number) => `${WRONG_PAY_PASSWORD}，还可尝试${left}次`

export const payPasswordThrottleKey = (userId: number) => `paypass:${userId}`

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
  const key = payPasswordThrottleKey(user.id)
  // The place is taken before the check, so guesses sent at once (to any process) meet the lock as guesses in a row.
  const place = await reserveAttempt(db, key, PAY_PASSWORD_THROTTLE, now)
  if (!place.allowed) throw new Refusal(lockedMessage(place.lockedFor))
  if (await verifyPayPassword(hashKey, plain, hash)) {
    await clearLoginFailures(db, key)
    return
  }
  const lockedNow = await failAttempt(db, key, PAY_PASSWORD_THROTTLE, place.attempt, now)
  throw new Refusal(lockedNow ? lockedMessage(PAY_PASSWORD_THROTTLE.lock) : wrongPayPassword(triesLeft(PAY_PASSWORD_THROTTLE, place.attempt)))
}
