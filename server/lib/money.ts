/** Integer fen to the yuan text the app shows as received: 1250 → "12.50". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const fraction = String(abs % 100).padStart(2, '0')
  return `${sign}${Math.floor(abs / 100)}.${fraction}`
}

/** Yuan text ("12.5", "12.50", "12") to integer fen; null when it is not an amount with at most two decimals. */
export function yuanToFen(text: string): number | null {
  const match = /^(-)?(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return null
  const [, minus, whole, fraction = ''] = match
  const fen = Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
  return minus && fen !== 0 ? -fen : fen
}

/**
 * The withdrawal fee on an amount at a rate in hundredths of a percent, rounded up to the fen so that the platform
 * never pays it. The withdrawal screen computes the same figure with its own copy of this rule.
 */
export function withdrawFeeFen(amountFen: number, basisPoints: number): number {
  return Math.ceil((amountFen * basisPoints) / 10_000)
}
