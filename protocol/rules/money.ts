// Every conversion between typed decimal text and integer units happens here,
// on digits rather than floats, so 1.1 hours is 3960 s and 0.29 元 is 29 fen.

const DECIMAL = /^\s*(\d+)(?:\.(\d*))?\s*$|^\s*\.(\d+)\s*$/

interface Decimal {
  whole: string
  fraction: string
}

function parseDecimal(text: unknown): Decimal | null {
  const m = DECIMAL.exec(String(text ?? ''))
  if (!m) return null
  return m[3] !== undefined ? { whole: '0', fraction: m[3] } : { whole: m[1], fraction: m[2] ?? '' }
}

/**
 * Scales typed decimal text by 10^places into an integer, or null when the
 * text is not a plain non-negative decimal or has more decimals than places.
 */
export function scaleDecimal(text: unknown, places: number): number | null {
  const d = parseDecimal(text)
  if (!d || d.fraction.replace(/0+$/, '').length > places) return null
  const digits = d.whole + d.fraction.padEnd(places, '0').slice(0, places)
  const value = Number(digits)
  return Number.isSafeInteger(value) ? value : null
}

/** "12.5" → 1250; null for text that is not a yuan amount of at most two decimals. */
export function yuanToFen(text: unknown): number | null {
  return scaleDecimal(text, 2)
}

/**
 * Hours as typed → whole seconds, rounded half up; null when the text is not a
 * plain non-negative decimal. Worked on digits, so 1.1 h is 3960 s exactly.
 */
export function hoursToSeconds(text: unknown): number | null {
  const d = parseDecimal(text)
  if (!d) return null
  const scale = 10n ** BigInt(d.fraction.length)
  const scaled = BigInt(d.whole + d.fraction) * 3600n
  const seconds = (scaled + scale / 2n) / scale
  return seconds <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(seconds) : null
}

/** Yuan text of a fen amount: at most two decimals, no trailing zeros (850 → "8.5"). */
export function fenToYuan(fen: unknown): string {
  const n = typeof fen === 'number' ? fen : Number(fen)
  if (!Number.isFinite(n)) return '0'
  const cents = Math.round(n)
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  const whole = Math.floor(abs / 100)
  const part = String(abs % 100)
    .padStart(2, '0')
    .replace(/0+$/, '')
  return sign + whole + (part ? '.' + part : '')
}

/** Yuan text with both decimals and thousands grouped, for the books (123456 → "1,234.56"). */
export function fenToYuanFixed(fen: unknown): string {
  return fenToYuanDecimal(fen).replace(/\B(?=(\d{3})+\.)/g, ',')
}

/** Yuan with two decimals and no grouping ("-1234.50"), for files a spreadsheet reads as numbers. */
export function fenToYuanDecimal(fen: unknown): string {
  const n = typeof fen === 'number' ? fen : Number(fen)
  const cents = Number.isFinite(n) ? Math.round(n) : 0
  const abs = Math.abs(cents)
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** 1234.5 元 as a provider wants it: "1234.50", no separators. */
export function fenToYuanPlain(fen: number): string {
  const cents = Math.round(fen)
  return `${cents < 0 ? '-' : ''}${Math.floor(Math.abs(cents) / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`
}

/**
 * Typed yuan → whole fen for money that leaves or enters an account. Decimals
 * beyond the second are cut, never rounded up, so no more moves than was
 * typed; `exact` is false when something was cut (8.555 → 855, not exact).
 * Null for text that is not a plain non-negative decimal.
 */
export function yuanToFenDown(text: unknown): { fen: number; exact: boolean } | null {
  const d = parseDecimal(text)
  if (!d) return null
  const fen = Number(d.whole + d.fraction.padEnd(2, '0').slice(0, 2))
  if (!Number.isSafeInteger(fen)) return null
  return { fen, exact: !/[1-9]/.test(d.fraction.slice(2)) }
}

/** The most a single price, deposit, payment or withdrawal may be: one million yuan. */
export const MAX_AMOUNT_FEN = 100_000_000
export const AMOUNT_LIMIT_TEXT = '单笔金额不能超过1000000元'

// What a person types as an amount: digits with at most two decimals, blanks
// around them allowed ("12", "12.5", ".5", "3."); no sign, letters or exponent.
// A Chinese keyboard's full-width digits and point count as the ASCII ones.
const TYPED_DECIMAL = /^\s*(?:\d+(?:\.(\d*))?|\.(\d+))\s*$/

export type AmountInput = { fen: number; error?: undefined } | { fen?: undefined; error: 'format' | 'decimals' | 'limit' }

export const AMOUNT_DECIMALS_TEXT = '金额最多两位小数'

/** Full-width digits (０–９) and the full-width point (．) as ASCII; everything else as typed. */
export function toHalfWidthDigits(text: string): string {
  return text.replace(/[\uff10-\uff19\uff0e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
}

/**
 * The one rule for an amount typed into a form (price, deposit, recharge,
 * withdrawal), applied alike by the pages and the service: `format` for text
 * that is not a plain decimal, `decimals` for more than two decimals, `limit`
 * above one million yuan.
 */
export function parseAmountInput(value: unknown): AmountInput {
  const typed = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value : ''
  const text = toHalfWidthDigits(typed)
  const m = TYPED_DECIMAL.exec(text)
  if (!m) return { error: 'format' }
  if ((m[1] ?? m[2] ?? '').length > 2) return { error: 'decimals' }
  const fen = yuanToFen(text)
  if (fen === null || fen > MAX_AMOUNT_FEN) return { error: 'limit' }
  return { fen }
}

export type AmountReading = { fen: number; refusal?: undefined } | { fen?: undefined; refusal: string }

/**
 * A typed amount read with the refusal a form shows: the limit, the decimals,
 * or the field's own format text (also for 0 unless zero is allowed).
 */
export function readAmountInput(value: unknown, formatText: string, allowZero = false): AmountReading {
  const amount = parseAmountInput(value)
  if (amount.error === 'limit') return { refusal: AMOUNT_LIMIT_TEXT }
  if (amount.error === 'decimals') return { refusal: AMOUNT_DECIMALS_TEXT }
  if (amount.error || (!allowZero && amount.fen <= 0)) return { refusal: formatText }
  return { fen: amount.fen }
}

// Yuan text on the wire is stricter than a form: up to nine whole digits and two
// decimals, nothing else ("12", "12.5", "0.05"; not ".5", "3." or "1.500").
const WIRE_YUAN = /^\d{1,9}(?:\.\d{1,2})?$/

/** Fen from yuan text or a number as sent on the wire, or undefined when it is not plain yuan. */
export function parseYuan(value: unknown): number | undefined {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  if (!WIRE_YUAN.test(text)) return undefined
  return yuanToFen(text) ?? undefined
}

/**
 * A fen amount sent as a number or digit text. A value within a millionth of a
 * whole fen counts as that fen, so a sender that multiplied typed yuan by 100 in
 * floating point (0.29 × 100 = 28.999999999999996) still names 29; anything else
 * is not an amount.
 */
export function parseFen(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isFinite(n)) return undefined
  const whole = Math.round(n)
  return Math.abs(n - whole) < 1e-6 ? whole : undefined
}
