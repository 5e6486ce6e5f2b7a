import { flushSignInTallies } from '../domain/operators/signInTallies.ts'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { UPLOADS_URL_PREFIX } from '../domain/files/files.ts'
import type { FileStore } from '../files/store.ts'
import { DAY_MS, pruneLimitEvents } from '../domain/limits.ts'
import { pruneSessions, type SessionRules } from '../domain/accounts/sessions.ts'
import { mergeTextIndexes } from '../domain/orders/search.ts'

const BATCH = 500

/** Nothing refers to the upload: no avatar, suggestion picture, chat picture or manuscript. */
const unreferenced = (storedPath: ReturnType<typeof sql<string>>) =>
  sql<boolean>`not exists (
    select 1 from users where head_img = ${storedPath}
    union all select 1 from suggestions where img_path = ${storedPath}
    union all select 1 from order_messages where type = 1 and content = ${storedPath}
    union all select 1 from orders where manuscript_path = ${storedPath}
  )`

/**
 * Uploads older than a day that nothing refers to. Each file goes in a transaction
 * of its own: the row is deleted on the same condition again (a reference made since
 * the look keeps it), and the file is removed before the commit, so a failed removal
 * keeps the row for the next round. Racing instances queue on the row; only the one
 * whose delete took it removes the file.
 */
export async function removeUnreferencedUploads(db: Db, store: FileStore, now = Date.now()): Promise<string[]> {
  const storedPath = sql<string>`${UPLOADS_URL_PREFIX} || u.name`
  const candidates = await db
    .selectFrom('uploads as u')
    .select('u.name')
    .where('u.created_at', '<=', now - DAY_MS)
    .where(unreferenced(storedPath))
    .limit(BATCH)
    .execute()
  const removed: string[] = []
  for (const { name } of candidates) {
    const taken = await db.transaction().execute(async (trx) => {
      const res = await trx
        .deleteFrom('uploads')
        .where('name', '=', name)
        .where(unreferenced(sql<string>`${UPLOADS_URL_PREFIX} || ${name}`))
        .executeTakeFirst()
      if (Number(res.numDeletedRows) !== 1) return false
      await store.remove(name)
      return true
    })
    if (taken) removed.push(name)
  }
  return removed
}

async function flushAllSignInTallies(db: Db, now: number): Promise<number> {
  let written = 0
  for (;;) {
    const n = await flushSignInTallies(db, now, 500)
    if (n === 0) return written
    written += n
  }
}

/** One housekeeping round: ended sessions, old limit events, unreferenced uploads, the text indexes' segments. */
export async function housekeeping(db: Db, store: FileStore, settings: SessionRules, now = Date.now()) {
  return {
    sessions: await pruneSessions(db, settings, now),
    limitEvents: await pruneLimitEvents(db, now),
    uploads: (await removeUnreferencedUploads(db, store, now)).length,
    signInTallies: await flushAllSignInTallies(db, now),
    textIndexes: await mergeTextIndexes(db),
  }
}
