export interface PricedLine {
  id: number
  /** unit price times quantity, in fen */
  totalFen: number
}

/**
 * What each line of an order was paid, in fen: its total less its share of the order's deductions (coupon and member
 * discount), the deductions split in proportion to the line totals. Shares are cut at running totals in the order
 * given, so they are whole fen, add up to exactly the deductions and the lines to exactly what the goods were paid;
 * no line's share is above its total as long as the deductions are not above the goods total.
 */
export function paidPerLine(lines: readonly PricedLine[], deductionFen: number): Map<number, number> {
  const goodsFen = lines.reduce((sum, l) => sum + l.totalFen, 0)
  const deduction = BigInt(Math.min(Math.max(deductionFen, 0), goodsFen))
  const goods = BigInt(goodsFen)
  const paid = new Map<number, number>()
  let runningFen = 0n
  let cutBefore = 0n
  for (const line of lines) {
    runningFen += BigInt(line.totalFen)
    // Products of two fen amounts leave the safe integers long before the amounts themselves do.
    const cut = goods === 0n ? 0n : (deduction * runningFen) / goods
    paid.set(line.id, line.totalFen - Number(cut - cutBefore))
    cutBefore = cut
  }
  return paid
}

export interface FreightTerms {
  freightFen: number
  /** 1: the buyer pays the carrier on delivery, so the order never took the freight */
  isDaofu: number
  shippedAt: number | null
}

/**
 * The freight a refund brings back: all of it with the refund that leaves no line of the order unrefunded, as long
 * as the goods never left; once shipped, the carrier has earned it.
 */
export function freightBackFen(order: FreightTerms, othersRefunded: boolean): number {
  if (!othersRefunded || order.shippedAt !== null || order.isDaofu === 1) return 0
  return Math.max(order.freightFen, 0)
}
