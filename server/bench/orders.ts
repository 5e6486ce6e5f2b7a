// Part of npm run bench:service: seeds 10 000 users and 100 000 orders (`--orders N`,
// several sizes comma-separated) in a data folder (SQLite, copied from the seed cache
// of seedCache.ts when it holds that size) or, with DATABASE_URL, in a fresh
// PostgreSQL database beside the one it names; runs the server in a child
// process and loads every market operation with autocannon (50 connections,
// keep-alive, the headers the client sends). Each operation varies its requests
// (pages, types, keywords, orders, users), and the plain Fastify route with a fixed
// JSON body runs right before it, so each ratio compares two runs under the same
// load of the machine; the figure is the median over BENCH_ROUNDS rounds. Beside it the
// server's CPU time per request, and its ratio to the fixed route's, which a busy
// machine disturbs far less than throughput. Runs with
// every cache on (as deployed) and with every cache off (read cache, deep-page
// anchors and resolved sessions: the database cost), then a sign-in load, and
// reports the server's memory before, after and some seconds after. With two sizes or
// more it ends with the growth from the smallest to the largest (runGrowth).
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { buildApp } from '../src/app.ts'
import { openDatabase, migrateToLatest, type Db } from '../src/db/index.ts'
import { homeBoard, myOrders, openOrdersOfType } from '../src/domain/orders/market.ts'
import { orderDetail } from '../src/domain/orders/detail.ts'
import { searchOrders } from '../src/domain/orders/search.ts'
import { setReadCacheEnabled } from '../src/domain/readCache.ts'
import { setSessionCacheEnabled } from '../src/domain/accounts/sessionCache.ts'
import { issueSession } from '../src/domain/accounts/sessions.ts'
import { loadSettings } from '../src/settings.ts'
import { freshDatabase } from '../test/postgres.ts'
import { PASSWORD, seed, TOPICS, USERS, type Seeded } from './seed.ts'
import { seededSqlite } from './seedCache.ts'

const SERVE = 'serve-order-bench'
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS || 2)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS || 10)
// BENCH_ONLY=<regular expression>: only the operations whose name matches (the fixed route always runs)
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : undefined
// The limits a load of requests from one address would hit, raised through their settings.
const RAISED_LIMITS = { SIGNIN_ACCOUNT_FAILURES: '1000000', SIGNIN_ADDRESS_FAILURES: '1000000' }

// ---- the child: the server under test ----

async function serve(dataDir: string, databaseUrl: string | undefined, cache: boolean): Promise<void> {
  setReadCacheEnabled(cache)
  setSessionCacheEnabled(cache)
  const settings = loadSettings({
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    ...RAISED_LIMITS,
    ...(process.env.SQLITE_READER_THREADS ? { SQLITE_READER_THREADS: process.env.SQLITE_READER_THREADS } : {}),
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
    const { user, system } = process.cpuUsage()
    // the request thread's own CPU, apart from the SQLite reader threads' (process.cpuUsage counts every thread)
    const thread = process.threadCpuUsage()
    return { rss, heapUsed, cpuMicros: user + system, threadMicros: thread.user + thread.system }
  })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  // a clean exit, so that BENCH_NODE_OPTIONS=--cpu-prof writes its profile
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
  process.send!({ address })
}

// ---- the parent: seeding, load and report ----

/** One request of a scenario: its body and, signed in, whose token it carries. */
interface Call {
  body: Record<string, unknown>
  token?: string
  /** the signed-in user the token stands for */
  viewer?: number
}

interface Scenario {
  name: string
  path: string
  calls: Call[]
  /** what the route runs for a call, called in this process: the query layer's cost without HTTP */
  read?: (db: Db, call: Call) => Promise<unknown>
}

interface Run {
  rps: number
  p50: number
  p99: number
  failed: number
  /** the server's CPU time per answered request, µs: far steadier than req/s on a busy machine */
  cpu: number
  /** of which the request thread's */
  thread: number
}

interface Result {
  scenario: Scenario
  /** medians over the rounds */
  rps: number
  p99: number
  ratio: number
  cpu: number
  thread: number
  /** the fixed route's CPU per request over this one's */
  cpuRatio: number
  failed: number
}

const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const headersOf = (call: Call): Record<string, string> => ({
  'content-type': 'application/json',
  'accept-encoding': 'gzip, deflate, br',
  ...(call.token ? { authorization: `Bearer ${call.token}` } : {}),
})

async function probe(base: URL, scenario: Scenario): Promise<void> {
  // the scenario must answer what it claims to measure: the first and the last of its calls
  for (const call of [scenario.calls[0], scenario.calls[scenario.calls.length - 1]]) {
    const res = await fetch(new URL(scenario.path, base), { method: 'POST', headers: headersOf(call), body: JSON.stringify(call.body) })
    const answer = (await res.json()) as { code: number | string; msg: string }
    if (String(answer.code) !== '0') throw new Error(`${scenario.name}: refused with "${answer.msg}"`)
  }
}

async function load(base: URL, scenario: Scenario, seconds = SECONDS): Promise<Run> {
  // every request the next call of the scenario, the connections spread over them
  const built = scenario.calls.map((call) => ({
    method: 'POST',
    path: scenario.path,
    headers: headersOf(call),
    body: JSON.stringify(call.body),
  }))
  let next = 0
  const run = (duration: number, latencies?: number[]) => {
    const instance = autocannon({
      url: new URL(scenario.path, base).href,
      connections: CONNECTIONS,
      duration,
      requests: [{ setupRequest: () => built[next++ % built.length] }],
    })
    if (latencies) instance.on('response', (_c, _s, _b, ms) => latencies.push(ms))
    return instance
  }
  await run(0.3)
  const latencies: number[] = []
  const before = await rssOf(base)
  const t0 = performance.now()
  const result = await run(seconds, latencies)
  const wall = performance.now() - t0
  const after = await rssOf(base)
  latencies.sort((a, b) => a - b)
  return {
    // autocannon runs whole seconds (a requested 1.5 s runs 2): per second of the run itself
    rps: Math.round(result.requests.total / (wall / 1000)),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    failed: result.non2xx + result.errors + result.timeouts,
    cpu: (after.cpuMicros - before.cpuMicros) / Math.max(1, result.requests.total),
    thread: (after.threadMicros - before.threadMicros) / Math.max(1, result.requests.total),
  }
}

/** The scenario against the fixed route run right before it, ROUNDS times. */
async function measure(
  base: URL,
  fixed: Scenario,
  scenario: Scenario,
): Promise<{ result: Result; fixedRps: number; fixedCpu: number; fixedThread: number }> {
  await probe(base, scenario)
  const ratios: number[] = []
  const cpuRatios: number[] = []
  const runs: Run[] = []
  const fixedRuns: number[] = []
  const fixedCpu: number[] = []
  const fixedThread: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const f = await load(base, fixed)
    const r = await load(base, scenario)
    fixedRuns.push(f.rps)
    fixedCpu.push(f.cpu)
    fixedThread.push(f.thread)
    runs.push(r)
    ratios.push(r.rps / f.rps)
    cpuRatios.push(f.cpu / r.cpu)
  }
  return {
    result: {
      scenario,
      rps: median(runs.map((r) => r.rps)),
      p99: median(runs.map((r) => r.p99)),
      ratio: median(ratios),
      cpu: median(runs.map((r) => r.cpu)),
      thread: median(runs.map((r) => r.thread)),
      cpuRatio: median(cpuRatios),
      failed: runs.reduce((a, r) => a + r.failed, 0),
    },
    fixedRps: median(fixedRuns),
    fixedCpu: median(fixedCpu),
    fixedThread: median(fixedThread),
  }
}

interface Memory {
  rss: number
  heapUsed: number
  cpuMicros: number
  threadMicros: number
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

async function startChild(dataDir: string, databaseUrl: string | undefined, cache: boolean): Promise<{ child: ChildProcess; base: URL }> {
  const child = fork(fileURLToPath(import.meta.url), [SERVE, dataDir, databaseUrl ?? '', cache ? 'cache' : 'nocache'], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.BENCH_NODE_OPTIONS?.split(' ').filter(Boolean) ?? [])],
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

function printTable(results: Result[], fixedRps: number[], fixedCpu: number[], fixedThread: number[]): void {
  console.log(
    `fixed-JSON route: median ${median(fixedRps)} req/s (${Math.min(...fixedRps)}–${Math.max(...fixedRps)} over the runs beside the operations), ` +
      `CPU ${median(fixedCpu).toFixed(0)} µs, thread ${median(fixedThread).toFixed(0)} µs a request`,
  )
  console.log(
    pad('operation', 46) +
      'req/s'.padStart(8) +
      'p99 ms'.padStart(9) +
      '÷ fixed'.padStart(10) +
      'CPU µs'.padStart(9) +
      'CPU ÷'.padStart(8) +
      'thread µs'.padStart(11),
  )
  for (const r of results) {
    console.log(
      pad(r.scenario.name, 46) +
        String(r.rps).padStart(8) +
        r.p99.toFixed(2).padStart(9) +
        r.ratio.toFixed(2).padStart(10) +
        r.cpu.toFixed(0).padStart(9) +
        r.cpuRatio.toFixed(2).padStart(8) +
        r.thread.toFixed(0).padStart(11) +
        (r.failed ? `  ${r.failed} failed` : ''),
    )
  }
}

/** Every market operation, each over many distinct requests. */
function scenariosOf(seeded: Seeded, tokens: Map<number, string>): Scenario[] {
  const range = (n: number) => Array.from({ length: n }, (_, i) => i)
  const anyUser = (i: number) => seeded.someUsers[i % seeded.someUsers.length]
  const signedIn = (i: number) => ({ token: tokens.get(anyUser(i))!, viewer: anyUser(i) })
  const lists = (pages: number[]) =>
    range(8 * 4 * pages.length).map((i) => ({
      body: { type: String((i % 8) + 1), orderType: (i >> 3) % 4, pageNum: pages[Math.floor(i / 32)], pageSize: 10 },
    }))
  const deep = range(41).map((i) => 480 + i)
  const words = (keywords: string[], signed = false) =>
    keywords.flatMap((content, k) =>
      [1, 2, 3].map((pageNum) => ({ body: { content, pageNum, pageSize: 10 }, ...(signed ? signedIn(k + pageNum) : {}) })),
    )
  const mine = range(seeded.someUsers.length * 2).map((i) => {
    const userId = seeded.someUsers[i >> 1]
    return { body: { userId, type: (i % 2) + 1, pageNum: 1, pageSize: 10 }, token: tokens.get(userId), viewer: userId }
  })
  const heavy = { token: tokens.get(seeded.heavyUser)!, viewer: seeded.heavyUser }
  const page = (c: Call) => ({ pageNum: Number(c.body.pageNum), pageSize: Number(c.body.pageSize) })
  const board = async (db: Db) => homeBoard(db)
  const list = async (db: Db, c: Call) => openOrdersOfType(db, c.body.type, Number(c.body.orderType), page(c))
  const detail = async (db: Db, c: Call) => orderDetail(db, c.body.id, c.viewer)
  const my = async (db: Db, c: Call) => myOrders(db, c.viewer!, Number(c.body.type), page(c))
  const search = async (db: Db, c: Call) => searchOrders(db, String(c.body.content), page(c), c.viewer)
  const searching = (name: string, keywords: string[], signed = false): Scenario => ({
    name,
    path: '/api/getOrderInfoBySearch',
    calls: words(keywords, signed),
    read: search,
  })
  const fourChars = TOPICS.filter((t) => t.length === 4)
  return [
    { name: 'getHomeOrder', path: '/api/get_demand_list', calls: [{ body: {} }], read: board },
    {
      name: 'getHomeOrder, signed in',
      path: '/api/get_demand_list',
      calls: range(50).map((i) => ({ body: {}, ...signedIn(i) })),
      read: board,
    },
    { name: 'getDetailOrder page 1 (8 types × 4 sorts)', path: '/api/public_demand_detail', calls: lists([1]), read: list },
    { name: 'getDetailOrder page 2–3', path: '/api/public_demand_detail', calls: lists([2, 3]), read: list },
    { name: 'getDetailOrder page 480–520', path: '/api/public_demand_detail', calls: lists(deep), read: list },
    {
      name: 'getOrderMsg (order detail), signed in',
      path: '/api/get_order_id',
      calls: seeded.openOrders.map((id, i) => ({ body: { id }, ...signedIn(i) })),
      read: detail,
    },
    { name: 'getMyOrder page 1, 200 users × 2 types', path: '/api/get_my_order', calls: mine, read: my },
    {
      name: 'getMyOrder page 1, the heavy publisher',
      path: '/api/get_my_order',
      calls: [{ body: { userId: seeded.heavyUser, type: 2, pageNum: 1, pageSize: 10 }, ...heavy }],
      read: my,
    },
    {
      name: 'getMyOrder page 480–520, the heavy publisher',
      path: '/api/get_my_order',
      calls: deep.map((pageNum) => ({ body: { userId: seeded.heavyUser, type: 2, pageNum, pageSize: 10 }, ...heavy })),
      read: my,
    },
    searching('getOrderByKey 1 char, match', ['论', '文', '稿', '村', '能', '康', '史', '评']),
    searching('getOrderByKey 1 char, none', ['鑫', '嗨', '猫', '龘', '鹅', '琴']),
    searching('getOrderByKey 2 chars, match', ['乡村', '能源', '文化', '健康', '交通', '视频']),
    searching('getOrderByKey 2 chars, none', ['鑫鑫', '猫狗', '龘龘', '鹅毛', '钢琴']),
    searching('getOrderByKey 4 chars, match', fourChars),
    searching('getOrderByKey 4 chars, none', ['没有这个', '完全不同', '毫无关系', '查无此词']),
    searching('getOrderByKey 4 chars, match, signed in', fourChars, true),
  ]
}

/** The figures the market is held to, from the cache-off table: each the worst of its operations. */
const GOALS: Array<{ figure: string; match: RegExp; goal: number; postgresGoal: number }> = [
  { figure: 'my orders ÷ fixed', match: /^getMyOrder/, goal: 0.5, postgresGoal: 0.35 },
  { figure: 'category list page 1 / page 480–520 ÷ fixed', match: /^getDetailOrder/, goal: 0.5, postgresGoal: 0.35 },
  { figure: 'order detail ÷ fixed', match: /^getOrderMsg/, goal: 0.6, postgresGoal: 0.35 },
  { figure: 'board ÷ fixed', match: /^getHomeOrder/, goal: 0.6, postgresGoal: 0.35 },
  { figure: 'search 1–4 characters ÷ fixed', match: /^getOrderByKey/, goal: 0.5, postgresGoal: 0.35 },
]

function printGoals(label: string, results: Result[], postgres: boolean): void {
  console.log(`\n${label}: cache off, the worst operation of each figure beside its goal`)
  for (const g of GOALS) {
    const mine = results.filter((r) => g.match.test(r.scenario.name))
    if (mine.length === 0) continue
    const worst = mine.reduce((a, r) => (r.ratio < a.ratio ? r : a))
    const goal = postgres ? g.postgresGoal : g.goal
    const worstCpu = mine.reduce((a, r) => (r.cpuRatio < a.cpuRatio ? r : a))
    console.log(
      `${pad(g.figure, 46)}${worst.ratio.toFixed(2).padStart(6)}  goal ≥ ${goal}  ${worst.ratio >= goal ? 'met' : 'NOT MET'}  (${worst.scenario.name}); ` +
        `by CPU per request ${worstCpu.cpuRatio.toFixed(2)} (${worstCpu.scenario.name})`,
    )
  }
}

const argValue = (name: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}

/** A seeded data set of one size, ready to serve. */
interface Prepared {
  orders: number
  dataDir: string
  postgres?: Awaited<ReturnType<typeof freshDatabase>>
  seeded: Seeded
  tokens: Map<number, string>
  scenarios: Scenario[]
}

async function prepare(orders: number, databaseUrl: string | undefined): Promise<Prepared> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-bench-'))
  const postgres = databaseUrl ? await freshDatabase(databaseUrl, 'orvessa_bench') : undefined
  const t0 = performance.now()
  let seeded: Seeded
  let from: string
  if (postgres) {
    const db = openDatabase({ dataDir, databaseUrl: postgres.url })
    await migrateToLatest(db)
    seeded = await seed(db, { orders, dataDir })
    await db.destroy()
    from = `seeded in ${((performance.now() - t0) / 1000).toFixed(0)} s, PostgreSQL ${postgres.name}`
  } else {
    ;({ seeded, from } = await seededSqlite(dataDir, orders))
  }
  const db = openDatabase({ dataDir, databaseUrl: postgres?.url })
  const tokens = new Map<number, string>()
  for (const userId of [seeded.heavyUser, ...seeded.someUsers])
    tokens.set(userId, await issueSession(db, userId, { sessionDays: 30, sessionIdleDays: 30 }))
  await db.destroy()
  console.log(`\n${USERS} users and ${orders} orders: ${from}`)
  const scenarios = scenariosOf(seeded, tokens).filter((s) => !ONLY || ONLY.test(s.name))
  return { orders, dataDir, postgres, seeded, tokens, scenarios }
}

async function discard(p: Prepared): Promise<void> {
  // BENCH_KEEP_DATA=1 keeps the seeded folder for a closer look
  if (process.env.BENCH_KEEP_DATA) console.log(`kept ${p.dataDir}`)
  else fs.rmSync(p.dataDir, { recursive: true, force: true })
  await p.postgres?.drop()
}

const FIXED: Scenario = { name: 'plain Fastify route, fixed JSON', path: '/bench/fixed', calls: [{ body: {} }] }

/** Both tables (every cache on, every cache off) and the sign-in load; the cache-off results. */
async function runTables(p: Prepared): Promise<Result[]> {
  const { orders, dataDir, postgres, seeded, scenarios } = p
  const summary: string[] = []
  let cacheOff: Result[] = []
  // BENCH_CACHE_OFF_ONLY=1 runs only the cache-off table
  for (const cache of process.env.BENCH_CACHE_OFF_ONLY ? [false] : [true, false]) {
    const { child, base } = await startChild(dataDir, postgres?.url, cache)
    const idle = await rssOf(base)
    const label = cache
      ? 'every cache on (as deployed)'
      : 'every cache off (read cache, deep-page anchors, sessions: every request reads the database)'
    console.log(
      `\n${orders} orders, ${label}: ${CONNECTIONS} connections, ${SECONDS} s a run, median of ${ROUNDS} rounds` +
        `${postgres ? '' : `, ${loadSettings().sqliteReaderThreads} SQLite reader threads`}; ${loadAverage()}`,
    )
    const results: Result[] = []
    const fixedRps: number[] = []
    const fixedCpu: number[] = []
    const fixedThread: number[] = []
    for (const scenario of scenarios) {
      const { result, fixedRps: f, fixedCpu: fc, fixedThread: ft } = await measure(base, FIXED, scenario)
      fixedCpu.push(fc)
      fixedThread.push(ft)
      results.push(result)
      fixedRps.push(f)
    }
    printTable(results, fixedRps, fixedCpu, fixedThread)
    const after = await rssOf(base)
    await new Promise((r) => setTimeout(r, SETTLE_SECONDS * 1000))
    const settled = await rssOf(base)
    const collected = await rssOf(base, true)
    summary.push(`${cache ? 'cache on ' : 'cache off'}  ${memoryLine(idle, after, settled, collected)}`)
    await stopChild(child)
    if (!cache) cacheOff = results
  }
  printGoals(`${orders} orders on ${postgres ? 'PostgreSQL' : 'SQLite'}`, cacheOff, postgres !== undefined)

  // sign-in load: every answer a new session
  const { child, base } = await startChild(dataDir, postgres?.url, true)
  const signIn: Scenario = {
    name: 'sign-in (register_login type 0)',
    path: '/api/register_login',
    calls: [{ body: { type: 0, mobile: seeded.signInMobile, password: PASSWORD } }],
  }
  const idle = await rssOf(base)
  const r = await load(base, signIn)
  const after = await rssOf(base)
  await new Promise((res) => setTimeout(res, SETTLE_SECONDS * 1000))
  const settled = await rssOf(base)
  const collected = await rssOf(base, true)
  await stopChild(child)
  console.log(
    `\n${signIn.name}: ${r.rps} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms${r.failed ? `, ${r.failed} failed` : ''}`,
  )
  summary.push(`sign-in    ${memoryLine(idle, after, settled, collected)}`)
  console.log('\n' + summary.join('\n'))
  return cacheOff
}

const loadAverage = () =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`

// Growth from the smallest size to the largest, measured so that the machine's load
// cancels out: both servers run at once (cache off) and every round measures an
// operation on one size right after the other, the order alternating; the figures are
// medians over GROWTH_ROUNDS rounds of the server's CPU per request, and of the
// query layer's time per call in this process (the route's domain call, no HTTP).
const GROWTH_ROUNDS = Number(process.env.BENCH_GROWTH_ROUNDS || 5)
const CALLS_PER_ROUND = Number(process.env.BENCH_GROWTH_CALLS || 300)
const GROWTH_GOAL = 1.3

/** CPU and wall time per call of the scenario's domain read, µs, over its calls in turn. */
async function timeReads(db: Db, scenario: Scenario): Promise<{ cpu: number; wall: number }> {
  const cpu0 = process.cpuUsage()
  const t0 = performance.now()
  for (let i = 0; i < CALLS_PER_ROUND; i++) await scenario.read!(db, scenario.calls[i % scenario.calls.length])
  const wall = ((performance.now() - t0) * 1000) / CALLS_PER_ROUND
  const used = process.cpuUsage(cpu0)
  return { cpu: (used.user + used.system) / CALLS_PER_ROUND, wall }
}

async function runGrowth(small: Prepared, large: Prepared): Promise<void> {
  const postgres = small.postgres !== undefined
  console.log(
    `\ngrowth ${small.orders} → ${large.orders} orders, cache off, the two sizes alternated in each of ${GROWTH_ROUNDS} rounds (goal ≤ ${GROWTH_GOAL}×); ${loadAverage()}`,
  )
  // in this process: the query layer alone
  setReadCacheEnabled(false)
  const dbs = [small, large].map((p) => openDatabase({ dataDir: p.dataDir, databaseUrl: p.postgres?.url }))
  const inProcess = new Map<string, { cpu: number[][]; wall: number[][] }>()
  try {
    for (const [k, scenario] of small.scenarios.entries()) {
      const other = large.scenarios.find((s) => s.name === scenario.name)
      if (!scenario.read || !other) continue
      const pair = [scenario, other]
      const cpu: number[][] = [[], []]
      const wall: number[][] = [[], []]
      // a first pass warms each database's pages and compiled statements
      for (const i of [0, 1]) await timeReads(dbs[i], pair[i])
      for (let round = 0; round < GROWTH_ROUNDS; round++) {
        for (const i of (round + k) % 2 ? [1, 0] : [0, 1]) {
          const t = await timeReads(dbs[i], pair[i])
          cpu[i].push(t.cpu)
          wall[i].push(t.wall)
        }
      }
      inProcess.set(scenario.name, { cpu, wall })
    }
  } finally {
    await Promise.all(dbs.map((db) => db.destroy()))
    setReadCacheEnabled(true)
  }
  // over HTTP: the server's CPU per request, and req/s beside it
  const servers = [await startChild(small.dataDir, small.postgres?.url, false), await startChild(large.dataDir, large.postgres?.url, false)]
  const rows: string[] = []
  const verdicts: Array<{ name: string; growth: number }> = []
  const times = (a: number, b: number) => `${(b / a).toFixed(2)}×`
  try {
    for (const [k, scenario] of small.scenarios.entries()) {
      const other = large.scenarios.find((s) => s.name === scenario.name)
      if (!other) continue
      const pair = [scenario, other]
      for (const i of [0, 1]) await probe(servers[i].base, pair[i])
      const runs: Run[][] = [[], []]
      for (let round = 0; round < GROWTH_ROUNDS; round++) {
        for (const i of (round + k) % 2 ? [1, 0] : [0, 1]) runs[i].push(await load(servers[i].base, pair[i]))
      }
      const cpu = runs.map((r) => median(r.map((x) => x.cpu)))
      const rps = runs.map((r) => median(r.map((x) => x.rps)))
      const reads = inProcess.get(scenario.name)
      const readCpu = reads?.cpu.map(median)
      const readWall = reads?.wall.map(median)
      // on SQLite the query runs in this process, so its CPU is its cost; PostgreSQL's runs in the database server
      const readMeasure = postgres ? readWall : readCpu
      const growth = Math.max(cpu[1] / cpu[0], readMeasure ? readMeasure[1] / readMeasure[0] : 0)
      verdicts.push({ name: scenario.name, growth })
      rows.push(
        pad(scenario.name, 46) +
          `${cpu[0].toFixed(0)} → ${cpu[1].toFixed(0)} µs`.padStart(18) +
          times(cpu[0], cpu[1]).padStart(8) +
          (readMeasure
            ? `${readMeasure[0].toFixed(0)} → ${readMeasure[1].toFixed(0)} µs`.padStart(18) +
              times(readMeasure[0], readMeasure[1]).padStart(8)
            : ' '.repeat(26)) +
          `${rps[0]} → ${rps[1]}`.padStart(18) +
          times(rps[1], rps[0]).padStart(8) +
          (runs.flat().some((r) => r.failed) ? '  failures' : ''),
      )
    }
  } finally {
    for (const s of servers) await stopChild(s.child)
  }
  console.log(
    pad('operation', 46) +
      'server CPU/request'.padStart(18) +
      'growth'.padStart(8) +
      (postgres ? 'query, wall/call' : 'query, CPU/call').padStart(18) +
      'growth'.padStart(8) +
      'req/s'.padStart(18) +
      'growth'.padStart(8),
  )
  for (const row of rows) console.log(row)
  const worst = verdicts.reduce((a, v) => (v.growth > a.growth ? v : a), { name: '', growth: 0 })
  console.log(
    `worst growth by CPU (server per request, or query per call): ${worst.growth.toFixed(2)}× (${worst.name}), goal ≤ ${GROWTH_GOAL}×: ${worst.growth <= GROWTH_GOAL ? 'met' : 'NOT MET'}; ${loadAverage()}`,
  )
}

export async function runOrderBench(): Promise<void> {
  const sizes = (argValue('orders') ?? '100000').split(',').map((s) => Number(s.replace(/_/g, '')))
  if (sizes.some((n) => !Number.isSafeInteger(n) || n < 1000))
    throw new Error('--orders takes order counts of 1000 or more, comma-separated')
  const databaseUrl = process.env.DATABASE_URL
  const prepared: Prepared[] = []
  try {
    for (const orders of sizes) prepared.push(await prepare(orders, databaseUrl))
    const bySize: Result[][] = []
    // BENCH_GROWTH_ONLY=1 skips the tables of each size
    if (!process.env.BENCH_GROWTH_ONLY) for (const p of prepared) bySize.push(await runTables(p))
    if (prepared.length < 2) return
    if (bySize.length === prepared.length) {
      // the tables' ratios, each size measured at its own time: the machine's load may differ
      const [first, last] = [bySize[0], bySize[bySize.length - 1]]
      console.log(`\ngrowth by the tables' req/s ratios (÷ fixed, sizes measured minutes apart)`)
      for (const r of first) {
        const l = last.find((x) => x.scenario.name === r.scenario.name)
        if (l) console.log(`${pad(r.scenario.name, 46)}${(r.ratio / l.ratio).toFixed(2).padStart(6)}×`)
      }
    }
    await runGrowth(prepared[0], prepared[prepared.length - 1])
  } finally {
    for (const p of prepared) await discard(p)
  }
}

// the child process that runs the server under test
if (process.argv[2] === SERVE) await serve(process.argv[3], process.argv[4] || undefined, process.argv[5] === 'cache')
