import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { UPLOADS_URL_PREFIX } from '../domain/files.ts'
import type { FileStore } from '../files/store.ts'
import { DAY_MS, pruneLimitEvents } from '../domain/limits.ts'
import { pruneSessions, type SessionRules } from '../domain/sessions.ts'

const BATCH = 500

/**
 * Uploads older than a day that nothing refers to: an avatar, a suggestion's
 * picture, a chat picture or a manuscript. The row goes first and only the run
 * that deleted it removes the file, so several instances remove each file once.
 */
export async function removeUnreferencedUploads(db: Db, store: FileStore, now = Date.now()): Promise<string[]> {
  const storedPath = sql<string>`${UPLOADS_URL_PREFIX} || u.name`
  const candidates = await db
    .selectFrom('uploads as u')
    .select('u.name')
    .where('u.created_at', '<=', now - DAY_MS)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('users')
            .select(sql`1`.as('one'))
            .where('head_img', '=', storedPath)
            .unionAll(
              selectFrom('suggestions')
                .select(sql`1`.as('one'))
                .where('img_path', '=', storedPath),
            )
            .unionAll(
              selectFrom('order_messages')
                .select(sql`1`.as('one'))
                .where('type', '=', 1)
                .where('content', '=', storedPath),
            )
            .unionAll(
              selectFrom('orders')
                .select(sql`1`.as('one'))
                .where('manuscript_path', '=', storedPath),
            ),
        ),
      ),
    )
    .limit(BATCH)
    .execute()
  const removed: string[] = []
  for (const { name } of candidates) {
    const res = await db.deleteFrom('uploads').where('name', '=', name).executeTakeFirst()
    if (Number(res.numDeletedRows) !== 1) continue
    await store.remove(name)
    removed.push(name)
  }
  return removed
}

/** The hourly round: ended sessions, old limit events, unreferenced uploads. */
export async function housekeeping(db: Db, store: FileStore, settings: SessionRules, now = Date.now()) {
  return {
    sessions: await pruneSessions(db, settings, now),
    limitEvents: await pruneLimitEvents(db, now),
    uploads: (await removeUnreferencedUploads(db, store, now)).length,
  }
}
