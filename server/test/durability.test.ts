import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { auditBooks } from '../src/domain/ledger.ts'

const ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)))
const children: ChildProcess[] = []
const dirs: string[] = []

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** The real server in its own process, as `npm start` runs it. */
async function startServer(dataDir: string, port: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: path.join(dataDir, 'no-client'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  children.push(child)
  let stderr = ''
  child.stderr!.on('data', (d) => (stderr += d))
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`server exited: ${stderr}`)
    try {
      if ((await fetch(`${base}/api/get_type`)).ok) return { child, base }
    } catch {
      // not listening yet
    }
    if (i > 300) throw new Error(`server did not start: ${stderr}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function call(base: string, apiPath: string, body: unknown, token?: string) {
  const res = await fetch(base + '/api' + apiPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return res.json() as Promise<{ code: number; msg: string; data: any }>
}

async function register(base: string, dataDir: string, mobile: string) {
  await call(base, '/send_code', { mobile })
  const line = fs
    .readFileSync(path.join(dataDir, 'outbox', 'sms.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
    .reverse()
    .find((e) => e.mobile === mobile)
  await call(base, '/register_login', {
    type: 1,
    mobile,
    code: line.code,
    password: 'secret-123',
    qq: `${mobile}@example.com`,
    inviteCode: '',
  })
  return (await call(base, '/register_login', { type: 0, mobile, password: 'secret-123' })).data as { id: number; token: string }
}

describe('after the server process is killed', () => {
  it('keeps every answered recharge and withdrawal and the books still balance', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-kill-'))
    dirs.push(dataDir)
    const port = await freePort()
    const first = await startServer(dataDir, port)
    const users = [await register(first.base, dataDir, '13700000001'), await register(first.base, dataDir, '13700000002')]

    const paid: Array<{ userId: number; paymentId: string }> = []
    let withdrawn = 0
    let stop = false
    let killed!: () => void
    const killedNow = new Promise<void>((r) => (killed = r))
    const worker = async (n: number) => {
      const user = users[n % users.length]
      while (!stop) {
        try {
          if (n % 3 === 2) {
            const a = await call(
              first.base,
              '/do_with_draw',
              { code: 0, userId: user.id, withdrawAccount: '13800138000', withdrawMoney: 70 },
              user.token,
            )
            if (a.code === 0) withdrawn += 1
          } else {
            const paymentId = randomBytes(16).toString('hex')
            const res = await fetch(`${first.base}/api/payments/confirm`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
              body: JSON.stringify({ paymentId, price: 100, userId: user.id }),
            })
            if ((await res.json()).code === 0) paid.push({ userId: user.id, paymentId })
          }
          if (paid.length + withdrawn >= 150 && !stop) {
            stop = true
            first.child.kill('SIGKILL')
            killed()
          }
        } catch {
          // the connection died with the server: this request was never answered
          return
        }
      }
    }
    const workers = Array.from({ length: 12 }, (_, n) => worker(n))
    await killedNow
    await Promise.all(workers)
    if (first.child.exitCode === null && first.child.signalCode === null) await new Promise((r) => first.child.once('exit', r))
    expect(first.child.signalCode).toBe('SIGKILL')

    const second = await startServer(dataDir, port)
    const db = openDatabase({ dataDir, databaseUrl: undefined })
    try {
      const stored = await db.selectFrom('payments').select(['id', 'user_id']).execute()
      const storedIds = new Set(stored.map((p) => p.id))
      expect(paid.filter((p) => !storedIds.has(p.paymentId))).toEqual([])
      const withdrawals = await db.selectFrom('withdrawals').select('id').execute()
      expect(withdrawals.length).toBeGreaterThanOrEqual(withdrawn)
      const report = await auditBooks(db)
      expect(report.problems).toEqual([])
      // what the restarted server answers is what the books say
      let balances = 0
      for (const user of users) balances += (await call(second.base, '/getInfoById', { userId: user.id }, user.token)).data.accountBalances
      expect(balances).toBe(report.totals.balances)
      expect(report.totals.recharged).toBe(stored.length * 100)
    } finally {
      await db.destroy()
    }
  })
})
