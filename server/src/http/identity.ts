import type { FastifyRequest } from 'fastify'
import type { Id } from '../../../protocol/index.ts'
import type { Db } from '../db/index.ts'
import type { UserRow } from '../db/schema.ts'
import { refuse } from '../domain/refusal.ts'
import { findSessionUser } from '../domain/sessions.ts'

export const NOT_SIGNED_IN = '请先登录'
export const NOT_YOURS = '无权操作'

export interface Identity {
  user: UserRow
  /** the bearer token of this request, handed back in user records */
  token: string
}

function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization
  if (typeof header !== 'string') return undefined
  const match = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(header)
  return match?.[1]
}

/** The acting user from the bearer token, or undefined when there is none or it is unknown or expired. */
export async function identify(db: Db, req: FastifyRequest): Promise<Identity | undefined> {
  const token = bearerToken(req)
  if (!token) return undefined
  const user = await findSessionUser(db, token)
  return user ? { user, token } : undefined
}

/** The caller of a route whose config requires signing in; the authentication hook has refused everyone else. */
export function signedIn(req: FastifyRequest): Identity {
  if (!req.caller) throw refuse(NOT_SIGNED_IN)
  return req.caller
}

/**
 * Refuses when a body's user id names someone other than the acting user.
 * Ids travel as the client received them, number or text, so they compare as text;
 * an absent or empty id names nobody and means the acting user.
 */
export function assertSelf(user: Pick<UserRow, 'id'>, bodyId: Id | null | undefined): void {
  if (bodyId === undefined || bodyId === null || bodyId === '') return
  if (String(bodyId).trim() !== String(user.id)) throw refuse(NOT_YOURS)
}
