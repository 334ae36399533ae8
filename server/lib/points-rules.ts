/** What a sign-in earns; the points rules article quotes these figures. */
export const SIGN_IN_POINTS = 5
export const STREAK_DAYS = 7
export const STREAK_BONUS = 20

/** The points of the sign-in that makes a streak of this many days: every full week in a row earns the bonus. */
export function signInPoints(streak: number): number {
  return SIGN_IN_POINTS + (streak > 0 && streak % STREAK_DAYS === 0 ? STREAK_BONUS : 0)
}

export function signInTitle(streak: number): string {
  return streak > 0 && streak % STREAK_DAYS === 0 ? `每日签到（连续签到${streak}天奖励）` : '每日签到'
}

/** The rules line of the article, so that its text and what the server pays cannot drift apart. */
export const SIGN_IN_RULE_TEXT =
  `每日签到：每天可签到一次，获得 ${SIGN_IN_POINTS} 积分；连续签到每满 ${STREAK_DAYS} 天，当天额外获得 ${STREAK_BONUS} 积分，` +
  '中断一天则重新计算；签到日期以北京时间为准；'

/** "2025-03-18" of a year, a month 1–12 and a day 1–31. */
export function dayText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}
