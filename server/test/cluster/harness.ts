/*
 * Brings up the service as real child processes and gives tests a client, a database handle and
 * account helpers to drive them. startCluster goes from database and store to proxy and then to
 * the processes, recording an undo step after each, and close later runs those steps backwards.
 * Answers carry the index of the instance that gave them, and register uses that index to find the
 * outbox holding the code. The helpers send their requests one at a time, so a test can work out
 * from the rotation which instance comes next.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase, type Db } from '../../src/db/index.ts'
import { freshDatabase, type FreshDatabase } from '../postgres.ts'
import { startS3, type TestS3 } from '../s3.ts'

// Two service processes on one PostgreSQL database and one S3 bucket, behind a
// round-robin proxy on one origin: request n goes to instance n mod 2. Each
// instance keeps its own DATA_DIR, so nothing is shared by accident.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
/**
 * The proxy sets this on the answers it passes on and on its own 502, and the client helpers turn
 * it back into a number.
 */
export const INSTANCE_HEADER = 'x-orvessa-instance'

export interface Instance {
  index: number
  /** the instance's own address, bypassing the proxy */
  url: string
  dataDir: string
  /** the last SMS code this instance wrote to its outbox for a number */
  smsCode(mobile: string): string | undefined
  /** the path of the link in the last mail this instance wrote to its outbox for an address */
  mailLink(to: string): string | undefined
  /** what the process printed, for failure reports */
  output: string[]
  child: ChildProcess
}

export interface Answer<T = any> {
  code: number
  msg: string
  data: T
  /** index of the instance that answered */
  instance: number
}

export interface Cluster {
  /** the proxy's origin: the one address clients know */
  origin: string
  instances: Instance[]
  /** the shared database, for fixtures and checks */
  db: Db
  databaseUrl: string
  s3: TestS3
  /** settings both instances were started with */
  env: Record<string, string>
  /** instance index of every request the proxy forwarded, in order */
  routed: number[]
  post<T = any>(apiPath: string, body?: unknown, token?: string): Promise<Answer<T>>
  get<T = any>(apiPath: string, query?: Record<string, string>, token?: string): Promise<Answer<T>>
  /** a raw request through the proxy */
  fetch(urlPath: string, init?: RequestInit): Promise<Response & { instance: number }>
  close(): Promise<void>
}

export interface ClusterOptions {
  /** settings added to both instances */
  env?: Record<string, string>
  instances?: number
}

/** Needs TEST_DATABASE_URL (a role that may create databases). */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const adminUrl = process.env.TEST_DATABASE_URL
  if (!adminUrl) throw new Error('the two-instance test needs TEST_DATABASE_URL')
  // Steps are added as resources come up and run last first, so the database handle and the
  // processes are gone before the store closes and the database is dropped. splice(0) empties the
  // list, so calling close again does nothing.
  const cleanups: Array<() => Promise<unknown> | void> = []
  const cleanup = async () => {
    for (const step of cleanups.splice(0).reverse()) await step()
  }
  try {
    const database: FreshDatabase = await freshDatabase(adminUrl, 'orvessa_cluster')
    cleanups.push(database.drop)
    const s3 = await startS3()
    cleanups.push(s3.close)

    const routed: number[] = []
    const targets: string[] = []
    // targets is still empty here: the proxy has to listen first because its port goes into
    // PUBLIC_URL, which the processes are started with. No request may go through it until the
    // list is filled below.
    const proxy = roundRobinProxy(targets, routed)
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => new Promise((resolve) => proxy.close(resolve)))
    proxy.unref()
    const origin = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`

    const env: Record<string, string> = {
      DATABASE_URL: database.url,
      PUBLIC_URL: origin,
      // secrets every instance must share, from settings like any deployment
      PAYMENT_NOTIFY_SECRET: randomBytes(24).toString('hex'),
      METRICS_TOKEN: randomBytes(24).toString('hex'),
      // every request comes through the one proxy address
      SMS_ADDRESS_HOURLY_LIMIT: '100000',
      SIGNIN_ADDRESS_FAILURES: '100000',
      ...s3.env,
      ...options.env,
    }
    // allSettled waits for the slower start even when another has failed, so a process that did
    // come up is registered for stopping before the error is thrown. Its results keep the index
    // order, which makes position i in targets the same instance as index i.
    const started = await Promise.allSettled(Array.from({ length: options.instances ?? 2 }, (_, index) => startInstance(index, env)))
    const instances: Instance[] = []
    for (const result of started) {
      if (result.status === 'fulfilled') {
        instances.push(result.value)
        cleanups.push(() => stopInstance(result.value))
        targets.push(result.value.url)
      }
    }
    const failed = started.find((r) => r.status === 'rejected')
    if (failed) throw failed.reason
    const db = openDatabase({ databaseUrl: database.url, dataDir: os.tmpdir() })
    cleanups.push(() => db.destroy())

    // The index is added to the Response object itself, since a spread copy would lose text() and
    // json(). A clone() does not carry it.
    const through = async (urlPath: string, init?: RequestInit) => {
      const res = await fetch(origin + urlPath, init)
      return Object.assign(res, { instance: Number(res.headers.get(INSTANCE_HEADER)) })
    }
    // Only a status other than 200 throws, with the body in the message; a refusal with a nonzero
    // code is returned, so callers check code themselves.
    const envelope = async (res: Response & { instance: number }) => {
      if (res.status !== 200) throw new Error(`${res.url} answered HTTP ${res.status}: ${await res.text()}`)
      return { ...(await res.json()), instance: res.instance }
    }
    const auth = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {})
    return {
      origin,
      instances,
      db,
      databaseUrl: database.url,
      s3,
      env,
      routed,
      fetch: through,
      post: async (apiPath, body, token) =>
        envelope(
          await through(`/api${apiPath}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...auth(token) },
            body: JSON.stringify(body ?? {}),
          }),
        ),
      get: async (apiPath, query = {}, token) =>
        envelope(await through(`/api${apiPath}?${new URLSearchParams(query)}`, { headers: auth(token) })),
      close: cleanup,
    }
  } catch (err) {
    await cleanup()
    throw err
  }
}

function roundRobinProxy(targets: string[], routed: number[]): http.Server {
  const agent = new http.Agent({ keepAlive: true })
  let next = 0
  return http.createServer((req, res) => {
    // The turn is taken synchronously when a request arrives, so parallel requests never share
    // one: turns 0, 1, 2, 3 over two targets give 0, 1, 0, 1. A request that then fails has used
    // its turn too.
    const index = next++ % targets.length
    routed.push(index)
    const target = new URL(req.url ?? '/', targets[index])
    const upstream = http.request(target, { method: req.method, headers: req.headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, { ...answer.headers, [INSTANCE_HEADER]: String(index) })
      answer.pipe(res)
    })
    upstream.on('error', () => {
      // Once the instance's headers have gone out the status cannot change, so a later failure
      // just ends the answer.
      if (!res.headersSent) res.writeHead(502, { [INSTANCE_HEADER]: String(index) })
      res.end()
    })
    req.pipe(upstream)
  })
}

async function startInstance(index: number, env: Record<string, string>): Promise<Instance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvessa-instance${index}-`))
  // The child gets a listed environment and not the test run's own, so stray settings cannot reach
  // it. PORT 0 lets the system choose a free port, which is read back from the log. env comes last
  // and may override the entries above it.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output: string[] = []
  // Settles on the first of three events: the listening line, the exit of the process, or 30
  // seconds without either. The exit handler stays attached afterwards, but a settled promise
  // ignores it.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`instance ${index} did not start:\n${output.join('\n')}`))
    }, 30_000)
    let rest = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line; the unfinished tail waits in rest and is joined
      // to the next chunk.
      const lines = (rest + chunk.toString('utf8')).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) {
        output.push(line)
        const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)
        if (listening) {
          clearTimeout(timer)
          resolve(listening[1])
        }
      }
    })
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`instance ${index} exited with ${code}:\n${output.join('\n')}`))
    })
  })
  return {
    index,
    url,
    dataDir,
    output,
    child,
    smsCode(mobile) {
      const file = path.join(dataDir, 'outbox', 'sms.jsonl')
      if (!fs.existsSync(file)) return undefined
      const entries = fs
        .readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
      // Reversing puts the last line of the file first, so a later code wins over an earlier one
      // for the same number.
      return entries.reverse().find((e) => e.mobile === mobile)?.code
    },
    mailLink(to) {
      const file = path.join(dataDir, 'outbox', 'mail.jsonl')
      if (!fs.existsSync(file)) return undefined
      const entries = fs
        .readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
      const text: string | undefined = entries.reverse().find((e) => e.to.includes(to))?.text
      // Takes the first address with /orvessa/ in it and keeps its path only, without host or
      // query, so the caller can send it through cluster.fetch to whichever instance is next.
      const link = text && /https?:\/\/\S+\/orvessa\/\S+/.exec(text)?.[0]
      return link ? new URL(link).pathname : undefined
    },
  }
}

async function stopInstance(instance: Instance): Promise<void> {
  const { child } = instance
  // A process that has already ended will not emit exit again, and waiting for it would hang the
  // cleanup.
  if (child.exitCode === null && child.signalCode === null) {
    // Listening starts before the signal goes out, so the exit cannot be missed; after ten seconds
    // SIGKILL ends a process that did not react to SIGTERM.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
    await exited
    clearTimeout(timer)
  }
  fs.rmSync(instance.dataDir, { recursive: true, force: true })
}

/**
 * Numbers are 137, the last four digits of the process id and a four-digit counter, eleven digits
 * in all: process 51234 gives 13712340001 first, then 13712340002. The length holds for the first
 * 9999 calls.
 */
let nextMobile = 0
export function clusterMobile(): string {
  nextMobile += 1
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(nextMobile).padStart(4, '0')}`
}

export interface Member {
  id: number
  token: string
  mobile: string
  email: string
  inviteCode: string
}

/**
 * Registers like the client does, reading the code from the outbox of the
 * instance that sent it, and signs in; the steps land on alternating instances.
 */
export async function register(cluster: Cluster, opts: { inviteCode?: string } = {}): Promise<Member & { instances: number[] }> {
  const mobile = clusterMobile()
  const password = 'secret-123'
  const email = `${mobile}@example.com`
  const sent = await cluster.post('/send_code', { mobile })
  if (sent.code !== 0) throw new Error(`sendCode refused: ${sent.msg}`)
  // Each process has its own outbox, so the code must be read from the instance that answered, not
  // from the one next in turn.
  const code = cluster.instances[sent.instance].smsCode(mobile)
  if (!code) throw new Error(`no code in the outbox of instance ${sent.instance}`)
  const registered = await cluster.post('/register_login', {
    type: 1,
    mobile,
    code,
    password,
    qq: email,
    inviteCode: opts.inviteCode ?? '',
  })
  if (registered.code !== 0) throw new Error(`registration refused on instance ${registered.instance}: ${registered.msg}`)
  const login = await cluster.post('/register_login', { type: 0, mobile, password })
  if (login.code !== 0) throw new Error(`sign-in refused on instance ${login.instance}: ${login.msg}`)
  return {
    id: login.data.id,
    token: login.data.token,
    mobile,
    email,
    inviteCode: login.data.inviteCode,
    instances: [sent.instance, registered.instance, login.instance],
  }
}

/** Money in through the sandbox payment confirmation, in fen. */
/** Tops up as the pay page does: createPayment, then the sandbox page's 确认支付 (on whichever instance). */
export async function topUp(cluster: Cluster, who: Member, fen: number): Promise<void> {
  const created = await cluster.post('/create_payment', { price: fen, userId: who.id }, who.token)
  if (created.code !== 0) throw new Error(`payment refused: ${created.msg}`)
  // This path lies outside /api, so it goes through the raw fetch and its code is checked by hand.
  // With the call above it uses two turns, which leaves a two-instance rotation where it was.
  const res = await cluster.fetch('/orvessa/sandbox/pay', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ paymentId: created.data.paymentId }),
  })
  const paid = await res.json()
  if (paid.code !== 0) throw new Error(`recharge refused: ${paid.msg}`)
}

export async function figures(cluster: Cluster, who: Member) {
  const answer = await cluster.post('/getInfoById', { userId: who.id }, who.token)
  if (answer.code !== 0) throw new Error(`getInfoById refused: ${answer.msg}`)
  // Only the three amounts are kept, so tests can compare the result with toEqual whatever else
  // the answer holds.
  const { accountBalances, frozenAmount, availableAmount } = answer.data
  return { accountBalances, frozenAmount, availableAmount }
}
