import { sql, type RawBuilder } from 'kysely'
import { MOVEMENT_TEXT, type BookDay } from '../../../../protocol/admin/index.ts'
import type { Db } from '../../db/index.ts'
import { refuse } from '../../domain/refusal.ts'
import type { Readable } from 'node:stream'
import { csvStream, csvTime, csvYuan, byKeyset } from '../exports.ts'
import { dayBounds, withinDays } from './paging.ts'
import { MOVEMENT_COLUMNS, movementFrom } from './records.ts'

// Figures per Beijing day: the daily book (money in, held, paid and out) and the
// overview's series. Each figure is one grouped query over its own time column.

const SHANGHAI_MS = 8 * 60 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000
const MAX_DAYS = 3700

interface Figure {
  table: 'payments' | 'fund_movements' | 'withdrawals' | 'adjustments' | 'orders' | 'users'
  time: string
  /** sum of this column, or count the rows */
  sum?: string
  /** fixed conditions; never built from a request */
  where?: RawBuilder<unknown>
}

const MOVED_BY = (status: number, descs: string[]) => sql`status = ${status} and status_desc in (${sql.join(descs.map((d) => sql`${d}`))})`

export const BOOK_FIGURES = {
  recharged: { table: 'payments', time: 'paid_at', sum: 'amount_fen', where: sql`state = 'paid'` },
  frozen: { table: 'fund_movements', time: 'created_at', sum: 'price_fen', where: sql`status = 3` },
  released: { table: 'fund_movements', time: 'created_at', sum: 'price_fen', where: sql`status = 4` },
  paidToWriters: { table: 'fund_movements', time: 'created_at', sum: 'price_fen', where: MOVED_BY(2, ['订单完成收入', '仲裁收入']) },
  fees: { table: 'fund_movements', time: 'created_at', sum: 'price_fen', where: MOVED_BY(2, ['平台手续费', '推广收益']) },
  withdrawalsPaid: { table: 'withdrawals', time: 'paid_at', sum: 'amount_fen', where: sql`state = 'paid'` },
  withdrawalsRejected: { table: 'withdrawals', time: 'rejected_at', sum: 'amount_fen', where: sql`state = 'rejected'` },
  adjustments: { table: 'adjustments', time: 'created_at', sum: 'amount_fen' },
} satisfies Record<string, Figure>

export const SERIES_FIGURES = {
  recharged: BOOK_FIGURES.recharged,
  withdrawn: { table: 'withdrawals', time: 'created_at', sum: 'amount_fen', where: sql`state in ('pending', 'paid')` },
  fees: BOOK_FIGURES.fees,
  published: { table: 'orders', time: 'created_at' },
  completed: { table: 'orders', time: 'completed_at', where: sql`status = 4` },
  newUsers: { table: 'users', time: 'created_at', where: sql`mobile <> 'platform'` },
} satisfies Record<string, Figure>

export const dayText = (dayNumber: number) => new Date(dayNumber * DAY_MS).toISOString().slice(0, 10)
const dayNumberOf = (ms: number) => Math.floor((ms + SHANGHAI_MS) / DAY_MS)

async function perDay(db: Db, f: Figure, start: number, end: number): Promise<Map<number, number>> {
  const time = sql.ref(f.time)
  // the constants are written into the statement: bound, SQLite would divide them as reals
  const value = f.sum ? sql`sum(${sql.ref(f.sum)})` : sql`count(*)`
  const rows = await sql<{ d: number | string; v: number | string | null }>`
    select (${time} + ${sql.lit(SHANGHAI_MS)}) / ${sql.lit(DAY_MS)} as d, ${value} as v
    from ${sql.table(f.table)}
    where ${time} >= ${start} and ${time} < ${end} ${f.where ? sql`and ${f.where}` : sql``}
    group by 1`.execute(db)
  return new Map(rows.rows.map((r) => [Math.floor(Number(r.d)), Number(r.v ?? 0)]))
}

/** The Beijing days of a range, both ends included; `days` up to today when the range is open. */
export function dayRange(
  range: { from?: string; to?: string },
  now: number,
  days = 30,
): { start: number; end: number; first: number; last: number } {
  const bounds = dayBounds(range.from, range.to)
  const end = bounds.end ?? (dayNumberOf(now) + 1) * DAY_MS - SHANGHAI_MS
  const start = bounds.start ?? end - days * DAY_MS
  const first = dayNumberOf(start)
  const last = dayNumberOf(end - 1)
  if (last - first + 1 > MAX_DAYS) throw refuse('日期范围不能超过10年')
  return { start, end, first, last }
}

export type FigureName<F> = keyof F & string

/** One row per day of the range, every figure on it (0 where nothing happened). */
export async function figuresPerDay<F extends Record<string, Figure>>(
  db: Db,
  figures: F,
  range: { start: number; end: number; first: number; last: number },
): Promise<Array<{ day: string } & Record<keyof F, number>>> {
  const names = Object.keys(figures) as Array<keyof F>
  const sums = await Promise.all(names.map((n) => perDay(db, figures[n], range.start, range.end)))
  const out: Array<{ day: string } & Record<keyof F, number>> = []
  for (let d = range.first; d <= range.last; d += 1) {
    const row = { day: dayText(d) } as { day: string } & Record<keyof F, number>
    names.forEach((n, i) => ((row as Record<keyof F, number>)[n] = sums[i].get(d) ?? 0))
    out.push(row)
  }
  return out
}

/** The daily book of a range (the last 30 days by default), as rows. */
export async function dailyBook(db: Db, range: { from?: string; to?: string }, now = Date.now()) {
  return figuresPerDay(db, BOOK_FIGURES, dayRange(range, now))
}

export function dailyBookCsv(days: Array<BookDay>): Readable {
  async function* rows() {
    yield* days
  }
  return csvStream(
    ['日期', '充值(元)', '冻结(元)', '解冻(元)', '支付写手(元)', '手续费(元)', '提现已打款(元)', '提现已驳回(元)', '平台调账(元)'],
    rows(),
    (d) => [
      d.day,
      csvYuan(d.recharged),
      csvYuan(d.frozen),
      csvYuan(d.released),
      csvYuan(d.paidToWriters),
      csvYuan(d.fees),
      csvYuan(d.withdrawalsPaid),
      csvYuan(d.withdrawalsRejected),
      csvYuan(d.adjustments),
    ],
  )
}

export async function overviewSeries(db: Db, days: number, now = Date.now()) {
  return figuresPerDay(db, SERIES_FIGURES, dayRange({}, now, days))
}

/** Fund movements of everyone or of one user, oldest first, as a CSV stream. */
export function movementsCsv(db: Db, filter: { userId?: number; from?: string; to?: string }): Readable {
  dayBounds(filter.from, filter.to)
  const rows = byKeyset((after, limit) => {
    let q = withinDays(movementFrom(db), 'fund_movements.created_at', filter)
      .innerJoin('users', 'users.id', 'fund_movements.user_id')
      .select([...MOVEMENT_COLUMNS, 'users.mobile', 'users.nick_name'])
      .where('fund_movements.id', '>', after)
    if (filter.userId) q = q.where('fund_movements.user_id', '=', filter.userId)
    return q.orderBy('fund_movements.id').limit(limit).execute()
  })
  return csvStream(['编号', '用户ID', '手机号', '昵称', '说明', '变动', '金额(元)', '订单号', '时间'], rows, (r) => [
    r.id,
    r.user_id,
    r.mobile,
    r.nick_name,
    r.status_desc,
    MOVEMENT_TEXT[r.status] ?? r.status,
    csvYuan(Number(r.price_fen)),
    r.order_no,
    csvTime(r.created_at),
  ])
}
