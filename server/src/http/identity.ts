import type { FastifyRequest } from 'fastify'
import { SESSION_ENDED_CODE, SESSION_ENDED_MSG, type Id } from '../../../protocol/index.ts'
import type { Db } from '../db/index.ts'
import { refuse } from '../domain/refusal.ts'
import type { CallerUser } from '../domain/accounts/sessionCache.ts'
import { endedSessionText, findSessionAndCaller, loadCaller } from '../domain/accounts/sessions.ts'

export const NOT_SIGNED_IN = SESSION_ENDED_MSG
export const NOT_YOURS = '无权操作'

export interface Identity {
  user: CallerUser
  /** the bearer token of this request, handed back in user records */
  token: string
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization
  if (typeof header !== 'string') return undefined
  const match = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(header)
  return match?.[1]
}

/** The refusal for a missing, expired or revoked session: the client signs out on its code. */
export function sessionEnded(msg: string = SESSION_ENDED_MSG) {
  return refuse(msg, SESSION_ENDED_CODE)
}

/** The refusal for a request whose session is gone, saying why when it was ended on purpose. */
export async function sessionEndedFor(db: Db, req: FastifyRequest) {
  const token = bearerToken(req)
  return sessionEnded((token && (await endedSessionText(db, token))) || SESSION_ENDED_MSG)
}

/**
 * The acting user from the bearer token, or undefined when there is none or its session has ended.
 * idOnly: the caller's columns may be those kept with the cached session (at most its lifetime old).
 */
export async function identify(db: Db, req: FastifyRequest, idOnly = false): Promise<Identity | undefined> {
  const token = bearerToken(req)
  if (!token) return undefined
  const found = await findSessionAndCaller(db, token, req.server.settings)
  if (!found) return undefined
  const { session } = found
  if (idOnly && found.caller === undefined && session.caller) return { user: session.caller, token }
  // read with the session when it came from the database, else fresh now
  const user = found.caller === undefined ? await loadCaller(db, session.userId) : found.caller
  if (!user) return undefined
  // the session object is the cached one: the columns go when the entry goes
  session.caller = user
  return { user, token }
}

/** The caller of a route whose config requires signing in; the authentication hook has refused everyone else. */
export function signedIn(req: FastifyRequest): Identity {
  if (!req.caller) throw sessionEnded()
  return req.caller
}

/**
 * Refuses when a body's user id names someone other than the acting user.
 * Ids travel as the client received them, number or text, so they compare as text;
 * an absent or empty id names nobody and means the acting user.
 */
export function assertSelf(user: Pick<CallerUser, 'id'>, bodyId: Id | null | undefined): void {
  if (bodyId === undefined || bodyId === null || bodyId === '') return
  if (String(bodyId).trim() !== String(user.id)) throw refuse(NOT_YOURS)
}
