// Part of npm run bench:service: seeds 10 000 users and 100 000 orders (`--orders N`,
// several sizes comma-separated) in a fresh data folder or, with DATABASE_URL, in a
// fresh PostgreSQL database beside the one it names; runs the server in a child
// process and loads every market operation with autocannon (50 connections,
// keep-alive, the headers the client sends). Each operation varies its requests
// (pages, types, keywords, orders, users), and the plain Fastify route with a fixed
// JSON body runs right before it, so each ratio compares two runs under the same
// load of the machine; the figure is the median over BENCH_ROUNDS rounds. Beside it the
// server's CPU time per request, and its ratio to the fixed route's, which a busy
// machine disturbs far less than throughput. Runs with
// every cache on (as deployed) and with every cache off (read cache, deep-page
// anchors and resolved sessions: the database cost), then a sign-in load, and
// reports the server's memory before, after and some seconds after.
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { buildApp } from '../src/app.ts'
import { openDatabase, migrateToLatest } from '../src/db/index.ts'
import { setReadCacheEnabled } from '../src/domain/readCache.ts'
import { setSessionCacheEnabled } from '../src/domain/accounts/sessionCache.ts'
import { issueSession } from '../src/domain/accounts/sessions.ts'
import { loadSettings } from '../src/settings.ts'
import { freshDatabase } from '../test/postgres.ts'
import { PASSWORD, seed, TOPICS, USERS, type Seeded } from './seed.ts'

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
    return { rss, heapUsed, cpuMicros: user + system }
  })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  // a clean exit, so that BENCH_NODE_OPTIONS=--cpu-prof writes its profile
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
  process.send!({ address })
}

// ---- the parent: seeding, load and report ----

/** One request of a scenario: its body and, signed in, whose token it carries. */
interface Call {
  body: object
  token?: string
}

interface Scenario {
  name: string
  path: string
  calls: Call[]
}

interface Run {
  rps: number
  p50: number
  p99: number
  failed: number
  /** the server's CPU time per answered request, µs: far steadier than req/s on a busy machine */
  cpu: number
}

interface Result {
  scenario: Scenario
  /** medians over the rounds */
  rps: number
  p99: number
  ratio: number
  cpu: number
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
  const before = (await rssOf(base)).cpuMicros
  const result = await run(seconds, latencies)
  const after = (await rssOf(base)).cpuMicros
  latencies.sort((a, b) => a - b)
  return {
    rps: Math.round(result.requests.total / seconds),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    failed: result.non2xx + result.errors + result.timeouts,
    cpu: (after - before) / Math.max(1, result.requests.total),
  }
}

/** The scenario against the fixed route run right before it, ROUNDS times. */
async function measure(base: URL, fixed: Scenario, scenario: Scenario): Promise<{ result: Result; fixedRps: number }> {
  await probe(base, scenario)
  const ratios: number[] = []
  const cpuRatios: number[] = []
  const runs: Run[] = []
  const fixedRuns: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const f = await load(base, fixed)
    const r = await load(base, scenario)
    fixedRuns.push(f.rps)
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
      cpuRatio: median(cpuRatios),
      failed: runs.reduce((a, r) => a + r.failed, 0),
    },
    fixedRps: median(fixedRuns),
  }
}

interface Memory {
  rss: number
  heapUsed: number
  cpuMicros: number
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

function printTable(results: Result[], fixedRps: number[]): void {
  console.log(
    `fixed-JSON route: median ${median(fixedRps)} req/s (${Math.min(...fixedRps)}–${Math.max(...fixedRps)} over the runs beside the operations)`,
  )
  console.log(
    pad('operation', 46) + 'req/s'.padStart(8) + 'p99 ms'.padStart(9) + '÷ fixed'.padStart(10) + 'CPU µs'.padStart(9) + 'CPU ÷'.padStart(8),
  )
  for (const r of results) {
    console.log(
      pad(r.scenario.name, 46) +
        String(r.rps).padStart(8) +
        r.p99.toFixed(2).padStart(9) +
        r.ratio.toFixed(2).padStart(10) +
        r.cpu.toFixed(0).padStart(9) +
        r.cpuRatio.toFixed(2).padStart(8) +
        (r.failed ? `  ${r.failed} failed` : ''),
    )
  }
}

/** Every market operation, each over many distinct requests. */
function scenariosOf(seeded: Seeded, tokens: Map<number, string>): Scenario[] {
  const range = (n: number) => Array.from({ length: n }, (_, i) => i)
  const anyToken = (i: number) => tokens.get(seeded.someUsers[i % seeded.someUsers.length])!
  const lists = (pages: number[]) =>
    range(8 * 4 * pages.length).map((i) => ({
      body: { type: String((i % 8) + 1), orderType: (i >> 3) % 4, pageNum: pages[Math.floor(i / 32)], pageSize: 10 },
    }))
  const deep = range(41).map((i) => 480 + i)
  const words = (keywords: string[], signed = false) =>
    keywords.flatMap((content, k) =>
      [1, 2, 3].map((pageNum) => ({ body: { content, pageNum, pageSize: 10 }, token: signed ? anyToken(k + pageNum) : undefined })),
    )
  const mine = range(seeded.someUsers.length * 2).map((i) => {
    const userId = seeded.someUsers[i >> 1]
    return { body: { userId, type: (i % 2) + 1, pageNum: 1, pageSize: 10 }, token: tokens.get(userId) }
  })
  const heavy = tokens.get(seeded.heavyUser)!
  return [
    { name: 'getHomeOrder', path: '/api/get_demand_list', calls: [{ body: {} }] },
    { name: 'getHomeOrder, signed in', path: '/api/get_demand_list', calls: range(50).map((i) => ({ body: {}, token: anyToken(i) })) },
    { name: 'getDetailOrder page 1 (8 types × 4 sorts)', path: '/api/public_demand_detail', calls: lists([1]) },
    { name: 'getDetailOrder page 2–3', path: '/api/public_demand_detail', calls: lists([2, 3]) },
    { name: 'getDetailOrder page 480–520', path: '/api/public_demand_detail', calls: lists(deep) },
    {
      name: 'getOrderMsg (order detail), signed in',
      path: '/api/get_order_id',
      calls: seeded.openOrders.map((id, i) => ({ body: { id }, token: anyToken(i) })),
    },
    { name: 'getMyOrder page 1, 200 users × 2 types', path: '/api/get_my_order', calls: mine },
    {
      name: 'getMyOrder page 1, the heavy publisher',
      path: '/api/get_my_order',
      calls: [{ body: { userId: seeded.heavyUser, type: 2, pageNum: 1, pageSize: 10 }, token: heavy }],
    },
    {
      name: 'getMyOrder page 480–520, the heavy publisher',
      path: '/api/get_my_order',
      calls: deep.map((pageNum) => ({ body: { userId: seeded.heavyUser, type: 2, pageNum, pageSize: 10 }, token: heavy })),
    },
    {
      name: 'getOrderByKey 1 char, match',
      path: '/api/getOrderInfoBySearch',
      calls: words(['论', '文', '稿', '村', '能', '康', '史', '评']),
    },
    { name: 'getOrderByKey 1 char, none', path: '/api/getOrderInfoBySearch', calls: words(['鑫', '嗨', '猫', '龘', '鹅', '琴']) },
    {
      name: 'getOrderByKey 2 chars, match',
      path: '/api/getOrderInfoBySearch',
      calls: words(['乡村', '能源', '文化', '健康', '交通', '视频']),
    },
    { name: 'getOrderByKey 2 chars, none', path: '/api/getOrderInfoBySearch', calls: words(['鑫鑫', '猫狗', '龘龘', '鹅毛', '钢琴']) },
    { name: 'getOrderByKey 4 chars, match', path: '/api/getOrderInfoBySearch', calls: words(TOPICS.filter((t) => t.length === 4)) },
    {
      name: 'getOrderByKey 4 chars, none',
      path: '/api/getOrderInfoBySearch',
      calls: words(['没有这个', '完全不同', '毫无关系', '查无此词']),
    },
    {
      name: 'getOrderByKey 4 chars, match, signed in',
      path: '/api/getOrderInfoBySearch',
      calls: words(
        TOPICS.filter((t) => t.length === 4),
        true,
      ),
    },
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

async function runSize(orders: number, databaseUrl: string | undefined): Promise<Result[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-bench-'))
  const postgres = databaseUrl ? await freshDatabase(databaseUrl, 'orvessa_bench') : undefined
  try {
    const t0 = performance.now()
    const db = openDatabase({ dataDir, databaseUrl: postgres?.url })
    await migrateToLatest(db)
    const seeded = await seed(db, { orders, dataDir })
    const tokens = new Map<number, string>()
    for (const userId of [seeded.heavyUser, ...seeded.someUsers])
      tokens.set(userId, await issueSession(db, userId, { sessionDays: 30, sessionIdleDays: 30 }))
    await db.destroy()
    const where = postgres ? `PostgreSQL ${postgres.name}` : `SQLite in ${dataDir}`
    console.log(`\nseeded ${USERS} users and ${orders} orders in ${((performance.now() - t0) / 1000).toFixed(1)} s (${where})`)

    const fixed: Scenario = { name: 'plain Fastify route, fixed JSON', path: '/bench/fixed', calls: [{ body: {} }] }
    const scenarios = scenariosOf(seeded, tokens).filter((s) => !ONLY || ONLY.test(s.name))
    const summary: string[] = []
    let cacheOff: Result[] = []
    for (const cache of [true, false]) {
      const { child, base } = await startChild(dataDir, postgres?.url, cache)
      const idle = await rssOf(base)
      const label = cache
        ? 'every cache on (as deployed)'
        : 'every cache off (read cache, deep-page anchors, sessions: every request reads the database)'
      console.log(`\n${orders} orders, ${label}: ${CONNECTIONS} connections, ${SECONDS} s a run, median of ${ROUNDS} rounds`)
      const results: Result[] = []
      const fixedRps: number[] = []
      for (const scenario of scenarios) {
        const { result, fixedRps: f } = await measure(base, fixed, scenario)
        results.push(result)
        fixedRps.push(f)
      }
      printTable(results, fixedRps)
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
  } finally {
    // BENCH_KEEP_DATA=1 keeps the seeded folder for a closer look
    if (process.env.BENCH_KEEP_DATA) console.log(`kept ${dataDir}`)
    else fs.rmSync(dataDir, { recursive: true, force: true })
    await postgres?.drop()
  }
}

export async function runOrderBench(): Promise<void> {
  const sizes = (argValue('orders') ?? '100000').split(',').map((s) => Number(s.replace(/_/g, '')))
  if (sizes.some((n) => !Number.isSafeInteger(n) || n < 1000))
    throw new Error('--orders takes order counts of 1000 or more, comma-separated')
  const databaseUrl = process.env.DATABASE_URL
  const bySize: Result[][] = []
  for (const orders of sizes) bySize.push(await runSize(orders, databaseUrl))
  if (sizes.length < 2) return
  // growth: how many times an operation's cost (÷ fixed) rose from the smallest size to the largest
  const [first, last] = [bySize[0], bySize[bySize.length - 1]]
  console.log(`\ngrowth ${sizes[0]} → ${sizes[sizes.length - 1]} orders, cache off (goal ≤ 1.3×)`)
  for (const r of first) {
    const l = last.find((x) => x.scenario.name === r.scenario.name)
    if (l)
      console.log(
        `${pad(r.scenario.name, 46)}${(r.ratio / l.ratio).toFixed(2).padStart(6)}× by req/s, ${(l.cpu / r.cpu).toFixed(2)}× by CPU per request`,
      )
  }
}

// the child process that runs the server under test
if (process.argv[2] === SERVE) await serve(process.argv[3], process.argv[4] || undefined, process.argv[5] === 'cache')
