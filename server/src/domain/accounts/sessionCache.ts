import type { UserRow } from '../../db/schema.ts'

// Resolved sessions (token hash → user id and lifetimes), kept briefly in this
// process so a signed-in read costs a map lookup instead of a query. An entry
// lives at most ENTRY_TTL_MS: a revocation on another instance reaches this one
// within that bound, while the revoking instance evicts at once. A token the
// database did not hold is never cached. The user's own columns are read fresh,
// except by reads that use only the caller's id: those take the columns kept with
// the entry, which live and go with it (a suspension revokes the sessions).

export const ENTRY_TTL_MS = 5000
const MAX_ENTRIES = 10_000

/** The user columns a caller carries; never the password hash. */
export type CallerUser = UserRow
export const CALLER_COLUMNS = [
  'users.id',
  'users.mobile',
  'users.invite_code',
  'users.invited_by',
  'users.grade',
  'users.nick_name',
  'users.head_img',
  'users.qq',
  'users.sign',
  'users.created_at',
  // always null for a caller: loadCaller finds no suspended user
  'users.suspended_at',
  'users.suspend_reason',
] as const

export interface ResolvedSession {
  userId: number
  expiresAt: number
  lastSeenAt: number
  /** the caller's columns as read with this entry, for reads that use only the id */
  caller?: CallerUser
}

interface Entry {
  session: ResolvedSession
  cachedAt: number
}

let enabled = true

/** For measurements of the uncached cost: every session is resolved from the database. */
export function setSessionCacheEnabled(on: boolean): void {
  enabled = on
}

export class SessionCache {
  private entries = new Map<string, Entry>()

  constructor(
    private readonly ttlMs = ENTRY_TTL_MS,
    private readonly maxEntries = MAX_ENTRIES,
  ) {}

  get(tokenHash: string, now: number): ResolvedSession | undefined {
    if (!enabled) return undefined
    const entry = this.entries.get(tokenHash)
    if (!entry) return undefined
    if (now - entry.cachedAt >= this.ttlMs || now < entry.cachedAt) {
      this.entries.delete(tokenHash)
      return undefined
    }
    return entry.session
  }

  set(tokenHash: string, session: ResolvedSession, now: number): void {
    this.entries.delete(tokenHash)
    // Map keeps insertion order: the first key is the oldest entry
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(tokenHash, { session, cachedAt: now })
  }

  evictToken(tokenHash: string): void {
    this.entries.delete(tokenHash)
  }

  /** After a revocation, a profile change or a suspension of this user. */
  evictUser(userId: number): void {
    for (const [key, entry] of this.entries) if (entry.session.userId === userId) this.entries.delete(key)
  }

  get size(): number {
    return this.entries.size
  }
}
