import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import { runShape } from '../../db/prepared.ts'
import { wake } from '../notices/live.ts'
import { CALLER_COLUMNS, SessionCache, type CallerUser, type ResolvedSession } from './sessionCache.ts'

const DAY_MS = 24 * 60 * 60 * 1000
const HOUR_MS = 60 * 60 * 1000
export const MAX_SESSIONS_PER_USER = 10

export interface SessionRules {
  /** absolute lifetime from sign-in */
  sessionDays: number
  /** lifetime without use */
  sessionIdleDays: number
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

// one cache per database handle, that is per app instance
const caches = new WeakMap<Db, SessionCache>()
export function sessionCacheOf(db: Db): SessionCache {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new SessionCache()))
  return cache
}

/**
 * A new session for each sign-in: 256 random bits, only its hash is stored. The
 * user's ended sessions go, and of the live ones only the newest
 * MAX_SESSIONS_PER_USER stay.
 */
export async function issueSession(db: Db, userId: number, rules: SessionRules, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        created_at: now,
        last_seen_at: now,
        expires_at: now + rules.sessionDays * DAY_MS,
      })
      .execute()
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', now),
          eb('last_seen_at', '<=', now - rules.sessionIdleDays * DAY_MS),
          eb(
            'token_hash',
            'not in',
            eb
              .selectFrom('sessions')
              .select('token_hash')
              .where('user_id', '=', userId)
              .orderBy('created_at', 'desc')
              .orderBy('token_hash')
              .limit(MAX_SESSIONS_PER_USER),
          ),
        ]),
      )
      .execute()
  })
  sessionCacheOf(db).evictUser(userId)
  return token
}

function alive(session: Pick<ResolvedSession, 'expiresAt' | 'lastSeenAt'>, rules: SessionRules, now: number): boolean {
  return now < session.expiresAt && now < session.lastSeenAt + rules.sessionIdleDays * DAY_MS
}

/**
 * The live session of a token, from the cache when a fresh entry is there, else
 * from the database. Use is recorded at most once an hour, so reads stay reads.
 */
export async function findSession(db: Db, token: string, rules: SessionRules, now = Date.now()): Promise<ResolvedSession | undefined> {
  return (await findSessionAndCaller(db, token, rules, now))?.session
}

/**
 * findSession, and when the session came from the database the caller read with it in
 * the same query (null: the user is suspended); undefined when it came from the cache.
 */
export async function findSessionAndCaller(
  db: Db,
  token: string,
  rules: SessionRules,
  now = Date.now(),
): Promise<{ session: ResolvedSession; caller?: CallerUser | null } | undefined> {
  const tokenHash = hashToken(token)
  const cache = sessionCacheOf(db)
  let session = cache.get(tokenHash, now)
  let caller: CallerUser | null | undefined
  if (!session) {
    // one round trip for both: the session, and its user unless suspended
    const [row] = await runShape(
      db,
      'session',
      (slot) =>
        db
          .selectFrom('sessions')
          .leftJoin('users', (join) => join.onRef('users.id', '=', 'sessions.user_id').on('users.suspended_at', 'is', null))
          .select(['sessions.user_id', 'sessions.expires_at', 'sessions.last_seen_at', ...CALLER_COLUMNS])
          .where('sessions.token_hash', '=', slot<string>(0)),
      [tokenHash],
    )
    if (!row) return undefined
    session = { userId: row.user_id, expiresAt: Number(row.expires_at), lastSeenAt: Number(row.last_seen_at) }
    caller = row.id === null ? null : callerOf(row as unknown as CallerUser)
    if (alive(session, rules, now)) cache.set(tokenHash, session, now)
  }
  if (!alive(session, rules, now)) {
    cache.evictToken(tokenHash)
    return undefined
  }
  if (now - session.lastSeenAt >= HOUR_MS) {
    session.lastSeenAt = now
    await db
      .updateTable('sessions')
      .set({ last_seen_at: now })
      .where('token_hash', '=', tokenHash)
      .where('last_seen_at', '<', now - HOUR_MS)
      .execute()
  }
  return { session, caller }
}

/** The caller's columns out of a row that selected CALLER_COLUMNS beside others. */
function callerOf(row: CallerUser): CallerUser {
  const caller = {} as Record<string, unknown>
  for (const column of CALLER_COLUMNS) {
    const name = column.slice('users.'.length) as keyof CallerUser
    caller[name] = row[name]
  }
  return caller as unknown as CallerUser
}

/** Ends one session (signing out). */
export async function revokeSession(db: Db, token: string): Promise<void> {
  const tokenHash = hashToken(token)
  sessionCacheOf(db).evictToken(tokenHash)
  const gone = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst()
  // the user's open live streams look again, and the one of this session ends
  if (gone) await wake(db, [gone.user_id])
}

/**
 * Ends every session of a user: after a password reset, a mobile change or a
 * suspension. Pass the transaction that makes the change as trx so both commit
 * together; this instance forgets them at once, the others within ENTRY_TTL_MS.
 */
/** Why every session of a user was ended, and what the phone that held one is told. */
export const SESSION_END_TEXT = {
  password: '密码已修改，请重新登录',
  mobile: '手机号已修改，请重新登录',
  suspended: '账号已被冻结，请联系客服',
} as const
export type SessionEndReason = keyof typeof SESSION_END_TEXT

export async function revokeUserSessions(db: Db, userId: number, trx: Db = db, reason?: SessionEndReason): Promise<number> {
  sessionCacheOf(db).evictUser(userId)
  if (reason) {
    await trx
      .insertInto('ended_sessions')
      .columns(['token_hash', 'reason', 'ended_at'])
      .expression((eb) =>
        eb
          .selectFrom('sessions')
          .select(['token_hash', eb.val(reason).as('reason'), eb.val(Date.now()).as('ended_at')])
          .where('user_id', '=', userId),
      )
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .execute()
  }
  const res = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
  sessionCacheOf(db).evictUser(userId)
  await wake(trx, [userId])
  return Number(res.numDeletedRows)
}

/**
 * The acting user's columns, read fresh: grade, address and the like change under a
 * live session. A suspended user is nobody, even on an instance that still caches the session.
 */
export async function loadCaller(db: Db, userId: number): Promise<CallerUser | undefined> {
  return db
    .selectFrom('users')
    .select(CALLER_COLUMNS)
    .where('users.id', '=', userId)
    .where('users.suspended_at', 'is', null)
    .executeTakeFirst()
}

/** What a phone holding this token is told about its ended session, when it was ended on purpose. */
export async function endedSessionText(db: Db, token: string): Promise<string | undefined> {
  const row = await db.selectFrom('ended_sessions').select('reason').where('token_hash', '=', hashToken(token)).executeTakeFirst()
  return row ? SESSION_END_TEXT[row.reason as SessionEndReason] : undefined
}

/** Deletes every ended session, and the reasons kept for tokens that could no longer be alive; the pruning job runs it. */
export async function pruneSessions(db: Db, rules: SessionRules, now = Date.now()): Promise<number> {
  const res = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - rules.sessionIdleDays * DAY_MS)]))
    .executeTakeFirst()
  await db
    .deleteFrom('ended_sessions')
    .where('ended_at', '<=', now - rules.sessionDays * DAY_MS)
    .execute()
  return Number(res.numDeletedRows)
}
