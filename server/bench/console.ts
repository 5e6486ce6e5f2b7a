// npm run bench:console: the console's lists on 100 000 orders and 10 000 users (the
// order benchmark's seed), each query timed as the service runs it, median of 20.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { listOrders } from '../src/admin/queries/orders.ts'
import { overview } from '../src/admin/queries/overview.ts'
import { dailyBook, overviewSeries } from '../src/admin/queries/books.ts'
import { listUsers } from '../src/admin/queries/users.ts'
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import { seed } from './seed.ts'

const RUNS = 20
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-console-bench-'))
const db = openDatabase({ dataDir: dir, databaseUrl: process.env.DATABASE_URL })
try {
  await migrateToLatest(db)
  await seed(db, { dataDir: dir })
  const cases: Array<[string, () => Promise<unknown>]> = [
    ['orders, page 1', () => listOrders(db, {})],
    ['orders, page 2000', () => listOrders(db, { pageNum: 2000, pageSize: 50 })],
    ['orders, state 3', () => listOrders(db, { status: 3 })],
    ['orders, state 2 and type 4', () => listOrders(db, { status: 2, typeId: 4 })],
    ['orders, by order number', () => listOrders(db, { keyword: '20260101000000012345' })],
    ['orders, by title fragment', () => listOrders(db, { keyword: '乡村振兴' })],
    ['orders, by a user mobile', () => listOrders(db, { keyword: '15800001234' })],
    ['users, page 1', () => listUsers(db, {})],
    ['users, by mobile fragment', () => listUsers(db, { keyword: '0001234' })],
    ['overview', () => overview(db, { paymentSandbox: true })],
    ['overview series, 90 days', () => overviewSeries(db, 90)],
    ['daily book, 30 days', () => dailyBook(db, {})],
    ['orders sorted by price, page 50', () => listOrders(db, { sort: 'priceFen', order: 'desc', pageNum: 50 })],
  ]
  for (const [name, run] of cases) {
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now()
      await run()
      times.push(performance.now() - t0)
    }
    times.sort((a, b) => a - b)
    console.log(`${name.padEnd(30)} median ${times[RUNS >> 1].toFixed(1)} ms, worst ${times[RUNS - 1].toFixed(1)} ms`)
  }
} finally {
  await db.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
}
