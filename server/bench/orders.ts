// Part of npm run bench:service: seeds 10 000 users and 100 000 orders in a fresh
// data folder, runs the server in a child process and loads every market operation
// with autocannon (50 connections, keep-alive, the headers the client sends), beside
// a plain Fastify route with a fixed JSON body measured in the same server. Runs once
// with the read cache (as deployed) and once without it (the database cost), then a
// sign-in load, and reports the server's memory before, after and some seconds after.
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import autocannon from 'autocannon'
import { buildApp } from '../src/app.ts'
import { openDatabase, migrateToLatest, type Db } from '../src/db/index.ts'
import { shortGrams } from '../src/domain/orders/search.ts'
import { hashPassword } from '../src/domain/accounts/passwords.ts'
import { setReadCacheEnabled } from '../src/domain/readCache.ts'
import { issueSession } from '../src/domain/accounts/sessions.ts'
import { loadSettings } from '../src/settings.ts'

const SERVE = 'serve-order-bench'
const USERS = 10_000
const ORDERS = 100_000
// the heavy user publishes every HEAVY_EVERY-th order: enough for my orders page 500
const HEAVY_EVERY = 16
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS || 3)
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS || 10)
// BENCH_ONLY=<regular expression>: only the operations whose name matches (the fixed route always runs)
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : undefined
const PASSWORD = 'bench-password-1'
// The limits a load of requests from one address would hit, raised through their settings.
const RAISED_LIMITS = { SIGNIN_ACCOUNT_FAILURES: '1000000', SIGNIN_ADDRESS_FAILURES: '1000000' }
const TOPICS = [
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
  heavyUser: number
  signInMobile: string
  anOpenOrder: number
}

/** dataDir: the SQLite folder, to fill the short keyword table too (the search needs it, the console does not). */
export async function seed(db: Db, dataDir?: string): Promise<Seeded> {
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
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < ORDERS; start += 400) {
      const rows = Array.from({ length: Math.min(400, ORDERS - start) }, (_, i) => {
        const n = start + i
        const typeId = (n % 8) + 1
        const r = n % 20
        const status = r < 14 ? 2 : r < 17 ? 3 : r < 19 ? 4 : 1
        if (status === 2) open.set(typeId, (open.get(typeId) ?? 0) + 1)
        const title = `关于${TOPICS[(n * 7) % TOPICS.length]}的${KINDS[n % KINDS.length]}`
        const demand = `字数${1000 + (n % 50) * 100}字，要求原创，条理清楚，第${n}号需求`
        const orderNo = `2026010100000${String(n).padStart(7, '0')}`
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
          created_at: now - (ORDERS - n) * 1000,
        }
      })
      await trx.insertInto('orders').values(rows).execute()
    }
    for (const [typeId, count] of open)
      await trx.updateTable('open_order_counts').set({ open_count: count }).where('type_id', '=', typeId).execute()
  })
  const anOpen = await db.selectFrom('orders').select('id').where('status', '=', 2).orderBy('id', 'desc').executeTakeFirstOrThrow()
  const seeded = { heavyUser: userIds[0], signInMobile: '15800000001', anOpenOrder: anOpen.id }
  if (!dataDir) return seeded
  // the short keyword table, written straight through the driver: millions of rows
  const raw = new SQLite(path.join(dataDir, 'orvessa.sqlite'))
  const insert = raw.prepare('insert into order_grams (gram, order_id) values (?, ?)')
  const orders = raw.prepare('select id, search_text from orders').all() as Array<{ id: number; search_text: string }>
  raw.transaction(() => {
    for (const o of orders) for (const gram of shortGrams(o.search_text)) insert.run(gram, o.id)
  })()
  raw.pragma('optimize')
  raw.close()
  return seeded
}

// ---- the child: the server under test ----

async function serve(dataDir: string, cache: boolean): Promise<void> {
  setReadCacheEnabled(cache)
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    ...RAISED_LIMITS,
  })
  const app = await buildApp(settings, { logger: false })
  const fixed = { code: 0, msg: '成功', data: [{ type: 1, typeName: '论文', count: 8750 }] }
  app.post('/bench/fixed', async () => fixed)
  app.get<{ Querystring: { gc?: string } }>('/bench/rss', async (req) => {
    // a full collection first tells garbage not yet collected from memory still held
    const gc = (globalThis as { gc?: () => void }).gc
    if (req.query.gc && gc) {
      gc()
      // V8 hands freed pages back from a background task: give it a moment
      await new Promise((r) => setTimeout(r, 1000))
    }
    const { rss, heapUsed } = process.memoryUsage()
    return { rss, heapUsed }
  })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  process.send!({ address })
}

// ---- the parent: seeding, load and report ----

interface Scenario {
  name: string
  path: string
  body: object
  signed?: boolean
}

interface Result {
  scenario: Scenario
  rps: number
  p50: number
  p99: number
  failed: number
}

const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

async function load(base: URL, scenario: Scenario, token: string, seconds = SECONDS): Promise<Result> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'accept-encoding': 'gzip, deflate, br',
    ...(scenario.signed ? { authorization: `Bearer ${token}` } : {}),
  }
  const body = JSON.stringify(scenario.body)
  // one request first: the scenario must answer what it claims to measure
  const probe = await fetch(new URL(scenario.path, base), { method: 'POST', headers, body })
  const answer = (await probe.json()) as { code: number | string; msg: string }
  if (String(answer.code) !== '0') throw new Error(`${scenario.name}: refused with "${answer.msg}"`)

  const run = (duration: number, latencies?: number[]) => {
    const instance = autocannon({
      url: new URL(scenario.path, base).href,
      connections: CONNECTIONS,
      duration,
      method: 'POST',
      headers,
      body,
    })
    if (latencies) instance.on('response', (_c, _s, _b, ms) => latencies.push(ms))
    return instance
  }
  await run(0.5)
  const latencies: number[] = []
  const result = await run(seconds, latencies)
  latencies.sort((a, b) => a - b)
  return {
    scenario,
    rps: Math.round(result.requests.total / seconds),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    failed: result.non2xx + result.errors + result.timeouts,
  }
}

interface Memory {
  rss: number
  heapUsed: number
}

async function rssOf(base: URL, collect = false): Promise<Memory> {
  const res = await fetch(new URL(`/bench/rss${collect ? '?gc=1' : ''}`, base))
  return (await res.json()) as Memory
}

/** RSS with the JavaScript heap in use beside it, and how far RSS is above idle. */
function memoryLine(idle: Memory, after: Memory, settled: Memory, collected: Memory): string {
  const at = (m: Memory) => `${mb(m.rss)} (heap ${mb(m.heapUsed)})`
  const above = (m: Memory) => `${((m.rss / idle.rss - 1) * 100).toFixed(0)} %`
  return (
    `server RSS idle ${at(idle)}, after the load ${at(after)}, ${SETTLE_SECONDS} s later ${at(settled)} ${above(settled)} above idle; ` +
    `after a full collection ${at(collected)} ${above(collected)}`
  )
}

async function startChild(dataDir: string, cache: boolean): Promise<{ child: ChildProcess; base: URL }> {
  const child = fork(fileURLToPath(import.meta.url), [SERVE, dataDir, cache ? 'cache' : 'nocache'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: 'inherit',
  })
  const address = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { address: string }).address))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { child, base: new URL(address) }
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`
const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - [...text].length))

function printTable(results: Result[]): void {
  const fixed = results.find((r) => r.scenario.path === '/bench/fixed')!
  console.log(
    pad('operation', 44) +
      'req/s'.padStart(8) +
      'p50 ms'.padStart(9) +
      'p99 ms'.padStart(9) +
      '   ×req/s'.padStart(10) +
      '×p50'.padStart(7) +
      '×p99'.padStart(7),
  )
  for (const r of results) {
    console.log(
      pad(r.scenario.name, 44) +
        String(r.rps).padStart(8) +
        r.p50.toFixed(2).padStart(9) +
        r.p99.toFixed(2).padStart(9) +
        (r.rps / fixed.rps).toFixed(2).padStart(10) +
        (r.p50 / fixed.p50).toFixed(1).padStart(7) +
        (r.p99 / fixed.p99).toFixed(1).padStart(7) +
        (r.failed ? `  ${r.failed} failed` : ''),
    )
  }
}

/** How many times the first costs the second, by throughput. */
function costRatio(results: Result[], costly: string, base: string): string {
  const a = results.find((r) => r.scenario.name === costly)
  const b = results.find((r) => r.scenario.name === base)
  return a && b ? `${(b.rps / a.rps).toFixed(2)}×` : '-'
}

export async function runOrderBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-bench-'))
  try {
    const t0 = performance.now()
    const db = openDatabase({ dataDir, databaseUrl: undefined })
    await migrateToLatest(db)
    const seeded = await seed(db, dataDir)
    const token = await issueSession(db, seeded.heavyUser, { sessionDays: 30, sessionIdleDays: 30 })
    await db.destroy()
    console.log(`seeded ${USERS} users and ${ORDERS} orders in ${((performance.now() - t0) / 1000).toFixed(1)} s (${dataDir})`)

    const list = (orderType: number, pageNum: number) => ({ orderType, type: '1', pageNum, pageSize: 10 })
    const find = (content: string) => ({ content, pageNum: 1, pageSize: 10 })
    const mine = (pageNum: number) => ({ userId: seeded.heavyUser, type: 2, pageNum, pageSize: 10 })
    const scenarios: Scenario[] = [
      { name: 'plain Fastify route, fixed JSON', path: '/bench/fixed', body: {} },
      { name: 'getHomeOrder', path: '/api/get_demand_list', body: {} },
      { name: 'getHomeOrder, signed in', path: '/api/get_demand_list', body: {}, signed: true },
      { name: 'getDetailOrder page 1', path: '/api/public_demand_detail', body: list(3, 1) },
      { name: 'getDetailOrder page 1, signed in', path: '/api/public_demand_detail', body: list(3, 1), signed: true },
      { name: 'getDetailOrder page 500', path: '/api/public_demand_detail', body: list(3, 500) },
      { name: 'getOrderMsg (order detail), signed in', path: '/api/get_order_id', body: { id: seeded.anOpenOrder }, signed: true },
      { name: 'getMyOrder page 1, signed in', path: '/api/get_my_order', body: mine(1), signed: true },
      { name: 'getMyOrder page 500, signed in', path: '/api/get_my_order', body: mine(500), signed: true },
      { name: 'getOrderByKey 1 char, match', path: '/api/getOrderInfoBySearch', body: find('论') },
      { name: 'getOrderByKey 1 char, none', path: '/api/getOrderInfoBySearch', body: find('鑫') },
      { name: 'getOrderByKey 2 chars, match', path: '/api/getOrderInfoBySearch', body: find('乡村') },
      { name: 'getOrderByKey 2 chars, none', path: '/api/getOrderInfoBySearch', body: find('鑫鑫') },
      { name: 'getOrderByKey 4 chars, match', path: '/api/getOrderInfoBySearch', body: find('人工智能') },
      { name: 'getOrderByKey 4 chars, none', path: '/api/getOrderInfoBySearch', body: find('没有这个') },
      { name: 'getOrderByKey 4 chars, match, signed in', path: '/api/getOrderInfoBySearch', body: find('人工智能'), signed: true },
    ]
    const summary: string[] = []
    for (const cache of [true, false]) {
      const { child, base } = await startChild(dataDir, cache)
      const idle = await rssOf(base)
      const label = cache ? 'with the read cache (as deployed)' : 'without the read cache (every request reads the database)'
      console.log(`\n${label}: ${CONNECTIONS} connections, ${SECONDS} s each; × columns: ratio to the fixed-JSON route`)
      const results: Result[] = []
      for (const scenario of scenarios) {
        if (ONLY && scenario.path !== '/bench/fixed' && !ONLY.test(scenario.name)) continue
        results.push(await load(base, scenario, token))
      }
      printTable(results)
      const after = await rssOf(base)
      await new Promise((r) => setTimeout(r, SETTLE_SECONDS * 1000))
      const settled = await rssOf(base)
      const collected = await rssOf(base, true)
      const tag = cache ? 'cache on ' : 'cache off'
      summary.push(
        `${tag}  category list page 500 / page 1: ${costRatio(results, 'getDetailOrder page 500', 'getDetailOrder page 1')}` +
          `   my orders page 500 / page 1: ${costRatio(results, 'getMyOrder page 500, signed in', 'getMyOrder page 1, signed in')}`,
        `${tag}  signed / anonymous: board ${costRatio(results, 'getHomeOrder, signed in', 'getHomeOrder')}` +
          `, category list ${costRatio(results, 'getDetailOrder page 1, signed in', 'getDetailOrder page 1')}` +
          `, search ${costRatio(results, 'getOrderByKey 4 chars, match, signed in', 'getOrderByKey 4 chars, match')}`,
        `${tag}  ${memoryLine(idle, after, settled, collected)}`,
      )
      await stopChild(child)
    }

    // sign-in load: every answer a new session
    const { child, base } = await startChild(dataDir, true)
    const signIn: Scenario = {
      name: 'sign-in (register_login type 0)',
      path: '/api/register_login',
      body: { type: 0, mobile: seeded.signInMobile, password: PASSWORD },
    }
    const idle = await rssOf(base)
    const r = await load(base, signIn, token)
    const after = await rssOf(base)
    await new Promise((res) => setTimeout(res, SETTLE_SECONDS * 1000))
    const settled = await rssOf(base)
    const collected = await rssOf(base, true)
    await stopChild(child)
    const check = openDatabase({ dataDir, databaseUrl: undefined })
    const sessions = await check
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    await check.destroy()
    console.log(
      `\n${signIn.name}: ${r.rps} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms${r.failed ? `, ${r.failed} failed` : ''}`,
    )
    summary.push(
      `sign-in    ${Number(sessions.n)} session rows after ${r.rps * SECONDS} sign-ins; ${memoryLine(idle, after, settled, collected)}`,
    )
    console.log('\n' + summary.join('\n'))
  } finally {
    // BENCH_KEEP_DATA=1 keeps the seeded folder for a closer look
    if (process.env.BENCH_KEEP_DATA) console.log(`kept ${dataDir}`)
    else fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// the child process that runs the server under test
if (process.argv[2] === SERVE) await serve(process.argv[3], process.argv[4] === 'cache')
