import { sql, type Kysely, type Transaction } from 'kysely'
import { ORDER_STATE, type OrderSummary } from '../../../../protocol/index.ts'
import type { Database, Db } from '../../db/index.ts'
import { isPostgres } from '../../db/dialect.ts'
import type { OrderRow } from '../../db/schema.ts'
import { keywordText } from '../controlCharacters.ts'
import { runShape } from '../../db/prepared.ts'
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

/**
 * Call inside the transaction that inserts the order. The open orders' own copy
 * (open_order_grams) is kept by triggers as an order opens and leaves; an order
 * inserted open takes its copy here.
 */
export async function indexOrderText(trx: Writer, orderId: number, text: string): Promise<void> {
  const grams = shortGrams(text)
  // stay well below the bound parameters a statement may carry
  for (let i = 0; i < grams.length; i += 400) {
    await trx
      .insertInto('order_grams')
      .values(grams.slice(i, i + 400).map((gram) => ({ gram, order_id: orderId })))
      .execute()
  }
  await sql`insert into open_order_grams (gram, order_id) select g.gram, g.order_id from order_grams g
    join orders o on o.id = g.order_id where g.order_id = ${orderId} and o.status = ${ORDER_STATE.open}`.execute(trx)
}

const COLUMNS = ['o.id', 'o.order_no', 'o.title', 'o.price_fen', 'o.status', 'o.created_at', 'o.grade', 'o.user_id', 'o.writer_id'] as const

export type SearchRow = Pick<
  OrderRow,
  'id' | 'order_no' | 'title' | 'price_fen' | 'status' | 'created_at' | 'grade' | 'user_id' | 'writer_id'
>

/** `%`, `_` and `\` in a keyword stand for themselves. */
export function likeContains(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** A keyword as one FTS5 phrase: quotes doubled, every other character literal. */
export function ftsPhrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`
}

/** A pair of the keyword's characters that every text holding the keyword has among its grams (a character when no pair). */
function probeGram(keyword: string): string {
  const grams = shortGrams(keyword)
  return grams.find((g) => [...g].length === 2) ?? grams[0]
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
  const kind = length === 0 ? 'all' : length <= 2 ? 'short' : isPostgres(db) ? 'like' : 'fts'
  // values: the keyword as its index takes it (on PostgreSQL a pair of its characters), viewer, page size, offset, the keyword as a LIKE pattern, rows to the page's end
  const values = [
    kind === 'like' ? probeGram(keyword) : kind === 'fts' ? ftsPhrase(keyword) : keyword,
    viewerId,
    page.pageSize,
    offset,
    likeContains(keyword),
    offset + page.pageSize,
  ]
  return runShape(
    db,
    `search:${kind}:${signedIn}`,
    (slot) => {
      if (kind === 'all') {
        const visible = sql<boolean>`(o.status = ${ORDER_STATE.open}${
          signedIn ? sql` or (o.status <> ${ORDER_STATE.unpublished} and (o.user_id = ${slot(1)} or o.writer_id = ${slot(1)}))` : sql``
        })`
        // open orders are most orders: walking them newest first soon fills the page
        return db.selectFrom('orders as o').select(COLUMNS).where(visible).orderBy('o.id', 'desc').limit(slot(2)).offset(slot(3))
      }
      // the open orders that match, newest first, from the open orders' own index (the
      // visibility rule is applied again to the page's rows: nothing else depends on the triggers)
      const open =
        kind === 'short'
          ? sql`select order_id as id from open_order_grams where gram = ${slot(0)} order by order_id desc`
          : kind === 'fts'
            ? sql`select rowid as id from open_order_text where open_order_text match ${slot(0)} order by rowid desc`
            : // the open orders holding one pair of the keyword's characters, newest first, each
              // checked against the whole keyword: a walk that stops at the page's end, and finds
              // nothing at once for a word no open order holds
              sql`select g.order_id as id from open_order_grams g join orders t on t.id = g.order_id
                where g.gram = ${slot(0)} and t.search_text like ${slot(4)} escape '\\' order by g.order_id desc`
      if (!signedIn)
        return {
          compile: () =>
            sql<SearchRow>`select ${sql.join(COLUMNS.map((c) => sql.ref(c)))} from (${open} limit ${slot(2)} offset ${slot(3)}) p
              join orders o on o.id = p.id where o.status = ${ORDER_STATE.open} order by o.id desc`.compile(db),
        }
      // and the viewer's own orders in the later states that match, each party's walked newest
      // first. When the open matches alone fill the page's end, an own order older than the
      // last of them cannot be on the page: the walk stops there (a few rows, however many
      // orders the viewer has); otherwise it walks all of the viewer's orders.
      const own = (party: 'user_id' | 'writer_id') =>
        sql`select id from orders where ${sql.ref(party)} = ${slot(1)} and id > (select bound from stop)
          and status <> ${ORDER_STATE.unpublished} and search_text like ${slot(4)} escape '\\' order by id desc limit ${slot(5)}`
      return {
        compile: () =>
          sql<SearchRow>`with a as (${open} limit ${slot(5)}),
            stop as (select case when count(*) = ${slot(5)} then min(id) else 0 end as bound from a)
            select ${sql.join(COLUMNS.map((c) => sql.ref(c)))} from (
              select id from a
              union select id from (${own('user_id')}) b
              union select id from (${own('writer_id')}) c
            ) p join orders o on o.id = p.id
            where o.status = ${ORDER_STATE.open} or (o.status <> ${ORDER_STATE.unpublished} and (o.user_id = ${slot(1)} or o.writer_id = ${slot(1)}))
            order by o.id desc limit ${slot(2)} offset ${slot(3)}`.compile(db),
      }
    },
    values,
    // a LIKE pattern's best plan depends on the pattern (a rare word takes the trigram index)
    kind === 'like' || (signedIn && kind !== 'all') ? 'each call' : 'reuse',
  )
}

/** The keyword search of the order search page, answered from the read cache when it can. */
export function searchOrders(db: Db, keywordValue: string, page: Page, viewerId?: number): Promise<OrderSummary[]> {
  const keyword = keywordText(keywordValue).trim().toLowerCase()
  return cached(db, `search:${viewerId ?? '-'}:${page.pageNum}:${page.pageSize}:${keyword}`, async () =>
    (await findOrdersByKeyword(db, keyword, viewerId, page)).map((o) => ({
      ...toSummary(o),
      // only the two parties may open the order's chat
      party: viewerId !== undefined && (o.user_id === viewerId || o.writer_id === viewerId),
    })),
  )
}

// Pages of the text indexes' segments one housekeeping round may rewrite.
const MERGE_PAGES = 2000

/**
 * Merges the segments SQLite's text indexes gather as orders open, leave and are
 * written (each commit adds one, each removal a tombstone), a bounded step per call:
 * a search reads every segment, so an index left in many costs several times more.
 * PostgreSQL's indexes need nothing of the kind. Answers the indexes it worked on.
 */
export async function mergeTextIndexes(db: Db): Promise<number> {
  if (isPostgres(db)) return 0
  for (const index of ['order_text', 'open_order_text']) {
    // a negative page count merges segments of any level, down to one
    await sql`insert into ${sql.table(index)}(${sql.ref(index)}, rank) values ('merge', ${-MERGE_PAGES})`.execute(db)
  }
  return 2
}
