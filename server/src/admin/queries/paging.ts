import { sql, type SelectQueryBuilder } from 'kysely'
import { shanghaiDayRange } from '../../../../protocol/admin/index.ts'
import { likeContains } from '../../domain/orders/search.ts'
import { refuse } from '../../domain/refusal.ts'

// What every console list shares: its page of the filtered rows, counted with the same filter.

export interface PageRequest {
  pageNum?: number
  pageSize?: number
}

export function pageOf(body: PageRequest) {
  const pageSize = body.pageSize ?? 20
  return { limit: pageSize, offset: ((body.pageNum ?? 1) - 1) * pageSize }
}

/**
 * One page of a filtered query and the count of all its rows: `filtered` holds
 * the joins and conditions, `rows` adds the columns and the order.
 */
export async function paged<DB, TB extends keyof DB, Row, Out>(
  filtered: SelectQueryBuilder<DB, TB, object>,
  rows: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, Row>,
  body: PageRequest,
  map: (row: Row) => Out,
): Promise<{ total: number; rows: Out[] }> {
  const { limit, offset } = pageOf(body)
  const counted = await filtered.select(sql<number | string>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const page = await rows(filtered).limit(limit).offset(offset).execute()
  return { total: Number((counted as { n: number | string }).n), rows: page.map(map) }
}

const DAY_MS = 24 * 60 * 60 * 1000

/** [from, to) in epoch ms for two optional Shanghai days, both included. */
export function dayBounds(from?: string, to?: string): { start?: number; end?: number } {
  const start = from ? shanghaiDayRange(from)[0] : undefined
  const end = to ? shanghaiDayRange(to)[1] : undefined
  if ((start !== undefined && Number.isNaN(start)) || (end !== undefined && Number.isNaN(end))) throw refuse('日期格式不正确')
  if (start !== undefined && end !== undefined && start >= end) throw refuse('开始日期不能晚于结束日期')
  return { start, end }
}

export function todayStart(now: number): number {
  // Shanghai has no daylight saving: midnight there is 16:00 UTC the day before
  const offset = 8 * 60 * 60 * 1000
  return Math.floor((now + offset) / DAY_MS) * DAY_MS - offset
}

export const sumFen = (v: unknown) => Number(v ?? 0)
export const numOrNull = (v: number | null) => (v === null ? null : Number(v))

/** column LIKE %keyword% with the keyword's own % and _ taken literally */
export function contains(column: string, keyword: string) {
  return sql<boolean>`${sql.ref(column)} like ${likeContains(keyword)} escape '\\'`
}

export interface SortRequest {
  sort?: string
  order?: 'asc' | 'desc'
}

/**
 * Orders a list by the column the console asked for, over all its rows, with the
 * id as tie-break so pages never overlap; by `fallback` when it asked for none.
 * Only the columns named in `columns` can be asked for.
 */
export function sortedBy<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  body: SortRequest,
  columns: Record<string, string>,
  fallback: { column: string; order: 'asc' | 'desc' },
  idColumn: string,
): SelectQueryBuilder<DB, TB, O> {
  const column = body.sort ? columns[body.sort] : undefined
  const order = column ? (body.order ?? 'desc') : fallback.order
  const sorted = q.orderBy(sql.ref(column ?? fallback.column), order)
  return (column ?? fallback.column) === idColumn ? sorted : sorted.orderBy(sql.ref(idColumn), order)
}

/** A created_at column between two optional Beijing days. */
export function withinDays<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  column: string,
  range: { from?: string; to?: string },
): SelectQueryBuilder<DB, TB, O> {
  const { start, end } = dayBounds(range.from, range.to)
  let out = q
  if (start !== undefined) out = out.where(sql.ref(column), '>=', start)
  if (end !== undefined) out = out.where(sql.ref(column), '<', end)
  return out
}
