/*
 * Starts the real server as a child process, loads it with concurrent requests, kills it with
 * SIGKILL in mid-traffic and starts it again on the same data folder. The test process keeps its
 * own count of successes or finished steps, then looks at the rows and the ledger audit through a
 * direct database connection. Workers share counters and a stop flag, and the kill breaks pending
 * requests, which ends the loops. The old process must have exited before the second server takes
 * over its port.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { auditBooks } from '../src/domain/wallet/ledger.ts'

const ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)))
const children: ChildProcess[] = []
const dirs: string[] = []

// splice(0) empties each list while handing out its contents, so the next test starts with none.
// Servers are killed before their data folders are removed.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Listening on port 0 makes the system pick an unused port; the number is handed out after the
 * probe has closed, so the server can bind it.
 */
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
async function startServer(dataDir: string, port: number, extraEnv: Record<string, string> = {}) {
  // Standard error is piped and collected so that a failed start is reported with the server's own
  // output. extraEnv is spread last and so overrides the settings above it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      ...extraEnv,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  children.push(child)
  let stderr = ''
  child.stderr!.on('data', (d) => (stderr += d))
  const base = `http://127.0.0.1:${port}`
  // Polls every 50 ms until a request succeeds. It stops early if the process has exited, and
  // otherwise after about 300 tries, some 15 seconds of waiting.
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

/**
 * Registers and then signs in, since the token is taken from the type 0 answer. The server runs in
 * another process, so the SMS code is read from the outbox file, with the lines reversed to find
 * the newest one for this number. The trim matters: an empty last line would make JSON.parse
 * throw.
 */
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
  return (await call(base, '/register_login', { type: 0, mobile, password: 'secret-123' })).data as {
    id: number
    token: string
    mobile: string
  }
}

describe('after the server process is killed', () => {
  it('keeps every answered recharge and withdrawal and the books still balance', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-kill-'))
    dirs.push(dataDir)
    const port = await freePort()
    const first = await startServer(dataDir, port)
    const users = [await register(first.base, dataDir, '13700000001'), await register(first.base, dataDir, '13700000002')]

    // Filled after the server has answered with success, so these are the recharges that must
    // still exist after the restart.
    const paid: Array<{ userId: number; paymentId: string }> = []
    let withdrawn = 0
    let stop = false
    let killed!: () => void
    const killedNow = new Promise<void>((r) => (killed = r))
    // The worker number fixes both account and task: n % 2 picks the user and n % 3 the work. Of
    // 12 workers, numbers 2, 5, 8 and 11 withdraw, two for each user, and the other eight
    // recharge. A refused withdrawal is not counted.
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
            const created = await call(first.base, '/create_payment', { price: 100 }, user.token)
            const paymentId = created.data.paymentId as string
            const res = await fetch(`${first.base}/orvessa/sandbox/pay`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ paymentId }),
            })
            if ((await res.json()).code === 0) paid.push({ userId: user.id, paymentId })
          }
          // No await stands between this check and setting stop, so a single worker does the kill.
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
    // The exit event may have fired already, and waiting for it then would hang. Both fields are
    // checked because a process ended by a signal leaves exitCode null.
    if (first.child.exitCode === null && first.child.signalCode === null) await new Promise((r) => first.child.once('exit', r))
    expect(first.child.signalCode).toBe('SIGKILL')

    const second = await startServer(dataDir, port)
    const db = openDatabase({ dataDir, databaseUrl: undefined })
    try {
      const stored = await db.selectFrom('payments').select(['id', 'user_id']).where('state', '=', 'paid').execute()
      const storedIds = new Set(stored.map((p) => p.id))
      // The comparison runs one way. A recharge may be stored although its answer was lost in the
      // kill, so extra rows are fine, but an answered one may not be missing. Withdrawals are
      // compared with "at least" for the same reason.
      expect(paid.filter((p) => !storedIds.has(p.paymentId))).toEqual([])
      const withdrawals = await db.selectFrom('withdrawals').select('id').execute()
      expect(withdrawals.length).toBeGreaterThanOrEqual(withdrawn)
      const report = await auditBooks(db)
      expect(report.problems).toEqual([])
      // what the restarted server answers is what the books say
      let balances = 0
      // These tokens were issued before the kill, so sign-ins have to survive the restart as well.
      for (const user of users) balances += (await call(second.base, '/getInfoById', { userId: user.id }, user.token)).data.accountBalances
      expect(balances).toBe(report.totals.balances)
      expect(report.totals.recharged).toBe(stored.length * 100)
    } finally {
      await db.destroy()
    }
  })

  it('keeps the books through a burst of cancels, takes, give-ups and auto-completions', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-kill-'))
    dirs.push(dataDir)
    const port = await freePort()
    // a delivered order completes a second after delivery, the job looks every second
    const env = { AUTO_COMPLETE_HOURS: '0.0003', JOBS_INTERVAL_S: '1' }
    const first = await startServer(dataDir, port, env)
    const publisher = await register(first.base, dataDir, '13700000011')
    const writers = [await register(first.base, dataDir, '13700000012'), await register(first.base, dataDir, '13700000013')]
    for (const who of [publisher, ...writers]) {
      const created = await call(first.base, '/create_payment', { price: 10_000_000 }, who.token)
      await fetch(`${first.base}/orvessa/sandbox/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ paymentId: created.data.paymentId }),
      })
    }
    // Takes the newest mail to the address and keeps just the path of its delivery link, so the
    // upload can go to the host and port this test started.
    const mailLink = (to: string) => {
      const lines = fs
        .readFileSync(path.join(dataDir, 'outbox', 'mail.jsonl'), 'utf8')
        .trim()
        .split('\n')
      const mail = lines
        .map((l) => JSON.parse(l))
        .reverse()
        .find((m) => m.to === to)
      return new URL(/https?:\/\/\S+\/orvessa\/delivery\/\S+/.exec(mail.text)![0]).pathname
    }

    let actions = 0
    let stop = false
    let killed!: () => void
    const killedNow = new Promise<void>((r) => (killed = r))
    // Counts finished steps of both kinds of loop, refused takes included; the 120th triggers the
    // kill.
    const count = () => {
      actions += 1
      if (actions >= 120 && !stop) {
        stop = true
        first.child.kill('SIGKILL')
        killed()
      }
    }
    // Each round makes a draft and freezes its price, which opens it to writers. Rounds 0, 3, 6
    // and so on then cancel, a request that may meet a writer who has just taken the order.
    const publisherLoop = async (n: number) => {
      for (let i = 0; !stop; i++) {
        try {
          const made = await call(
            first.base,
            '/public_demand',
            { orderTitle: `稿件${n}-${i}`, orderPrice: '10', contributionType: '1', urgentType: '2', orderTime: 3600, type: 1 },
            publisher.token,
          )
          await call(first.base, '/freeze', { orderNo: made.data.orderNo }, publisher.token)
          if (i % 3 === 0) await call(first.base, '/cancel_order', { orderNo: made.data.orderNo }, publisher.token)
          count()
        } catch {
          return
        }
      }
    }
    const writerLoop = async (writer: { id: number; token: string; mobile: string }, n: number) => {
      for (let i = 0; !stop; i++) {
        try {
          const open = await call(first.base, '/public_demand_detail', { type: 1, orderType: 0, pageNum: 1, pageSize: 10 }, writer.token)
          // Adding the writer's number lets the two writers look at different entries, though they
          // can still compete for one order. With an empty list the index is 0 and nothing is
          // picked, so the round is skipped.
          const pick = open.data?.[(i + n) % Math.max(1, open.data.length)]
          if (!pick) continue
          const taken = await call(first.base, '/receipt_order', { orderId: pick.id }, writer.token)
          count()
          if (taken.code !== 0) continue
          // Even rounds hand the order back; odd rounds deliver a small file through the mailed
          // link, which leaves the order to the auto-completion job.
          if (i % 2 === 0) {
            await call(first.base, '/give_up_order', { orderNo: pick.orderNo }, writer.token)
          } else {
            await call(first.base, '/send_email', { orderNo: pick.orderNo, type: 1 }, writer.token)
            const form = new FormData()
            form.append('file', new Blob(['稿件正文']), 'work.txt')
            await fetch(first.base + mailLink(`${writer.mobile}@example.com`), { method: 'POST', body: form })
          }
          count()
        } catch {
          return
        }
      }
    }
    const loops = [publisherLoop(0), publisherLoop(1), ...writers.map((w, n) => writerLoop(w, n))]
    await killedNow
    await Promise.all(loops)
    if (first.child.exitCode === null && first.child.signalCode === null) await new Promise((r) => first.child.once('exit', r))

    const second = await startServer(dataDir, port, env)
    const db = openDatabase({ dataDir, databaseUrl: undefined })
    try {
      expect((await auditBooks(db)).problems).toEqual([])
      // the restarted service's job finishes what was due; still balanced, no hold left on an ended order
      for (let i = 0; i < 100; i++) {
        // Up to 100 looks, 100 ms apart, allow about 10 seconds; the same query is asserted after
        // the loop, so running out of tries fails the test.
        const left = await db.selectFrom('orders').select('id').where('status', '=', 3).where('delivered_at', 'is not', null).execute()
        if (left.length === 0) break
        await new Promise((r) => setTimeout(r, 100))
      }
      expect(await db.selectFrom('orders').select('id').where('status', '=', 3).where('delivered_at', 'is not', null).execute()).toEqual([])
      // Status 4 is completed and 5 cancelled; an open hold on either would be money still frozen
      // for an order that has ended.
      const stray = await db
        .selectFrom('holds')
        .innerJoin('orders', 'orders.id', 'holds.order_id')
        .select(['orders.id', 'orders.status', 'holds.kind'])
        .where('holds.state', '=', 'open')
        .where('orders.status', 'in', [4, 5])
        .execute()
      expect(stray).toEqual([])
      expect((await auditBooks(db)).problems).toEqual([])
      expect((await call(second.base, '/getInfoById', {}, publisher.token)).code).toBe(0)
      // the burst did each kind of ending
      const ended = await db.selectFrom('orders').select('status').where('status', 'in', [4, 5]).execute()
      const gaveUp = await db.selectFrom('order_takes').select('id').where('outcome', '=', 'gaveUp').execute()
      expect([ended.some((o) => o.status === 4), ended.some((o) => o.status === 5), gaveUp.length > 0]).toEqual([true, true, true])
    } finally {
      await db.destroy()
    }
  })
})
