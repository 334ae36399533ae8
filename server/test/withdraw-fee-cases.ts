/**
 * The withdrawal fee as the server charges it and the withdrawal screen shows it, one table for both:
 * [amount in fen, rate in hundredths of a percent, fee in fen].
 */
export const WITHDRAW_FEE_CASES: readonly (readonly [number, number, number])[] = [
  [10_000, 60, 60],
  [1_000, 60, 6],
  // 6.006 fen: a part of a fen is charged as a whole one
  [1_001, 60, 7],
  [16_667, 60, 101],
  [1_250, 100, 13],
  [123_456_789, 60, 740_741],
  [0, 60, 0],
  [10_000, 0, 0],
]
