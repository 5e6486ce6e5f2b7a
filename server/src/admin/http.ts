import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  ADMIN_PREFIX,
  adminOperations,
  CSRF_HEADER,
  SESSION_COOKIE,
  type AdminOperationName,
  type AdminRequest,
} from '../../../protocol/admin/index.ts'
import type { OperatorRow } from '../db/schema.ts'
import { refuse } from '../domain/refusal.ts'
import type { Answer } from '../http/envelope.ts'
import type { Actor } from '../domain/operators/audit.ts'
import { csrfFor } from '../domain/operators/secrets.ts'
import { findOperatorSession, SESSION_ABSOLUTE_MS } from '../domain/operators/sessions.ts'

export const NOT_SIGNED_IN = '请先登录运营后台'
export const NOT_ALLOWED = '当前角色无权进行此操作'
export const BAD_ORIGIN = '请求来源校验失败，请刷新页面后重试'
export const CHANGE_PASSWORD_FIRST = '首次登录请先修改密码'

export interface OperatorCaller {
  operator: OperatorRow
  actor: Actor
  token: string
}

export function sessionToken(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie
  if (typeof header !== 'string') return undefined
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === SESSION_COOKIE) {
      const value = rest.join('=')
      return /^[A-Za-z0-9_-]{16,128}$/.test(value) ? value : undefined
    }
  }
  return undefined
}

function secure(req: FastifyRequest, publicUrl: string): boolean {
  return req.protocol === 'https' || publicUrl.startsWith('https:')
}

export function setSessionCookie(reply: FastifyReply, req: FastifyRequest, publicUrl: string, token: string): void {
  const flags = [`Path=${ADMIN_PREFIX}`, 'HttpOnly', 'SameSite=Strict', `Max-Age=${SESSION_ABSOLUTE_MS / 1000}`]
  if (secure(req, publicUrl)) flags.push('Secure')
  reply.header('set-cookie', `${SESSION_COOKIE}=${token}; ${flags.join('; ')}`)
}

export function clearSessionCookie(reply: FastifyReply, req: FastifyRequest, publicUrl: string): void {
  const flags = [`Path=${ADMIN_PREFIX}`, 'HttpOnly', 'SameSite=Strict', 'Max-Age=0']
  if (secure(req, publicUrl)) flags.push('Secure')
  reply.header('set-cookie', `${SESSION_COOKIE}=; ${flags.join('; ')}`)
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export type AdminHandler<N extends AdminOperationName> = (
  body: AdminRequest<N>,
  caller: N extends 'signIn' ? undefined : OperatorCaller,
  req: FastifyRequest,
  reply: FastifyReply,
) => Promise<Answer | string>

/**
 * Registers one console operation: the operator's cookie session, the role, the
 * CSRF proof on every POST that changes something, and the first-password rule
 * are checked before the body is read. App bearer tokens mean nothing here.
 */
export function adminOperation<N extends AdminOperationName>(app: FastifyInstance, key: Buffer, name: N, handler: AdminHandler<N>): void {
  const def = adminOperations[name] as (typeof adminOperations)[AdminOperationName]
  const method = 'method' in def ? def.method : 'POST'
  const callers = new WeakMap<FastifyRequest, OperatorCaller>()
  app.route({
    method,
    url: ADMIN_PREFIX + def.path,
    schema: method === 'GET' ? { querystring: def.request } : { body: def.request },
    onRequest: async (req) => {
      if (def.roles === 'public') return
      const token = sessionToken(req)
      const operator = token ? await findOperatorSession(app.db, token) : undefined
      if (!token || !operator) throw refuse(NOT_SIGNED_IN)
      if (method === 'POST' && !('withoutCsrf' in def)) {
        const proof = req.headers[CSRF_HEADER]
        if (typeof proof !== 'string' || !sameText(proof, csrfFor(key, token))) throw refuse(BAD_ORIGIN)
      }
      if (!(def.roles as readonly string[]).includes(operator.role)) throw refuse(NOT_ALLOWED)
      if (operator.must_change_password === 1 && !('beforePasswordChange' in def)) throw refuse(CHANGE_PASSWORD_FIRST)
      callers.set(req, { operator, token, actor: { id: operator.id, name: operator.name, role: operator.role } })
    },
    handler: async (req, reply) => {
      const body = (method === 'GET' ? req.query : (req.body ?? {})) as AdminRequest<N>
      return handler(body, callers.get(req) as never, req, reply)
    },
  })
}
