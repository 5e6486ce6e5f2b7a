// npm run bench:plans: the plan of every list query on PostgreSQL (DATABASE_URL names the
// server; a fresh database is made beside it and dropped), first on the empty database
// without statistics, then on the benchmark's seed (`--orders N`, 100 000 by default)
// after ANALYZE, with EXPLAIN ANALYZE's actual rows. SQLite's plans are held by
// server/test/queryPlans.test.ts.
import { Kysely, PostgresDialect, type CompiledQuery } from 'kysely'
import pg from 'pg'
import { migrateToLatest, type Database, type Db } from '../src/db/index.ts'
import { completeDueOrders } from '../src/domain/orders/autoComplete.ts'
import { homeBoard, myOrders, openOrdersOfType } from '../src/domain/orders/market.ts'
import { searchOrders } from '../src/domain/orders/search.ts'
import { setReadCacheEnabled } from '../src/domain/readCache.ts'
import { freshDatabase } from '../test/postgres.ts'
import { seed, type Seeded } from './seed.ts'

/**
 * Catches the SQL that the list reads send and asks the server for its plans. Kysely's log
 * callback pushes statements into the shared queries array; explainAll empties it, runs one read,
 * then sends the captured selects back through the raw pool under EXPLAIN. The same reads run
 * twice, before and after seeding, so the two halves of the output can be compared. The database
 * must be migrated before the first pass, and the pool closed before the database is dropped.
 */
const url = process.env.DATABASE_URL
if (!url?.startsWith('postgres')) throw new Error('DATABASE_URL=postgres://… names the server to make the database on')
const i = process.argv.indexOf('--orders')
/**
 * indexOf gives -1 when the flag is absent, which selects the default; with `--orders 200000` the
 * next argument is taken.
 */
const orders = i > 0 ? Number(process.argv[i + 1]) : 100_000

/**
 * A function, because the user ids are known only after seeding. Page 500 of 10 ends at row 5000:
 * with 100 000 orders the heavy user has 6250, while fewer than 80 000 would leave that page
 * short.
 */
const reads = (s: Pick<Seeded, 'heavyUser' | 'someUsers'>): Array<[string, (db: Db) => Promise<unknown>]> => [
  ['board', (db) => homeBoard(db)],
  ['category list page 1', (db) => openOrdersOfType(db, 3, 0, { pageNum: 1, pageSize: 10 })],
  ['category list page 500', (db) => openOrdersOfType(db, 3, 1, { pageNum: 500, pageSize: 10 })],
  ['my orders (published)', (db) => myOrders(db, s.heavyUser, 2, { pageNum: 1, pageSize: 10 })],
  ['my orders (taken)', (db) => myOrders(db, s.someUsers[0], 1, { pageNum: 1, pageSize: 10 })],
  ['my orders page 500', (db) => myOrders(db, s.heavyUser, 2, { pageNum: 500, pageSize: 10 })],
  ['search 1 char', (db) => searchOrders(db, '论', { pageNum: 1, pageSize: 10 })],
  ['search 1 char, only finished orders hold it', (db) => searchOrders(db, '评', { pageNum: 1, pageSize: 10 })],
  ['search 4 chars', (db) => searchOrders(db, '人工智能', { pageNum: 1, pageSize: 10 })],
  ['search 4 chars, signed in', (db) => searchOrders(db, '人工智能', { pageNum: 1, pageSize: 10 }, s.someUsers[0])],
  ['auto-completion sweep', (db) => completeDueOrders(db)],
]

async function explainAll(db: Db, pool: pg.Pool, queries: CompiledQuery[], s: Pick<Seeded, 'heavyUser' | 'someUsers'>, analyze: boolean) {
  for (const [name, read] of reads(s)) {
    // Emptied in place: the log callback holds this same array, so assigning a new one would cut
    // the two apart.
    queries.length = 0
    await read(db)
    // Leaves out updates and transaction statements, since EXPLAIN ANALYZE really executes what it
    // is given. The filter also makes a separate list to loop over.
    for (const q of queries.filter((q) => /^(select|with)\b/.test(q.sql))) {
      const options = analyze ? 'analyze, costs off, timing off, summary off' : 'costs off'
      const { rows } = await pool.query(`explain (${options}) ${q.sql}`, [...q.parameters])
      console.log(`\n-- ${name}\n${rows.map((r) => r['QUERY PLAN']).join('\n')}`)
    }
  }
}

// A read answered from memory would send no SQL and so print no plan.
setReadCacheEnabled(false, false)
const fresh = await freshDatabase(url, 'orvessa_plans')
const pool = new pg.Pool({ connectionString: fresh.url, max: 2 })
// pg returns int8 as strings by default; this turns them into numbers for the whole process, exact
// up to 2^53 - 1.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
const queries: CompiledQuery[] = []
const db: Db = new Kysely<Database>({
  dialect: new PostgresDialect({ pool }),
  log: (event) => void (event.level === 'query' && queries.push(event.query)),
})
try {
  await migrateToLatest(db)
  console.log('==== empty database, no statistics')
  // Placeholder ids: the tables hold no orders yet, and a plan is made whether or not a row
  // matches.
  await explainAll(db, pool, queries, { heavyUser: 1, someUsers: [2] }, false)
  const seeded = await seed(db, { orders })
  console.log(`\n==== ${orders} orders, after ANALYZE`)
  await explainAll(db, pool, queries, seeded, true)
} finally {
  // Ends the pool as well; PostgreSQL refuses an ordinary drop while connections to the database
  // are open.
  await db.destroy()
  await fresh.drop()
}
