import { Value } from '@sinclair/typebox/value'
import type { TSchema } from '@sinclair/typebox'
import { expect } from 'vitest'
import { ADMIN_PREFIX, adminOperations, CSRF_HEADER, SESSION_COOKIE, type Role } from '../../protocol/admin/index.ts'
import { createOperator } from '../src/domain/operators/operators.ts'
import { operatorKey } from '../src/domain/operators/secrets.ts'
import { totpCode } from '../src/domain/operators/totp.ts'
import type { SignedUp, TestApp } from './helpers.ts'

// Operators for the console tests: made as the command line makes them, signed
// in through the console's own operations with a TOTP code computed from the secret.

export interface OperatorSession {
  name: string
  secret: string
  password: string
  cookie: string
  csrf: string
  /** cookie and CSRF header, as the console sends them */
  headers: Record<string, string>
}

let nextName = 0

export function cookieOf(res: { headers: Record<string, unknown> }): string {
  const raw = res.headers['set-cookie']
  const line = Array.isArray(raw) ? raw[0] : String(raw ?? '')
  const match = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(line)
  if (!match) throw new Error(`no session cookie in ${line}`)
  return `${SESSION_COOKIE}=${match[1]}`
}

const answerOfPath = new Map<string, TSchema>(Object.values(adminOperations).map((def) => [def.path, def.answer]))

/** A successful answer must be exactly what the catalogue says the operation answers. */
export function checkAdminAnswer(path: string, answer: { code: number; data: unknown }): void {
  const schema = answerOfPath.get(path)
  if (!schema || answer.code !== 0) return
  const error = Value.Errors(schema, answer.data).First()
  if (error) throw new Error(`${path} answered ${JSON.stringify(answer.data)}, not its catalogue answer: ${error.path} ${error.message}`)
}

export async function adminPost(app: TestApp, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url: ADMIN_PREFIX + path, payload: body as object, headers })
  expect(res.statusCode, res.body).toBe(200)
  const answer = res.json() as { code: number; msg: string; data: any }
  checkAdminAnswer(path, answer)
  return { ...answer, res }
}

export async function signInOperator(app: TestApp, name: string, password: string, code: string) {
  return adminPost(app, '/sign_in', { name, password, code })
}

/** A new operator of the role, signed in, first password already changed. */
export async function operator(app: TestApp, role: Role, now = Date.now()): Promise<OperatorSession> {
  nextName += 1
  const { key } = operatorKey(app.testSettings)
  const made = await createOperator(app.db, key, `op${role}${nextName}`, role)
  const answer = await signInOperator(app, made.name, made.password, await totpCode(made.secret, now))
  expect(answer.msg).toBe('首次登录，请修改密码')
  const cookie = cookieOf(answer.res)
  const csrf = answer.data.csrfToken as string
  const headers = { cookie, [CSRF_HEADER]: csrf }
  const password = `${made.password}-new-one`
  const changed = await adminPost(app, '/change_password', { oldPassword: made.password, newPassword: password }, headers)
  expect(changed.msg).toBe('密码已修改')
  return { name: made.name, secret: made.secret, password, cookie, csrf, headers }
}

/** Money paid in through a real provider: its payment, balance and movement, as a verified notification writes them. */
export async function paidIn(app: TestApp, who: SignedUp, fen: number) {
  const id = `${who.user.id}`.padStart(32, 'p')
  await app.db
    .insertInto('payments')
    .values({ id, user_id: who.user.id, amount_fen: fen, provider: 'transfer', state: 'paid', created_at: 1, paid_at: 1 })
    .execute()
  await app.db.updateTable('accounts').set({ balance_fen: fen }).where('user_id', '=', who.user.id).execute()
  await app.db
    .insertInto('fund_movements')
    .values({ user_id: who.user.id, status: 2, price_fen: fen, status_desc: '充值', order_id: null, created_at: 1 })
    .execute()
}
