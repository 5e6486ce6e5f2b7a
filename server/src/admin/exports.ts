import { Readable } from 'node:stream'
import { fenToYuanDecimal } from '../../../protocol/index.ts'
import { displayTime } from '../domain/time.ts'

// CSV files of the console: UTF-8 with a BOM (so spreadsheets read Chinese),
// yuan with two decimals, cells a spreadsheet never runs as formulas, streamed
// batch by batch so a million rows never sit in memory at once.

export const BATCH = 2000

export function csvCell(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value)
  // a leading = + - @ (or a tab or return) would run as a formula in a spreadsheet; a plain
  // number such as -1.50 is only a number and stays one
  const safe = /^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text) ? `'${text}` : text
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

export const csvLine = (cells: Array<string | number | null | undefined>) => cells.map(csvCell).join(',') + '\r\n'

/** Money as a plain number a spreadsheet sums: "1234.50". */
export const csvYuan = (fen: number | null | undefined) => (fen === null || fen === undefined ? '' : fenToYuanDecimal(fen))

export const csvTime = (ms: number | null | undefined) => (ms === null || ms === undefined ? '' : displayTime(Number(ms)))

/**
 * The rows of a query in id order, one batch at a time: `batch` reads up to
 * `limit` rows after an id (keyset paging, so each batch costs the same).
 */
export async function* byKeyset<Row extends { id: number }>(
  batch: (afterId: number, limit: number) => Promise<Row[]>,
  limit = BATCH,
): AsyncGenerator<Row> {
  let after = 0
  for (;;) {
    const rows = await batch(after, limit)
    for (const row of rows) yield row
    if (rows.length < limit) return
    after = rows[rows.length - 1].id
  }
}

/** A CSV file's text as a stream: the BOM, the header, then a line per row. */
export function csvStream<Row>(
  header: string[],
  rows: AsyncIterable<Row>,
  cells: (row: Row) => Array<string | number | null | undefined>,
): Readable {
  async function* lines() {
    yield '\uFEFF' + csvLine(header)
    let chunk = ''
    for await (const row of rows) {
      chunk += csvLine(cells(row))
      if (chunk.length > 64 * 1024) {
        yield chunk
        chunk = ''
      }
    }
    if (chunk) yield chunk
  }
  return Readable.from(lines())
}

/** A file name with the Beijing days it covers: "orders-2026-03-01_2026-03-07.csv". */
export function fileName(kind: string, range: { from?: string; to?: string }, today: string): string {
  const from = range.from || 'start'
  const to = range.to || today
  return `${kind}-${from}_${to}.csv`
}
