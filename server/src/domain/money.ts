// Money is integer fen in the service; yuan appears only as text on the wire.

/** The most a single price, deposit, payment or withdrawal may be: one million yuan. */
export const MAX_AMOUNT_FEN = 100_000_000

/**
 * Fen from a yuan amount as typed ("12", "12.5", "0.05"), or undefined when it is
 * not a plain non-negative decimal with at most two places.
 */
export function parseYuan(value: unknown): number | undefined {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/**
 * A fen amount sent as a number or digit text. The client multiplies typed yuan by
 * 100 in floating point (0.29 × 100 = 28.999999999999996), so a value within a
 * millionth of a whole fen counts as that fen; anything else is not an amount.
 */
export function parseFen(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isFinite(n)) return undefined
  const whole = Math.round(n)
  return Math.abs(n - whole) < 1e-6 ? whole : undefined
}

/** 850 → "8.5", 800 → "8", 5 → "0.05". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const yuan = Math.floor(abs / 100)
  const cents = abs % 100
  if (cents === 0) return `${sign}${yuan}`
  return `${sign}${yuan}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}
