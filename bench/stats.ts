/**
 * Picks nearest-rank quantiles from ascending samples and pads millisecond figures into columns.
 */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
}

export const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(10)
