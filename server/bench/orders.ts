// Part of npm run bench:service: seeds 10 000 users and 100 000 orders in a fresh data folder,
// runs the server in a child process and loads the public order lists with 50
// concurrent keep-alive connections, beside a plain route with a fixed JSON body.
// Run once with the read cache (as deployed) and once without it (the database cost).
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../src/app.ts'
import { openDatabase, migrateToLatest, type Db } from '../src/db/index.ts'
import { setReadCacheEnabled } from '../src/domain/readCache.ts'
import { loadSettings } from '../src/settings.ts'

const SERVE = 'serve-order-bench'
const USERS = 10_000
const ORDERS = 100_000
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS || 3)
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

export async function seed(db: Db): Promise<void> {
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < USERS; start += 500) {
      const users = Array.from({ length: Math.min(500, USERS - start) }, (_, i) => {
        const n = start + i
        return {
          mobile: `158${String(n).padStart(8, '0')}`,
          password_hash: '!',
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
  const userIds = (await db.selectFrom('users').select('id').where('mobile', 'like', '158%').execute()).map((r) => r.id)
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
          user_id: userIds[n % userIds.length],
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
  })
  const app = await buildApp(settings, { logger: false })
  const fixed = { code: 0, msg: '成功', data: [{ type: 1, typeName: '论文', count: 8750 }] }
  app.post('/bench/fixed', async () => fixed)
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  process.send!({ address })
}

// ---- the parent: seeding, load and report ----

interface Scenario {
  name: string
  path: string
  body: () => object
}

interface Result {
  name: string
  rps: number
  p50: number
  p99: number
  errors: number
}

function request(agent: http.Agent, base: URL, scenario: Scenario): Promise<boolean> {
  const payload = JSON.stringify(scenario.body())
  return new Promise((resolve) => {
    const req = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        path: scenario.path,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => resolve(res.statusCode === 200 && Buffer.concat(chunks).toString().startsWith('{"code":0')))
      },
    )
    req.on('error', () => resolve(false))
    req.end(payload)
  })
}

async function load(base: URL, scenario: Scenario): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const run = async (ms: number, record: boolean) => {
    const latencies: number[] = []
    let errors = 0
    const end = performance.now() + ms
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (performance.now() < end) {
          const t0 = performance.now()
          const ok = await request(agent, base, scenario)
          if (record) latencies.push(performance.now() - t0)
          if (!ok) errors++
        }
      }),
    )
    return { latencies, errors }
  }
  await run(500, false)
  const { latencies, errors } = await run(SECONDS * 1000, true)
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]
  return { name: scenario.name, rps: Math.round(latencies.length / SECONDS), p50: at(0.5), p99: at(0.99), errors }
}

async function startChild(dataDir: string, cache: boolean): Promise<{ child: ChildProcess; base: URL }> {
  const child = fork(fileURLToPath(import.meta.url), [SERVE, dataDir, cache ? 'cache' : 'nocache'], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  })
  const address = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { address: string }).address))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { child, base: new URL(address) }
}

export async function runOrderBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-bench-'))
  try {
    const t0 = performance.now()
    const db = openDatabase({ dataDir, databaseUrl: undefined })
    await migrateToLatest(db)
    await seed(db)
    await db.destroy()
    console.log(`seeded ${USERS} users and ${ORDERS} orders in ${((performance.now() - t0) / 1000).toFixed(1)} s (${dataDir})`)

    let keyword = 0
    const scenarios: Scenario[] = [
      { name: 'plain Fastify route, fixed JSON', path: '/bench/fixed', body: () => ({}) },
      { name: 'getHomeOrder', path: '/api/get_demand_list', body: () => ({}) },
      {
        name: 'getDetailOrder page 1',
        path: '/api/public_demand_detail',
        body: () => ({ orderType: 0, type: '1', pageNum: 1, pageSize: 10 }),
      },
      {
        name: 'getDetailOrder page 500',
        path: '/api/public_demand_detail',
        body: () => ({ orderType: 3, type: '1', pageNum: 500, pageSize: 10 }),
      },
      {
        name: 'getOrderByKey (20 keywords, page 1)',
        path: '/api/getOrderInfoBySearch',
        body: () => ({ content: TOPICS[keyword++ % TOPICS.length], pageNum: 1, pageSize: 10 }),
      },
      {
        name: 'getOrderByKey (no match: full scan)',
        path: '/api/getOrderInfoBySearch',
        body: () => ({ content: '没有这个词', pageNum: 1, pageSize: 10 }),
      },
    ]
    for (const cache of [true, false]) {
      const { child, base } = await startChild(dataDir, cache)
      console.log(
        `\n${cache ? 'with the read cache (as deployed)' : 'without the read cache (every request reads the database)'}: ${CONNECTIONS} connections, ${SECONDS} s each`,
      )
      console.log('operation'.padEnd(40) + 'req/s'.padStart(8) + 'p50 ms'.padStart(9) + 'p99 ms'.padStart(9) + '  budget')
      for (const scenario of scenarios) {
        if (!cache && scenario.path === '/bench/fixed') continue
        const r = await load(base, scenario)
        const budget = scenario.path === '/bench/fixed' ? '' : r.p50 < 10 && r.p99 < 50 ? '  ok' : '  OVER (p50 < 10, p99 < 50)'
        console.log(
          r.name.padEnd(40) +
            String(r.rps).padStart(8) +
            r.p50.toFixed(2).padStart(9) +
            r.p99.toFixed(2).padStart(9) +
            budget +
            (r.errors ? `  ${r.errors} errors` : ''),
        )
      }
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// the child process that runs the server under test
if (process.argv[2] === SERVE) await serve(process.argv[3], process.argv[4] === 'cache')
