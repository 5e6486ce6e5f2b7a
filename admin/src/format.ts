import { fenToYuanFixed, yuanToFen } from '@protocol/rules/money'

// The console's money and time texts, from the protocol's money rules.

export const yuan = (fen: number): string => fenToYuanFixed(fen)

/** Fen of a typed yuan amount with at most two decimals, or undefined. */
export function fenOf(text: string): number | undefined {
  return yuanToFen(text) ?? undefined
}

export function time(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
