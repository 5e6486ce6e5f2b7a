// A service of its own for the console journeys: payment sandbox off, so that a
// withdrawal can be marked paid; money comes in as a recorded bank transfer.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes, randomInt } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { generate } from 'otplib'
import { openDatabase } from '../server/src/db/index.ts'
import { credit } from '../server/src/domain/wallet/ledger.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ConsoleServer {
  url: string
  dataDir: string
  /** what the service runs with; the commands run with it too */
  env: NodeJS.ProcessEnv
  stop: () => Promise<void>
}

/**
 * `more`: settings beside the console's defaults, e.g. the providers'. A port
 * taken meanwhile (the service exits before it answers) is tried again on another.
 */
export async function startConsoleServer(more: NodeJS.ProcessEnv = {}): Promise<ConsoleServer> {
  for (let attempt = 1; ; attempt++) {
    const started = await startOnce(more)
    if (started) return started
    if (attempt === 3) throw new Error('the console service did not start')
  }
}

async function startOnce(more: NodeJS.ProcessEnv): Promise<ConsoleServer | undefined> {
  const port = 40000 + randomInt(0, 20000)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-console-'))
  const url = `http://127.0.0.1:${port}`
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: url,
    PAYMENT_SANDBOX: 'off',
    LOG_LEVEL: 'warn',
    ...more,
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  let exited = false
  child.once('exit', () => (exited = true))
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/api/get_type`)).ok) break
    } catch {
      // not listening yet
    }
    if (exited) {
      fs.rmSync(dataDir, { recursive: true, force: true })
      return undefined
    }
    if (i > 900) throw new Error('the console service did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    dataDir,
    env,
    stop: async () => {
      if (!exited) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** `npm run operator -- add <name>` against the server's data folder; what it printed. */
export function addOperatorByCommand(server: ConsoleServer, name: string): { password: string; secret: string } {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli/operator.ts', 'add', name], {
    cwd: root,
    env: { ...server.env },
  }).toString()
  const password = /one-time password:\s+(\S+)/.exec(out)?.[1]
  const secret = /TOTP secret:\s+(\S+)/.exec(out)?.[1]
  if (!password || !secret || !out.includes('otpauth://totp/')) throw new Error(`unexpected output:\n${out}`)
  return { password, secret }
}

export const totpNow = (secret: string) => generate({ secret })

export interface AppUser {
  id: number
  mobile: string
  password: string
  token: string
  nickName: string
}

export async function appCall(server: ConsoleServer, apiPath: string, body: object, token?: string) {
  const res = await fetch(`${server.url}/api${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** Registers through the SMS outbox and signs in, as the phone client does. */
export async function appUser(server: ConsoleServer): Promise<AppUser> {
  const mobile = '137' + String(randomInt(0, 1e8)).padStart(8, '0')
  const password = 'Journey-pass-2026'
  await appCall(server, '/send_code', { mobile })
  const outbox = fs
    .readFileSync(path.join(server.dataDir, 'outbox', 'sms.jsonl'), 'utf8')
    .trim()
    .split('\n')
  const code = outbox
    .map((l) => JSON.parse(l))
    .reverse()
    .find((e) => e.mobile === mobile).code
  const reg = await appCall(server, '/register_login', { type: 1, mobile, code, password, qq: `${mobile}@example.com`, inviteCode: '' })
  if (reg.code !== 0) throw new Error(reg.msg)
  const login = await appCall(server, '/register_login', { type: 0, mobile, password })
  return { id: login.data.id, mobile, password, token: login.data.token, nickName: login.data.nickName }
}

/** Money paid in by bank transfer: a payment and its credit, in one transaction. */
export async function paidIn(server: ConsoleServer, user: AppUser, fen: number): Promise<void> {
  const db = openDatabase({ dataDir: server.dataDir, databaseUrl: undefined })
  try {
    await db.transaction().execute(async (trx) => {
      const now = Date.now()
      await trx
        .insertInto('payments')
        .values({
          id: randomBytes(16).toString('hex'),
          user_id: user.id,
          amount_fen: fen,
          provider: 'transfer',
          state: 'paid',
          created_at: now,
          paid_at: now,
        })
        .execute()
      await credit(trx, user.id, fen, '充值')
    })
  } finally {
    await db.destroy()
  }
}

/** The writer asks for the upload mail and uploads the work through its link, as the delivery page does. */
export async function deliverAs(server: ConsoleServer, writer: AppUser, orderNo: string): Promise<void> {
  const asked = await appCall(server, '/send_email', { orderNo, type: 1 }, writer.token)
  if (asked.code !== 0) throw new Error(asked.msg)
  const mails = fs
    .readFileSync(path.join(server.dataDir, 'outbox', 'mail.jsonl'), 'utf8')
    .trim()
    .split('\n')
  const mail = mails
    .map((l) => JSON.parse(l))
    .reverse()
    .find((m) => String(m.to).includes(writer.mobile))
  const link = /https?:\/\/\S+\/orvessa\/\S+/.exec(mail?.text ?? '')?.[0]
  if (!link) throw new Error('no delivery link in the outbox')
  const form = new FormData()
  form.append('file', new Blob(['稿件正文：年度总结'], { type: 'text/plain' }), 'work.txt')
  const res = await fetch(link, { method: 'POST', body: form })
  if (!res.ok) throw new Error(`delivery answered ${res.status}`)
}

/** An order of `publisher` published with `fields`, its money frozen, taken by `writer`; its number. */
export async function takenOrder(
  server: ConsoleServer,
  publisher: AppUser,
  writer: AppUser,
  fields: Record<string, string | number>,
): Promise<string> {
  const made = await appCall(server, '/public_demand', { orderTime: 7200, type: 1, ...fields, userId: publisher.id }, publisher.token)
  if (made.code !== 0) throw new Error(made.msg)
  const orderNo = made.data.orderNo as string
  await appCall(server, '/freeze', { orderNo, userId: publisher.id }, publisher.token)
  const found = await appCall(server, '/getOrderInfoBySearch', { content: orderNo })
  const taken = await appCall(server, '/receipt_order', { orderId: found.data[0].id }, writer.token)
  if (taken.code !== 0) throw new Error(taken.msg)
  return orderNo
}
