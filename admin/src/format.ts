import { fenToYuanFixed, yuanToFen } from '@protocol/rules/money'

// The console's money and time texts. Every time is Beijing time (Asia/Shanghai,
// no daylight saving), whatever the browser's zone, as the service's date filters
// and exports are.

export const yuan = (fen: number): string => fenToYuanFixed(fen)

/** Fen of a typed yuan amount with at most two decimals, or undefined. */
export function fenOf(text: string): number | undefined {
  return yuanToFen(text) ?? undefined
}

const SHANGHAI_MS = 8 * 60 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000
const p2 = (n: number) => String(n).padStart(2, '0')

/** Beijing's calendar and clock of an instant, read from a shifted UTC date. */
const shanghai = (ms: number) => new Date(ms + SHANGHAI_MS)

/** "YYYY-MM-DD" of an instant in Beijing. */
export function day(ms: number): string {
  const d = shanghai(ms)
  return `${d.getUTCFullYear()}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())}`
}

export function time(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const d = shanghai(ms)
  return `${day(ms)} ${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:${p2(d.getUTCSeconds())}`
}

/** The last `days` Beijing days up to today, both ends included. */
export function lastDays(days: number, now = Date.now()): [string, string] {
  return [day(now - (days - 1) * DAY_MS), day(now)]
}

/**
 * A Beijing day as the date picker's own Date: local midnight of that calendar
 * day, so the picker (which formats in the browser's zone) shows and sends it unchanged.
 */
export function pickerDate(dayText: string): Date {
  const [y, m, d] = dayText.split('-').map(Number)
  return new Date(y, m - 1, d)
}

/** 今天 / 近7天 / 近30天 for a date range, counted in Beijing days. */
export const DAY_SHORTCUTS = [
  { text: '今天', days: 1 },
  { text: '近7天', days: 7 },
  { text: '近30天', days: 30 },
].map(({ text, days }) => ({ text, value: () => lastDays(days).map(pickerDate) as [Date, Date] }))
