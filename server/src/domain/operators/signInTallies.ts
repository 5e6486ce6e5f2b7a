import type { Db } from '../../db/index.ts'
import { writeAudit, type Actor } from '../audit.ts'

// Sign-ins that name no operator would fill the append-only audit log one row
// each; they are counted per address instead, and each 15-minute window of an
// address becomes one line with its count once the window is over.

export const TALLY_WINDOW_MS = 15 * 60 * 1000
const UNKNOWN: Actor = { id: null, name: '未知用户名', role: 'support' }

export async function countUnknownSignIn(db: Db, address: string, now = Date.now()): Promise<void> {
  const windowStart = now - (now % TALLY_WINDOW_MS)
  await db
    .insertInto('sign_in_tallies')
    .values({ address: address.slice(0, 64), window_start: windowStart, failures: 1 })
    .onConflict((oc) => oc.columns(['address', 'window_start']).doUpdateSet((eb) => ({ failures: eb('sign_in_tallies.failures', '+', 1) })))
    .execute()
}

/**
 * Writes the audit lines of up to `max` windows that are over; each is written once,
 * whichever instance gets there first.
 */
export async function flushSignInTallies(db: Db, now = Date.now(), max = 20): Promise<number> {
  const over = await db
    .selectFrom('sign_in_tallies')
    .select(['address', 'window_start'])
    .where('window_start', '<=', now - TALLY_WINDOW_MS)
    .orderBy('window_start')
    .limit(max)
    .execute()
  let written = 0
  for (const { address, window_start } of over) {
    await db.transaction().execute(async (trx) => {
      const taken = await trx
        .deleteFrom('sign_in_tallies')
        .where('address', '=', address)
        .where('window_start', '=', window_start)
        .returning('failures')
        .executeTakeFirst()
      if (!taken) return
      await writeAudit(
        trx,
        UNKNOWN,
        {
          action: 'operator.signInFailed',
          targetKind: 'address',
          targetId: address.slice(0, 48),
          after: { failures: taken.failures, from: window_start, to: window_start + TALLY_WINDOW_MS },
          note: `用户名不存在或来自该地址的尝试过多：15分钟内${taken.failures}次`,
        },
        now,
      )
      written += 1
    })
  }
  return written
}
