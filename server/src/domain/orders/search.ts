import { sql, type Kysely, type Transaction } from 'kysely'
import { ORDER_STATE, type OrderSummary } from '../../../../protocol/index.ts'
import type { Database, Db } from '../../db/index.ts'
import { isPostgres } from '../../db/dialect.ts'
import type { OrderRow } from '../../db/schema.ts'
import { runShape, type SlotOf } from '../../db/prepared.ts'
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

const COLUMNS = ['o.id', 'o.order_no', 'o.title', 'o.price_fen', 'o.status', 'o.created_at'] as const

export type SearchRow = Pick<OrderRow, 'id' | 'order_no' | 'title' | 'price_fen' | 'status' | 'created_at'>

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
  const signedIn = viewerId !== undefined
  // values: keyword (or its pattern), viewer, page size, offset
  const visible = (slot: SlotOf) =>
    sql<boolean>`(o.status = ${ORDER_STATE.open}${
      signedIn ? sql` or (o.status <> ${ORDER_STATE.unpublished} and (o.user_id = ${slot(1)} or o.writer_id = ${slot(1)}))` : sql``
    })`
  const kind = length === 0 ? 'all' : length <= 2 ? 'short' : isPostgres(db) ? 'like' : 'fts'
  const values = [kind === 'like' ? likeContains(keyword) : kind === 'fts' ? ftsPhrase(keyword) : keyword, viewerId, page.pageSize, offset]
  return runShape(
    db,
    `search:${kind}:${signedIn}`,
    (slot) => {
      if (kind === 'all')
        return db.selectFrom('orders as o').select(COLUMNS).where(visible(slot)).orderBy('o.id', 'desc').limit(slot(2)).offset(slot(3))
      if (kind === 'short')
        return db
          .selectFrom('order_grams as g')
          .innerJoin('orders as o', 'o.id', 'g.order_id')
          .select(COLUMNS)
          .where('g.gram', '=', slot<string>(0))
          .where(visible(slot))
          .orderBy('g.order_id', 'desc')
          .limit(slot(2))
          .offset(slot(3))
      if (kind === 'like')
        return db
          .selectFrom('orders as o')
          .select(COLUMNS)
          .where(sql<boolean>`o.search_text like ${slot(0)} escape '\\'`)
          .where(visible(slot))
          .orderBy('o.id', 'desc')
          .limit(slot(2))
          .offset(slot(3))
      return db
        .selectFrom(sql<{ rowid: number }>`order_text`.as('f'))
        .innerJoin('orders as o', 'o.id', 'f.rowid')
        .select(COLUMNS)
        .where(sql<boolean>`order_text match ${slot(0)}`)
        .where(visible(slot))
        .orderBy('f.rowid', 'desc')
        .limit(slot(2))
        .offset(slot(3))
    },
    values,
  )
}

/** The keyword search of the order search page, answered from the read cache when it can. */
export function searchOrders(db: Db, keywordValue: string, page: Page, viewerId?: number): Promise<OrderSummary[]> {
  const keyword = keywordValue.trim().toLowerCase()
  return cached(db, `search:${viewerId ?? '-'}:${page.pageNum}:${page.pageSize}:${keyword}`, async () =>
    (await findOrdersByKeyword(db, keyword, viewerId, page)).map(toSummary),
  )
}
