import { EventEmitter } from 'node:events'
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { isPostgres } from '../../db/dialect.ts'

// Live events are rows numbered in commit order, one stream per user: a stream
// that resumes after event n reads the rows after n and misses nothing. Writers
// only say "user u has something new"; readers then read the rows.
//
// PostgreSQL hands out serial numbers before commit, so two transactions could
// commit their events out of order and a reader could pass over the later
// number's earlier neighbour. Event writers therefore take one transaction lock
// before numbering, held to commit: numbers are taken in commit order.

export const LIVE_CHANNEL = 'orvessa_live'
const LIVE_LOCK = 0x6f727665
/** wakes every stream: an announcement reached many users */
export const EVERYONE = '*'

/** In one process (SQLite): the wake-ups of every app in it; a stray one only costs a read. */
export const localWakes = new EventEmitter()
localWakes.setMaxListeners(0)

export type LiveKind = 'notice' | 'message'

async function lockNumbering(trx: Db): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${LIVE_LOCK})`.execute(trx)
}

/** Tells the readers, at commit (PostgreSQL NOTIFY is transactional); on SQLite a reader's query waits for the writer's commit. */
export async function wake(trx: Db, who: number[] | typeof EVERYONE): Promise<void> {
  const payload = who === EVERYONE ? EVERYONE : [...new Set(who)].join(',')
  if (!payload) return
  if (isPostgres(trx)) await sql`select pg_notify(${LIVE_CHANNEL}, ${payload})`.execute(trx)
  else setImmediate(() => localWakes.emit('wake', payload))
}

/** Appends live events inside the caller's transaction and wakes their readers. */
export async function appendLive(trx: Db, events: Array<{ userId: number; kind: LiveKind; refId: number }>, now: number): Promise<void> {
  if (events.length === 0) return
  await lockNumbering(trx)
  await trx
    .insertInto('live_events')
    .values(events.map((e) => ({ user_id: e.userId, kind: e.kind, ref_id: e.refId, created_at: now })))
    .execute()
  await wake(
    trx,
    events.map((e) => e.userId),
  )
}

/** Live events for every notice of an announcement, in one statement. */
export async function appendLiveForAnnouncement(trx: Db, announcementId: number, now: number): Promise<void> {
  await lockNumbering(trx)
  await trx
    .insertInto('live_events')
    .columns(['user_id', 'kind', 'ref_id', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('notices')
        .select(['user_id', sql<string>`'notice'`.as('kind'), 'id', sql<number>`${now}`.as('created_at')])
        .where('announcement_id', '=', announcementId)
        .orderBy('id'),
    )
    .execute()
  await wake(trx, EVERYONE)
}

export interface LiveRow {
  id: number
  kind: string
  ref_id: number
}

/** The user's events after `afterId`, oldest first. */
export function liveEventsAfter(db: Db, userId: number, afterId: number, limit = 200): Promise<LiveRow[]> {
  return db
    .selectFrom('live_events')
    .select(['id', 'kind', 'ref_id'])
    .where('user_id', '=', userId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** Where a new stream starts: after the user's newest event. */
export async function lastLiveId(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('live_events')
    .select((eb) => eb.fn.max('id').as('last'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.last ?? 0)
}

export const LIVE_KEEP_MS = 24 * 60 * 60 * 1000

/** Events older than a day go: an app away longer loads its pages afresh anyway. */
export async function pruneLiveEvents(db: Db, now = Date.now()): Promise<number> {
  const res = await db
    .deleteFrom('live_events')
    .where('created_at', '<', now - LIVE_KEEP_MS)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}
