// The benchmarks' data set: 10 000 users and any number of orders (100 000 by
// default) in the shapes the market shows, on SQLite or PostgreSQL, with the short
// keyword table filled as publishing fills it.
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import type { Db } from '../src/db/index.ts'
import { isPostgres } from '../src/db/dialect.ts'
import { shortGrams } from '../src/domain/orders/search.ts'
import { hashPassword } from '../src/domain/accounts/passwords.ts'

export const USERS = 10_000
// the heavy user publishes every HEAVY_EVERY-th order: enough for my orders page 500
const HEAVY_EVERY = 16
export const PASSWORD = 'bench-password-1'
export const TOPICS = [
  '人工智能',
  '乡村振兴',
  '新能源',
  '城市交通',
  '短视频',
  '传统文化',
  '校园生活',
  '职场沟通',
  '健康饮食',
  '环境保护',
  '旅游推广',
  '电商运营',
  '家庭教育',
  '科技创新',
  '体育精神',
  '心理健康',
  '历史人物',
  '品牌故事',
  '产品评测',
  '读书笔记',
]
const KINDS = ['论文', '文案', '短篇小说', '新闻稿', '演讲稿', '读后感', '简历', '总结']

export interface Seeded {
  orders: number
  heavyUser: number
  /** users with a few orders of their own, published and taken */
  someUsers: number[]
  signInMobile: string
  openOrders: number[]
}

interface OrderValues {
  order_no: string
  user_id: number
  writer_id: number | null
  type_id: number
  title: string
  demand: string
  search_text: string
  price_fen: number
  contribution_fen: number
  urgent_fen: number
  order_time: number
  grade: number
  writing_perspective: number
  status: number
  created_at: number
  taken_at: number | null
  window_from: number | null
}

function orderAt(n: number, total: number, userIds: number[], now: number): OrderValues {
  const typeId = (n % 8) + 1
  const r = n % 20
  const status = r < 14 ? 2 : r < 17 ? 3 : r < 19 ? 4 : 1
  const title = `关于${TOPICS[(n * 7) % TOPICS.length]}的${KINDS[n % KINDS.length]}`
  const demand = `字数${1000 + (n % 50) * 100}字，要求原创，条理清楚，第${n}号需求`
  const orderNo = `2026010100000${String(n).padStart(7, '0')}`
  const createdAt = now - (total - n) * 1000
  // a third of the taken orders are delivered, their window running (none due yet)
  const delivered = status === 3 && n % 3 === 0
  return {
    order_no: orderNo,
    user_id: n % HEAVY_EVERY === 0 ? userIds[0] : userIds[1 + (n % (userIds.length - 1))],
    writer_id: status >= 3 ? userIds[(n * 13) % userIds.length] : null,
    type_id: typeId,
    title,
    demand,
    search_text: `${title}\n${demand}\n${orderNo}`.toLowerCase(),
    price_fen: 1000 + ((n * 7919) % 99000),
    contribution_fen: 300,
    urgent_fen: 500,
    order_time: 3600 * (1 + (n % 72)),
    grade: 1 + (n % 3),
    writing_perspective: 1,
    status,
    created_at: createdAt,
    taken_at: status >= 3 ? createdAt + 1000 : null,
    window_from: delivered ? now - 3_600_000 - (n % 86_400) * 1000 : null,
  }
}

const ORDER_COLUMNS = Object.keys(orderAt(0, 1, [1, 2], 0)) as Array<keyof OrderValues>

/** dataDir: the SQLite folder (rows go straight through the driver there: millions of them). */
export async function seed(db: Db, options: { orders?: number; dataDir?: string } = {}): Promise<Seeded> {
  const total = options.orders ?? 100_000
  const now = Date.now()
  const hash = await hashPassword(PASSWORD)
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < USERS; start += 500) {
      const users = Array.from({ length: Math.min(500, USERS - start) }, (_, i) => {
        const n = start + i
        return {
          mobile: `158${String(n).padStart(8, '0')}`,
          password_hash: n < 2 ? hash : '!',
          invite_code: `B${String(n).padStart(6, '0')}`,
          nick_name: `用户${n}`,
          qq: `u${n}@example.com`,
          created_at: now,
        }
      })
      const ids = await trx.insertInto('users').values(users).returning('id').execute()
      await trx
        .insertInto('accounts')
        .values(ids.map((r) => ({ user_id: r.id })))
        .execute()
    }
  })
  const userIds = (await db.selectFrom('users').select('id').where('mobile', 'like', '158%').orderBy('id').execute()).map((r) => r.id)
  const open = new Map<number, number>()
  const count = (o: OrderValues) => o.status === 2 && open.set(o.type_id, (open.get(o.type_id) ?? 0) + 1)
  if (isPostgres(db)) await seedOrdersPostgres(db, total, userIds, now, count)
  else await seedOrdersSqlite(path.join(options.dataDir!, 'orvessa.sqlite'), total, userIds, now, count)
  for (const [typeId, n] of open) await db.updateTable('open_order_counts').set({ open_count: n }).where('type_id', '=', typeId).execute()
  const openOrders = (await db.selectFrom('orders').select('id').where('status', '=', 2).orderBy('id', 'desc').limit(2000).execute()).map(
    (r) => r.id,
  )
  return {
    orders: total,
    heavyUser: userIds[0],
    someUsers: userIds.slice(2, 202),
    signInMobile: '15800000001',
    openOrders: openOrders.filter((_, i) => i % 4 === 0),
  }
}

async function seedOrdersSqlite(file: string, total: number, userIds: number[], now: number, count: (o: OrderValues) => void) {
  const raw = new SQLite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = OFF')
  raw.pragma('cache_size = -512000')
  const insert = raw.prepare(`insert into orders (${ORDER_COLUMNS.join(', ')}) values (${ORDER_COLUMNS.map((c) => '@' + c).join(', ')})`)
  const gram = raw.prepare('insert into order_grams (gram, order_id) values (?, ?)')
  // publishing writes an order's grams while it is a draft and the triggers copy them as it opens;
  // the seed inserts orders open, so it writes the open orders' copy itself
  const openGram = raw.prepare('insert into open_order_grams (gram, order_id) values (?, ?)')
  // in chunks, each gram's ids written in a run: appends at the end of the gram's range of the key
  const CHUNK = 50_000
  for (let start = 0; start < total; start += CHUNK) {
    raw.transaction(() => {
      const byGram = new Map<string, number[]>()
      const open = new Set<number>()
      for (let n = start; n < Math.min(total, start + CHUNK); n++) {
        const o = orderAt(n, total, userIds, now)
        count(o)
        const id = Number(insert.run(o).lastInsertRowid)
        if (o.status === 2) open.add(id)
        for (const g of shortGrams(o.search_text)) {
          let ids = byGram.get(g)
          if (!ids) byGram.set(g, (ids = []))
          ids.push(id)
        }
      }
      for (const [g, ids] of byGram) for (const id of ids) gram.run(g, id)
      for (const [g, ids] of byGram) for (const id of ids) if (open.has(id)) openGram.run(g, id)
    })()
  }
  // the statistics a running service's `pragma optimize` would have written
  raw.exec('analyze')
  // and the text indexes merged, as the housekeeping keeps them (a bulk load leaves many segments)
  for (const index of ['order_text', 'open_order_text']) raw.exec(`insert into ${index}(${index}) values ('optimize')`)
  raw.close()
}

async function seedOrdersPostgres(db: Db, total: number, userIds: number[], now: number, count: (o: OrderValues) => void) {
  const CHUNK = 1000
  for (let start = 0; start < total; start += CHUNK) {
    const rows = Array.from({ length: Math.min(CHUNK, total - start) }, (_, i) => orderAt(start + i, total, userIds, now))
    rows.forEach(count)
    const ids = await db.insertInto('orders').values(rows).returning('id').execute()
    const grams: string[] = []
    const orderIds: number[] = []
    rows.forEach((o, i) => {
      for (const g of shortGrams(o.search_text)) {
        grams.push(g)
        orderIds.push(ids[i].id)
      }
    })
    await sql`insert into order_grams (gram, order_id) select * from unnest(${grams}::text[], ${orderIds}::int[])`.execute(db)
    // the triggers copy an order's grams as it opens; these orders were inserted open
    await sql`insert into open_order_grams (gram, order_id) select g.gram, g.order_id from order_grams g join orders o on o.id = g.order_id
      where o.id between ${ids[0].id} and ${ids[ids.length - 1].id} and o.status = 2`.execute(db)
  }
  await sql`analyze`.execute(db)
}
