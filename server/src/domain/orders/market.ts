import { ORDER_STATE, type BoardRow, type OrderSummary } from '../../../../protocol/index.ts'
import { completeIfDue } from './autoComplete.ts'
import { autoCompleteAt, marketRules } from './rules.ts'
import type { Db } from '../../db/index.ts'
import { runShape } from '../../db/prepared.ts'
import { anchors, cached } from '../readCache.ts'
import { refuse } from '../refusal.ts'
import { markToRate } from '../profiles/profile.ts'
import { findOrderById, offsetOf, parseId, SUMMARY_COLUMNS, toSummary, type Page } from './common.ts'

// The market: what anyone may browse, and a user's own lists.

// From this many rows in, a page asked again starts at its remembered first row.
const DEEP_OFFSET = 100

export function homeBoard(db: Db): Promise<BoardRow[]> {
  return cached(db, 'board', async () => {
    const rows = await runShape(
      db,
      'board',
      () =>
        db
          .selectFrom('article_types')
          .leftJoin('open_order_counts', 'open_order_counts.type_id', 'article_types.id')
          .select(['article_types.id', 'article_types.type_name', 'open_order_counts.open_count'])
          .where('article_types.hidden', '=', 0)
          .orderBy('article_types.sort_order'),
      [],
    )
    return rows.map((r) => ({ type: r.id, typeName: r.type_name, count: Number(r.open_count ?? 0) }))
  })
}

/** orderType: 0 price descending, 1 price ascending, 2 time limit descending, 3 ascending; ties newest first. */
export function openOrdersOfType(db: Db, typeValue: unknown, orderType: number, page: Page): Promise<OrderSummary[]> {
  const typeId = parseId(typeValue)
  if (typeId === undefined) throw refuse('文章类型不存在')
  const sort = [0, 1, 2, 3].includes(orderType) ? orderType : 0
  const key = `type:${typeId}:${sort}:${page.pageNum}:${page.pageSize}`
  return cached(db, key, async () => {
    const column = sort < 2 ? 'price_fen' : 'order_time'
    const direction = sort % 2 === 0 ? 'desc' : 'asc'
    const offset = offsetOf(page)
    const deep = anchors<{ value: number; id: number }>(db)
    const version = deep.version()
    const far = offset >= DEEP_OFFSET
    const anchor = far ? deep.get(key) : undefined
    const values = [typeId, page.pageSize, offset, anchor?.value, anchor?.id]
    const rows = await runShape(
      db,
      `type:${sort}:${anchor ? 'anchor' : far ? 'far' : 'near'}`,
      (slot) => {
        let ids = db.selectFrom('orders').select('id').where('type_id', '=', slot(0)).where('status', '=', ORDER_STATE.open)
        // near the top the sort index leads straight to the page's rows
        if (!far)
          return ids
            .select([...SUMMARY_COLUMNS, `${column} as sortValue`])
            .orderBy(column, direction)
            .orderBy('id', 'desc')
            .limit(slot(1))
            .offset(slot(2))
        // from the anchor on: a range of the sort index, the ties on its value newest first
        ids = anchor
          ? ids
              .where(column, direction === 'desc' ? '<=' : '>=', slot(3))
              .where((eb) => eb.not(eb.and([eb(column, '=', slot(3)), eb('id', '>', slot(4))])))
          : ids.offset(slot(2))
        // deferred join: the offset walks the covering sort index, only the page's rows are read
        return db
          .selectFrom('orders')
          .innerJoin(ids.orderBy(column, direction).orderBy('id', 'desc').limit(slot(1)).as('p'), 'p.id', 'orders.id')
          .select([...SUMMARY_COLUMNS.map((c) => `orders.${c}` as const), `orders.${column} as sortValue`])
          .orderBy(`orders.${column}`, direction)
          .orderBy('orders.id', 'desc')
      },
      values,
    )
    if (!anchor && far && rows.length > 0) deep.keep(key, { value: Number(rows[0].sortValue), id: rows[0].id }, version)
    return rows.map(toSummary)
  })
}

/**
 * type 1: the orders the user took; type 2: the orders the user published. A due
 * order on the page completes as it is read, so the list never shows a stale state;
 * due orders elsewhere are the job's (looking for them here would walk every taken
 * order of the user, or of everyone, on each read).
 */
export async function myOrders(db: Db, userId: number, type: number, page: Page, now = Date.now()): Promise<OrderSummary[]> {
  const key = `mine:${userId}:${type}:${page.pageNum}:${page.pageSize}`
  const offset = offsetOf(page)
  const deep = anchors<number>(db)
  const version = deep.version()
  const far = offset >= DEEP_OFFSET
  const anchor = far ? deep.get(key) : undefined
  const party = type === 1 ? 'writer_id' : 'user_id'
  const rows = await runShape(
    db,
    `mine:${party}:${anchor !== undefined ? 'anchor' : far ? 'far' : 'near'}`,
    (slot) => {
      // near the top the party's index leads straight to the page's rows
      if (!far)
        return db
          .selectFrom('orders')
          .select([...SUMMARY_COLUMNS, 'window_from', 'completed_at'])
          .where(party, '=', slot(0))
          .orderBy('id', 'desc')
          .limit(slot(1))
          .offset(slot(2))
      const mine = db.selectFrom('orders').select('id').where(party, '=', slot(0))
      const ids = (anchor === undefined ? mine.offset(slot(2)) : mine.where('id', '<=', slot(3))).orderBy('id', 'desc').limit(slot(1))
      return db
        .selectFrom('orders')
        .innerJoin(ids.as('p'), 'p.id', 'orders.id')
        .select([...SUMMARY_COLUMNS.map((c) => `orders.${c}` as const), 'orders.window_from', 'orders.completed_at'])
        .orderBy('orders.id', 'desc')
    },
    [userId, page.pageSize, offset, anchor],
  )
  if (anchor === undefined && far && rows.length > 0) deep.keep(key, rows[0].id, version)
  const { autoCompleteMs } = marketRules(db)
  const list: OrderSummary[] = []
  const completedAt = new Map<number, number | null>()
  for (const row of rows) {
    const due = autoCompleteAt(row, autoCompleteMs)
    // the membership and the order of the list do not depend on the state
    const current = due === null || due > now ? row : await completeIfDue(db, await findOrderById(db, row.id), now)
    completedAt.set(current.id, current.completed_at)
    list.push(toSummary(current))
  }
  return markToRate(db, userId, list, now, completedAt)
}
