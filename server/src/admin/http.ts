import { timingSafeEqual } from 'node:crypto'
import type { Readable } from 'node:stream'
import { Type as T, type TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  ADMIN_PREFIX,
  ADMIN_SESSION_ENDED_CODE,
  ADMIN_SESSION_ENDED_MSG,
  adminOperations,
  CSRF_HEADER,
  DEVICE_COOKIE,
  SESSION_COOKIE,
  type AdminAnswer,
  type AdminCatalogue,
  type AdminDownloadName,
  type AdminOperationDef,
  type AdminOperationName,
  type AdminRequest,
} from '../../../protocol/admin/index.ts'
import type { OperatorRow } from '../db/schema.ts'
import { refuse } from '../domain/refusal.ts'
import type { Answer } from '../http/envelope.ts'
import type { Actor } from '../domain/audit.ts'
import { csrfFor } from '../domain/operators/secrets.ts'
import { findOperatorSession, SESSION_ABSOLUTE_MS } from '../domain/operators/sessions.ts'

export const NOT_SIGNED_IN = ADMIN_SESSION_ENDED_MSG
export const NOT_ALLOWED = '当前角色无权进行此操作'
export const BAD_ORIGIN = '请求来源校验失败，请刷新页面后重试'
export const CHANGE_PASSWORD_FIRST = '首次登录请先修改密码'

export interface OperatorCaller {
  operator: OperatorRow
  actor: Actor
  token: string
}

function cookie(req: FastifyRequest, wanted: string): string | undefined {
  const header = req.headers.cookie
  if (typeof header !== 'string') return undefined
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === wanted) return rest.join('=')
  }
  return undefined
}

export function sessionToken(req: FastifyRequest): string | undefined {
  const value = cookie(req, SESSION_COOKIE)
  return value !== undefined && /^[A-Za-z0-9_-]{16,128}$/.test(value) ? value : undefined
}

/** The browser's device token of sign-in, as sent; its signature is checked at sign-in. */
export function deviceToken(req: FastifyRequest): string | undefined {
  const value = cookie(req, DEVICE_COOKIE)
  return value !== undefined && /^[A-Za-z0-9._-]{1,256}$/.test(value) ? value : undefined
}

const DEVICE_COOKIE_AGE_S = 365 * 24 * 60 * 60

/** Kept through sign-out: it is no session, it only lets the operator past the account's lock. */
export function setDeviceCookie(reply: FastifyReply, req: FastifyRequest, publicUrl: string, token: string): void {
  const flags = [`Path=${ADMIN_PREFIX}`, 'HttpOnly', 'SameSite=Strict', `Max-Age=${DEVICE_COOKIE_AGE_S}`]
  if (secure(req, publicUrl)) flags.push('Secure')
  reply.header('set-cookie', `${DEVICE_COOKIE}=${token}; ${flags.join('; ')}`)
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

/** A download's file: its name (with the date range it covers) and its text, whole or streamed. */
export interface CsvDownload {
  fileName: string
  body: string | Readable
}

/** What a handler answers: the envelope of its operation's answer, or a download's file. */
export type AdminResult<N extends AdminOperationName> = N extends AdminDownloadName ? CsvDownload : Answer<AdminAnswer<N>>

export type AdminHandler<N extends AdminOperationName> = (
  body: AdminRequest<N>,
  caller: AdminCatalogue[N]['roles'] extends 'public' ? undefined : OperatorCaller,
  req: FastifyRequest,
  reply: FastifyReply,
) => Promise<AdminResult<N>>

/** The envelope an operation answers: its answer as `data`, or null with a refusal. */
export function envelopeSchema(def: AdminOperationDef): TSchema {
  const data = def.transport === 'download' || def.answer.type === 'null' ? T.Null() : T.Union([def.answer, T.Null()])
  return T.Object({ code: T.Integer(), msg: T.String(), data })
}

/**
 * Registers one console operation: the operator's cookie session, the role, the
 * CSRF proof on every POST that changes something, and the first-password rule
 * are checked before the body is read. App bearer tokens mean nothing here.
 */
export function adminOperation<N extends AdminOperationName>(app: FastifyInstance, key: Buffer, name: N, handler: AdminHandler<N>): void {
  const def: AdminOperationDef = adminOperations[name]
  const method = def.transport === 'download' ? 'GET' : 'POST'
  const callers = new WeakMap<FastifyRequest, OperatorCaller>()
  app.route({
    method,
    url: ADMIN_PREFIX + def.path,
    // the answer schema also serialises: a field the contract does not name never leaves
    schema: {
      ...(method === 'GET' ? { querystring: def.request } : { body: def.request }),
      response: { 200: envelopeSchema(def) },
    },
    onRequest: async (req) => {
      if (def.roles === 'public') return
      const token = sessionToken(req)
      const operator = token ? await findOperatorSession(app.db, token) : undefined
      if (!token || !operator) throw refuse(NOT_SIGNED_IN, ADMIN_SESSION_ENDED_CODE)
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
      const result = await handler(body, callers.get(req) as never, req, reply)
      if (def.transport !== 'download') return result
      const file = result as CsvDownload
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${file.fileName}"`)
        .header('cache-control', 'no-store')
        .send(file.body)
    },
  })
}
