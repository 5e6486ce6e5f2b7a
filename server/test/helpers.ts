import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { operations, type UserRecord } from '../../protocol/index.ts'
import { buildApp, type AppOptions } from '../src/app.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import { freshDatabase } from './postgres.ts'

export interface TestApp extends FastifyInstance {
  /** the settings it was built with (temporary DATA_DIR) */
  testSettings: Settings
}

const open: Array<{ app?: FastifyInstance; dir: string; dropDatabase?: () => Promise<void> }> = []

afterEach(async () => {
  for (const { app, dir, dropDatabase } of open.splice(0)) {
    await app?.close()
    await dropDatabase?.()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

/**
 * A fresh app on a fresh SQLite database in a temporary folder; closed after the test.
 * TEST_DATABASE_URL=postgres://…/postgres runs the same tests on PostgreSQL,
 * each on a database of its own that is dropped afterwards, also when the app fails to start.
 */
export async function makeApp(env: Record<string, string> = {}, options: AppOptions = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-test-'))
  const made: (typeof open)[number] = { dir }
  open.push(made)
  const postgres = process.env.TEST_DATABASE_URL ? await freshDatabase(process.env.TEST_DATABASE_URL) : undefined
  made.dropDatabase = postgres?.drop
  if (postgres) env = { DATABASE_URL: postgres.url, ...env }
  const settings = loadSettings({
    DATA_DIR: dir,
    CLIENT_DIR: path.join(dir, 'client'),
    ADMIN_DIR: path.join(dir, 'admin'),
    LOG_LEVEL: 'silent',
    ...env,
  })
  const app = (await buildApp(settings, { logger: Boolean(options.logStream), ...options })) as TestApp
  app.testSettings = settings
  made.app = app
  return app
}

export interface Answer<T = any> {
  code: number | string
  msg: string
  data: T
}

const answerOfPath = new Map<string, TSchema>(Object.values(operations).map((def) => [def.path, def.answer]))

/** A successful answer must carry what the catalogue says the operation answers. */
function checkAnswer(apiPath: string, answer: Answer): void {
  const schema = answerOfPath.get(apiPath.split('?')[0])
  if (!schema || answer.code !== 0) return
  const error = Value.Errors(schema, answer.data).First()
  if (error) throw new Error(`${apiPath} answered ${JSON.stringify(answer.data)}, not its catalogue answer: ${error.path} ${error.message}`)
}

/** POSTs JSON to an operation path under /api and returns the envelope. */
export async function post<T = any>(
  app: FastifyInstance,
  apiPath: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const res = await app.inject({ method: 'POST', url: `/api${apiPath}`, payload: body as object, headers })
  if (res.statusCode !== 200) throw new Error(`POST ${apiPath} answered HTTP ${res.statusCode}: ${res.body}`)
  const answer = res.json()
  checkAnswer(apiPath, answer)
  return answer
}

export async function get<T = any>(app: FastifyInstance, apiPath: string, headers: Record<string, string> = {}): Promise<Answer<T>> {
  const res = await app.inject({ method: 'GET', url: `/api${apiPath}`, headers })
  if (res.statusCode !== 200) throw new Error(`GET ${apiPath} answered HTTP ${res.statusCode}: ${res.body}`)
  const answer = res.json()
  checkAnswer(apiPath, answer)
  return answer
}

/** The last code the outbox holds for a mobile number, once the sends after answers are done. */
export async function sentSmsCode(app: TestApp, mobile: string): Promise<string> {
  await app.smsDeliveries.idle()
  return lastSmsCode(app, mobile)
}

/** The last code the outbox holds for a mobile number. */
export function lastSmsCode(app: TestApp, mobile: string): string {
  const file = path.join(app.testSettings.dataDir, 'outbox', 'sms.jsonl')
  const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : []
  const entry = lines
    .map((l) => JSON.parse(l))
    .reverse()
    .find((e) => e.mobile === mobile)
  if (!entry) throw new Error(`no SMS code in the outbox for ${mobile}`)
  return entry.code
}

let nextMobile = 0
export function uniqueMobile(): string {
  nextMobile += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(nextMobile).padStart(4, '0')}`
}

export interface SignedUp {
  user: UserRecord & { id: number; token: string }
  token: string
  password: string
  /** the device token the sign-in gave (absent where the fixture made the user by hand) */
  deviceToken?: string
  auth: { authorization: string }
}

/** Registers like the client does (sendCode, the outbox, login type 1) and signs in. */
export async function signUp(
  app: TestApp,
  opts: { mobile?: string; email?: string; inviteCode?: string; password?: string } = {},
): Promise<SignedUp> {
  const mobile = opts.mobile ?? uniqueMobile()
  const password = opts.password ?? 'secret-123'
  const sent = await post(app, '/send_code', { mobile })
  if (sent.code !== 0) throw new Error(`sendCode refused: ${sent.msg}`)
  const registered = await post(app, '/register_login', {
    type: 1,
    mobile,
    code: lastSmsCode(app, mobile),
    password,
    qq: opts.email ?? `${mobile}@example.com`,
    inviteCode: opts.inviteCode ?? '',
  })
  if (registered.code !== 0) throw new Error(`registration refused: ${registered.msg}`)
  const login = await post(app, '/register_login', { type: 0, mobile, password })
  if (login.code !== 0) throw new Error(`sign-in refused: ${login.msg}`)
  const token = login.data.token as string
  // kept apart from the record, as the phone keeps it
  const { deviceToken, ...user } = login.data
  return { user, token, password, deviceToken, auth: { authorization: `Bearer ${token}` } }
}
