import { sql, type Kysely, type Transaction } from 'kysely'
import { ORDER_STATE, type OrderSummary } from '../../../../protocol/index.ts'
import type { Database, Db } from '../../db/index.ts'
import { isPostgres } from '../../db/dialect.ts'
import type { OrderRow } from '../../db/schema.ts'
import { cached } from '../readCache.ts'
import { toSummary, type Page } from './common.ts'

// Keyword search over an order's title, requirements and number.
// Keywords of three or more characters go to the trigram index (SQLite FTS5
// `order_text`, PostgreSQL pg_trgm on `orders.search_text`); trigrams cannot
// answer one or two characters, so every distinct character and pair of
// characters of the text is kept in `order_grams`, written in the same
// transaction as the order.

export function searchText(title: string, demand: string, orderNo: string): string {
  return `${title}\n${demand}\n${orderNo}`.toLowerCase()
}

/** The distinct characters and pairs of characters of a text, none containing white space. */
export function shortGrams(text: string): string[] {
  const chars = [...text.toLowerCase()]
  const grams = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    if (/\s/u.test(chars[i])) continue
    grams.add(chars[i])
    const next = chars[i + 1]
    if (next !== undefined && !/\s/u.test(next)) grams.add(chars[i] + next)
  }
  return [...grams]
}

type Writer = Kysely<Database> | Transaction<Database>

/** Call inside the transaction that inserts the order. */
export async function indexOrderText(trx: Writer, orderId: number, text: string): Promise<void> {
  const grams = shortGrams(text)
  // stay well below the bound parameters a statement may carry
  for (let i = 0; i < grams.length; i += 400) {
    await trx
      .insertInto('order_grams')
      .values(grams.slice(i, i + 400).map((gram) => ({ gram, order_id: orderId })))
      .execute()
  }
}

const COLUMNS = ['o.id', 'o.order_no', 'o.title', 'o.price_fen', 'o.status', 'o.created_at', 'o.user_id', 'o.writer_id'] as const

export type SearchRow = Pick<OrderRow, 'id' | 'order_no' | 'title' | 'price_fen' | 'status' | 'created_at' | 'user_id' | 'writer_id'>

/** `%`, `_` and `\` in a keyword stand for themselves. */
export function likeContains(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** A keyword as one FTS5 phrase: quotes doubled, every other character literal. */
export function ftsPhrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`
}

/**
 * Orders whose text contains the keyword (any case), newest first. Everyone sees
 * open orders; a signed-in viewer also sees their own orders (published or taken)
 * in the later states. Drafts never match. An empty keyword lists what is visible.
 */
async function findOrdersByKeyword(db: Db, keywordValue: string, viewerId: number | undefined, page: Page): Promise<SearchRow[]> {
  const keyword = keywordValue.trim().toLowerCase()
  const length = [...keyword].length
  const offset = (page.pageNum - 1) * page.pageSize
  const visible = sql<boolean>`(o.status = ${ORDER_STATE.open}${
    viewerId === undefined
      ? sql``
      : sql` or (o.status <> ${ORDER_STATE.unpublished} and (o.user_id = ${viewerId} or o.writer_id = ${viewerId}))`
  })`

  if (length === 0) {
    return db.selectFrom('orders as o').select(COLUMNS).where(visible).orderBy('o.id', 'desc').limit(page.pageSize).offset(offset).execute()
  }
  if (length <= 2) {
    return db
      .selectFrom('order_grams as g')
      .innerJoin('orders as o', 'o.id', 'g.order_id')
      .select(COLUMNS)
      .where('g.gram', '=', keyword)
      .where(visible)
      .orderBy('g.order_id', 'desc')
      .limit(page.pageSize)
      .offset(offset)
      .execute()
  }
  if (isPostgres(db)) {
    return db
      .selectFrom('orders as o')
      .select(COLUMNS)
      .where(sql<boolean>`o.search_text like ${likeContains(keyword)} escape '\\'`)
      .where(visible)
      .orderBy('o.id', 'desc')
      .limit(page.pageSize)
      .offset(offset)
      .execute()
  }
  const rows = await sql<SearchRow>`
    select o.id, o.order_no, o.title, o.price_fen, o.status, o.created_at, o.user_id, o.writer_id
    from order_text f join orders o on o.id = f.rowid
    where order_text match ${ftsPhrase(keyword)} and ${visible}
    order by f.rowid desc
    limit ${page.pageSize} offset ${offset}`.execute(db)
  return rows.rows
}

/** The keyword search of the order search page, answered from the read cache when it can. */
export function searchOrders(db: Db, keywordValue: string, page: Page, viewerId?: number): Promise<OrderSummary[]> {
  const keyword = keywordValue.trim().toLowerCase()
  return cached(db, `search:${viewerId ?? '-'}:${page.pageNum}:${page.pageSize}:${keyword}`, async () =>
    (await findOrdersByKeyword(db, keyword, viewerId, page)).map((o) => ({
      ...toSummary(o),
      // only the two parties may open the order's chat
      party: viewerId !== undefined && (o.user_id === viewerId || o.writer_id === viewerId),
    })),
  )
}
