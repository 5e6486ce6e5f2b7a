import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'
import type { UserRow } from '../db/schema.ts'

const DAY_MS = 24 * 60 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A new session for each sign-in: 256 random bits, only its hash is stored. */
export async function issueSession(db: Db, userId: number, sessionDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  // this user's ended sessions go when a new one starts
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + sessionDays * DAY_MS })
    .execute()
  return token
}

/** The user a token belongs to, while its session has not expired. */
export async function findSessionUser(db: Db, token: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', Date.now())
    .where('users.suspended_at', 'is', null)
    .executeTakeFirst()
}
