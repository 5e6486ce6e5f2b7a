import { sql } from 'kysely'
import { ORDER_STATE, type BoardRow, type OrderSummary } from '../../../../protocol/index.ts'
import { completeDueOrders } from './ending.ts'
import type { Db } from '../../db/index.ts'
import { cached } from '../readCache.ts'
import { refuse } from '../refusal.ts'
import { offsetOf, parseId, SUMMARY_COLUMNS, toSummary, type Page } from './common.ts'

// The market: what anyone may browse, and a user's own lists.

export function homeBoard(db: Db): Promise<BoardRow[]> {
  return cached(db, 'board', async () => {
    const rows = await db
      .selectFrom('article_types')
      .leftJoin('open_order_counts', 'open_order_counts.type_id', 'article_types.id')
      .select(['article_types.id', 'article_types.type_name', 'open_order_counts.open_count'])
      .where('article_types.hidden', '=', 0)
      .orderBy('article_types.sort_order')
      .execute()
    return rows.map((r) => ({ type: r.id, typeName: r.type_name, count: Number(r.open_count ?? 0) }))
  })
}

/** orderType: 0 price descending, 1 price ascending, 2 time limit descending, 3 ascending; ties newest first. */
export function openOrdersOfType(db: Db, typeValue: unknown, orderType: number, page: Page): Promise<OrderSummary[]> {
  const typeId = parseId(typeValue)
  if (typeId === undefined) throw refuse('文章类型不存在')
  const sort = [0, 1, 2, 3].includes(orderType) ? orderType : 0
  return cached(db, `type:${typeId}:${sort}:${page.pageNum}:${page.pageSize}`, async () => {
    const column = sort < 2 ? 'price_fen' : 'order_time'
    const direction = sort % 2 === 0 ? 'desc' : 'asc'
    const rows = await db
      .selectFrom('orders')
      .select(SUMMARY_COLUMNS)
      .where('type_id', '=', typeId)
      .where('status', '=', ORDER_STATE.open)
      .orderBy(column, direction)
      .orderBy('id', 'desc')
      .limit(page.pageSize)
      .offset(offsetOf(page))
      .execute()
    return rows.map(toSummary)
  })
}

/** `%` and `_` in a keyword stand for themselves. */
export function likeContains(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * Orders whose title, requirements or number contain the keyword, any case, newest
 * first. Unpublished orders (state 1) are their publisher's drafts and never show;
 * an empty keyword lists the open orders.
 */
export function searchOrders(db: Db, keywordValue: string, page: Page, viewerId?: number): Promise<OrderSummary[]> {
  const keyword = keywordValue.trim().toLowerCase()
  const run = async () => {
    let query = db.selectFrom('orders').select(SUMMARY_COLUMNS)
    if (keyword) query = query.where(sql<boolean>`search_text like ${likeContains(keyword)} escape '\\'`)
    // open orders for everyone; a signed-in caller also finds their own in the later states
    query =
      viewerId === undefined
        ? query.where('status', '=', ORDER_STATE.open)
        : query.where((eb) =>
            eb.or([
              eb('status', '=', ORDER_STATE.open),
              eb.and([eb('status', '>', ORDER_STATE.open), eb.or([eb('user_id', '=', viewerId), eb('writer_id', '=', viewerId)])]),
            ]),
          )
    const rows = await query.orderBy('id', 'desc').limit(page.pageSize).offset(offsetOf(page)).execute()
    return rows.map(toSummary)
  }
  // only the answer that is the same for everyone is shared
  return viewerId === undefined ? cached(db, `search:${page.pageNum}:${page.pageSize}:${keyword}`, run) : run()
}

/** type 1: the orders the user took; type 2: the orders the user published. */
export async function myOrders(db: Db, userId: number, type: number, page: Page): Promise<OrderSummary[]> {
  await completeDueOrders(db, Date.now(), { userId })
  const rows = await db
    .selectFrom('orders')
    .select(SUMMARY_COLUMNS)
    .where(type === 1 ? 'writer_id' : 'user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(offsetOf(page))
    .execute()
  return rows.map(toSummary)
}
