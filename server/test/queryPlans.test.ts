import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, type Database, type Db } from '../src/db/index.ts'
import { completeDueOrders } from '../src/domain/orders/autoComplete.ts'
import { homeBoard, myOrders, openOrdersOfType } from '../src/domain/orders/market.ts'
import { searchOrders } from '../src/domain/orders/search.ts'
import { setReadCacheEnabled } from '../src/domain/readCache.ts'

// Every list the app reads must seek an index and stop after the page, however many
// orders there are. The database is empty, but its statistics say what ANALYZE wrote
// on the benchmark's data set of 1 000 000 orders (10 000 users, a heavy publisher of
// every 16th order, 70 % open, 15 % taken), so SQLite plans as it would there.
const MILLION_ORDER_STATS: Array<[string, string, string]> = [
  ['orders', 'sqlite_autoindex_orders_1', '1000000 1'],
  ['orders', 'orders_status', '1000000 250000 1'],
  ['orders', 'orders_publisher', '1000000 100 1'],
  ['orders', 'orders_writer', '1000000 400 1'],
  ['orders', 'orders_publisher_talk', '1000000 100 100'],
  ['orders', 'orders_writer_talk', '1000000 400 400'],
  ['orders', 'orders_publisher_due', '1000000 100 26 1'],
  ['orders', 'orders_writer_due', '1000000 400 400 1'],
  ['orders', 'orders_auto_complete', '1000000 250000 232'],
  ['orders', 'orders_open_by_price', '1000000 125000 50000 11 1'],
  ['orders', 'orders_open_by_price_asc', '1000000 125000 50000 11 1'],
  ['orders', 'orders_open_by_time', '1000000 125000 50000 5556 1'],
  ['orders', 'orders_open_by_time_asc', '1000000 125000 50000 5556 1'],
  ['order_grams', 'order_grams', '71779617 195054 1'],
  ['order_grams', 'order_grams_order', '71779617 72'],
  ['open_order_grams', 'open_order_grams', '50026495 156333 1'],
  ['open_order_grams', 'open_order_grams_order', '50026495 72'],
  ['users', 'sqlite_autoindex_users_1', '10000 1'],
  ['users', 'sqlite_autoindex_users_2', '10000 1'],
  ['article_types', 'sqlite_autoindex_article_types_1', '8 1'],
]

const open: Array<{ db: Db; dir: string }> = []
afterEach(async () => {
  setReadCacheEnabled(true)
  for (const { db, dir } of open.splice(0)) {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

/** A migrated SQLite database, with or without the million-order statistics, that records every query it runs. */
async function database(withStatistics: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-plans-'))
  const raw = new SQLite(path.join(dir, 'orvessa.sqlite'))
  const queries: CompiledQuery[] = []
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: raw }),
    log: (event) => void (event.level === 'query' && queries.push(event.query)),
  })
  open.push({ db, dir })
  await migrateToLatest(db)
  if (withStatistics) {
    raw.exec('analyze')
    raw.exec('delete from sqlite_stat1')
    const insert = raw.prepare('insert into sqlite_stat1 (tbl, idx, stat) values (?, ?, ?)')
    for (const row of MILLION_ORDER_STATS) insert.run(...row)
    // the planner reads the statistics again
    raw.exec('analyze sqlite_schema')
  }
  const plan = (q: CompiledQuery) =>
    (raw.prepare(`explain query plan ${q.sql}`).all(...q.parameters) as Step[]).map((r) => ({ ...r, detail: r.detail.replace(/"/g, '') }))
  return { db, raw, queries, plan }
}

type Read = [name: string, uses: RegExp, read: (db: Db) => Promise<unknown>]

// Each read with the index it must seek and the pages it is asked for: the first,
// and a deep one twice (the second time from the remembered anchor).
const READS: Read[] = [
  ['the board', /SCAN article_types/, (db) => homeBoard(db)],
  ...[0, 1, 2, 3].map((sort): Read => [
    `category list, sort ${sort}`,
    /SEARCH orders USING (COVERING )?INDEX orders_open_by_(price|time)(_asc)? \(type_id=\? AND status=\?/,
    async (db) => {
      await openOrdersOfType(db, 3, sort, { pageNum: 1, pageSize: 10 })
      await openOrdersOfType(db, 3, sort, { pageNum: 500, pageSize: 10 })
      await openOrdersOfType(db, 3, sort, { pageNum: 500, pageSize: 10 })
    },
  ]),
  ...[1, 2].map((type): Read => [
    `my orders, type ${type}`,
    new RegExp(
      `SEARCH orders USING (COVERING )?INDEX orders_${type === 1 ? 'writer' : 'publisher'} \\(${type === 1 ? 'writer_id' : 'user_id'}=\\?`,
    ),
    async (db) => {
      await myOrders(db, 7, type, { pageNum: 1, pageSize: 10 })
      await myOrders(db, 7, type, { pageNum: 500, pageSize: 10 })
      await myOrders(db, 7, type, { pageNum: 500, pageSize: 10 })
    },
  ]),
  ...(
    [
      ['', /SEARCH o USING INDEX orders_status \(status=\?\)|SCAN o$/],
      ['论', /SEARCH open_order_grams USING PRIMARY KEY \(gram=\?\)/],
      ['论文', /SEARCH open_order_grams USING PRIMARY KEY \(gram=\?\)/],
      ['人工智能', /SCAN open_order_text VIRTUAL TABLE INDEX/],
    ] as const
  ).flatMap(([keyword, uses]): Read[] => [
    [`search "${keyword}", signed out`, uses, (db) => searchOrders(db, keyword, { pageNum: 1, pageSize: 10 })],
    // the open orders' index and the viewer's own orders, each walked newest first down to
    // the last open match of the page's end (none older can be on the page)
    [
      `search "${keyword}", signed in`,
      keyword === ''
        ? uses
        : new RegExp(`${uses.source}[^]*orders_publisher \\(user_id=\\? AND id>\\?\\)[^]*orders_writer \\(writer_id=\\? AND id>\\?\\)`),
      (db) => searchOrders(db, keyword, { pageNum: 2, pageSize: 10 }, 7),
    ],
  ]),
  [
    'the auto-completion sweep',
    /SEARCH orders USING INDEX orders_auto_complete \(status=\? AND window_from<\?\)/,
    (db) => completeDueOrders(db),
  ],
]

type Step = { id: number; parent: number; detail: string }

/** Why a plan may read more than the page, or undefined when it seeks and stops. */
function unbounded(steps: Step[]): string | undefined {
  const pageSubquery = steps.find((s) => /^(CO-ROUTINE|MATERIALIZE) p$/.test(s.detail))
  const readsOrders = steps.some((s) => /\b(orders|o|g|f)\b/.test(s.detail))
  const orderedWalk = !steps.some((s) => /TEMP B-TREE/.test(s.detail))
  for (const s of steps) {
    // a walk of a whole table or index, unless it is in the wanted order and stops at the limit
    if (/^SCAN (orders|o|g|order_grams)\b/.test(s.detail) && !(s.detail === 'SCAN o' && orderedWalk)) return s.detail
    // sorting is fine over a small table, or over the rows of a page subquery (whose parts
    // each stop at the end of the page: the union of the search's parts is merged by sorting)
    if (/TEMP B-TREE/.test(s.detail) && readsOrders && !pageSubquery) return s.detail
  }
  return undefined
}

describe('list query plans', () => {
  describe.each([
    ['with statistics of 1 000 000 orders', true],
    ['without statistics', false],
  ])('%s', (_label, withStatistics) => {
    it.each(READS)('%s seeks an index and stops after the page', async (_name, uses, read) => {
      // every read goes to the database; deep pages are still asked again from their anchors
      setReadCacheEnabled(false, true)
      const { db, queries, plan } = await database(withStatistics)
      queries.length = 0
      await read(db)
      expect(queries.length).toBeGreaterThan(0)
      // the reads of a list (the writes of a completion, if any, are another matter)
      for (const q of queries.filter((q) => /^(select|with)\b/.test(q.sql))) {
        const steps = plan(q)
        const shown = `${q.sql}\n${steps.map((s) => s.detail).join('\n')}`
        expect(unbounded(steps), shown).toBeUndefined()
        expect(shown).toMatch(uses)
      }
    })
  })

  it('knows an unbounded plan when it sees one', async () => {
    const { raw } = await database(true)
    const detail = (q: string) =>
      (raw.prepare(`explain query plan ${q}`).all() as Step[]).map((r) => ({ ...r, detail: r.detail.replace(/"/g, '') }))
    // a sort of every match, a walk of the whole table
    expect(unbounded(detail("select id from orders where title like '%x%' order by id desc limit 10"))).toBeDefined()
    expect(unbounded(detail('select id from orders where type_id = 1 and status = 2 order by created_at limit 10'))).toBeDefined()
  })
})
