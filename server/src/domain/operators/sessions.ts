import type { Db } from '../../db/index.ts'
import type { OperatorRow } from '../../db/schema.ts'
import { hashToken } from '../accounts/sessions.ts'
import { writeAudit } from '../audit.ts'
import { newSessionToken } from './operators.ts'

export const SESSION_ABSOLUTE_MS = 12 * 60 * 60 * 1000
export const SESSION_IDLE_MS = 30 * 60 * 1000
// the idle clock is written at most this often, not on every request
const TOUCH_EVERY_MS = 60 * 1000

/** Where a session was opened from, as the console shows it. */
export interface SessionClient {
  address: string
  userAgent: string
}

export async function openOperatorSession(db: Db, operatorId: number, now = Date.now(), client?: SessionClient): Promise<string> {
  const token = newSessionToken()
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute()
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      created_at: now,
      last_seen_at: now,
      expires_at: now + SESSION_ABSOLUTE_MS,
      address: client?.address.slice(0, 64) ?? null,
      user_agent: client?.userAgent.slice(0, 255) ?? null,
    })
    .execute()
  return token
}

/** The operator of a live session (not past 12 h, not idle 30 min, not disabled); keeps it alive. */
export async function findOperatorSession(db: Db, token: string, now = Date.now()): Promise<OperatorRow | undefined> {
  const hash = hashToken(token)
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select('operator_sessions.last_seen_at')
    .where('operator_sessions.token_hash', '=', hash)
    .where('operator_sessions.expires_at', '>', now)
    .where('operator_sessions.last_seen_at', '>', now - SESSION_IDLE_MS)
    .where('operators.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row) return undefined
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
    await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).execute()
  }
  const { last_seen_at: _seen, ...operator } = row
  return operator
}

export async function closeOperatorSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
}

const actorOf = (operator: OperatorRow) => ({ id: operator.id, name: operator.name, role: operator.role })

/** A new session for an operator who passed sign-in, with its audit line. */
export async function openSignedInSession(db: Db, operator: OperatorRow, now = Date.now(), client?: SessionClient): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const token = await openOperatorSession(trx, operator.id, now, client)
    await trx
      .updateTable('operators')
      .set({ last_sign_in_at: now, last_sign_in_address: client?.address.slice(0, 64) ?? null })
      .where('id', '=', operator.id)
      .execute()
    await writeAudit(trx, actorOf(operator), { action: 'operator.signIn', targetKind: 'operator', targetId: operator.name }, now)
    return token
  })
}

/** Sign-out: the session goes, with its audit line. */
export async function signOutOperator(db: Db, operator: OperatorRow, token: string, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await closeOperatorSession(trx, token)
    await writeAudit(trx, actorOf(operator), { action: 'operator.signOut', targetKind: 'operator', targetId: operator.name }, now)
  })
}

/** An operator's live sessions, newest first; `id` is the start of the token's hash, never the token. */
export async function liveSessions(db: Db, operatorId: number, currentToken: string, now = Date.now()) {
  const current = hashToken(currentToken)
  const rows = await db
    .selectFrom('operator_sessions')
    .selectAll()
    .where('operator_id', '=', operatorId)
    .where('expires_at', '>', now)
    .where('last_seen_at', '>', now - SESSION_IDLE_MS)
    .orderBy('created_at', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.token_hash.slice(0, SESSION_ID_LENGTH),
    createdAt: Number(r.created_at),
    lastSeenAt: Number(r.last_seen_at),
    expiresAt: Number(r.expires_at),
    address: r.address ?? '',
    userAgent: r.user_agent ?? '',
    current: r.token_hash === current,
  }))
}

export const SESSION_ID_LENGTH = 24

/** Ends one session of an operator by its id; false when there is none. */
export async function endSession(db: Db, operatorId: number, sessionId: string): Promise<boolean> {
  if (!new RegExp(`^[0-9a-f]{${SESSION_ID_LENGTH}}$`).test(sessionId)) return false
  const rows = await db.selectFrom('operator_sessions').select('token_hash').where('operator_id', '=', operatorId).execute()
  const found = rows.find((r) => r.token_hash.startsWith(sessionId))
  if (!found) return false
  const res = await db.deleteFrom('operator_sessions').where('token_hash', '=', found.token_hash).executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}
