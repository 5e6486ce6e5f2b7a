import type { Db } from '../../db/index.ts'
import type { OrderRow, UserProfilesTable } from '../../db/schema.ts'

// The figures of the profiles move here, inside the transaction of the ending
// or rating that changes them, so a profile is read as one row.

export type CounterColumn = Exclude<keyof UserProfilesTable, 'user_id' | 'writer_recent_give_ups'>

export const GIVE_UP_WINDOW_MS = 90 * 24 * 3600 * 1000

export type TakeOutcome = 'completed' | 'gaveUp' | 'deadline' | 'refunded'

/** Adds to a user's counters, making the row on first use. */
export async function bump(trx: Db, userId: number, deltas: Partial<Record<CounterColumn, number>>): Promise<void> {
  const columns = Object.keys(deltas) as CounterColumn[]
  if (columns.length === 0) return
  await trx
    .insertInto('user_profiles')
    .values({ user_id: userId, ...deltas })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet((eb) => Object.fromEntries(columns.map((c) => [c, eb(eb.ref(`user_profiles.${c}`), '+', eb.ref(`excluded.${c}`))]))),
    )
    .execute()
}

/** The give-up times still inside the window, oldest first. */
export function recentGiveUps(list: string, now: number): number[] {
  return list
    .split(',')
    .filter(Boolean)
    .map(Number)
    .filter((t) => Number.isFinite(t) && t > now - GIVE_UP_WINDOW_MS)
    .sort((a, b) => a - b)
}

/** A take delivered by its deadline (the writing time counts from the take). */
export function deliveredInTime(order: Pick<OrderRow, 'delivered_at' | 'taken_at' | 'order_time'>): boolean {
  return (
    order.delivered_at !== null &&
    order.taken_at !== null &&
    Number(order.delivered_at) <= Number(order.taken_at) + Number(order.order_time) * 1000
  )
}

/** A writer's take of the order ended; runs after the order row was moved, inside that transaction. */
export async function takeEnded(trx: Db, order: OrderRow, outcome: TakeOutcome, now: number): Promise<void> {
  const writerId = order.writer_id
  if (writerId === null) return
  let onTime = false
  if (outcome === 'completed' || outcome === 'refunded') {
    const current = await trx
      .selectFrom('orders')
      .select(['delivered_at', 'taken_at', 'order_time'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    onTime = deliveredInTime(current)
  }
  const publisher: Partial<Record<CounterColumn, number>> = {
    publisher_takes_ended: 1,
    ...(outcome === 'completed' && { publisher_completed: 1 }),
    ...(outcome === 'deadline' && { publisher_cancelled_taken: 1 }),
  }
  const writer: Partial<Record<CounterColumn, number>> =
    outcome === 'gaveUp'
      ? { writer_gave_up: 1 }
      : { writer_due: 1, ...(outcome === 'completed' && { writer_completed: 1 }), ...(onTime && { writer_on_time: 1 }) }
  await bumpAll(trx, [
    [order.user_id, publisher],
    [writerId, writer],
  ])
  if (outcome === 'gaveUp') {
    // the bump above holds the row, so this read and write are not raced
    const row = await trx
      .selectFrom('user_profiles')
      .select('writer_recent_give_ups')
      .where('user_id', '=', writerId)
      .executeTakeFirstOrThrow()
    const list = [...recentGiveUps(row.writer_recent_give_ups, now), now].join(',')
    await trx.updateTable('user_profiles').set({ writer_recent_give_ups: list }).where('user_id', '=', writerId).execute()
  }
}

/**
 * Bumps several users' rows in ascending id order: two transactions that touch
 * the same two users then wait for each other instead of deadlocking.
 */
export async function bumpAll(trx: Db, changes: Array<[number, Partial<Record<CounterColumn, number>>]>): Promise<void> {
  for (const [userId, deltas] of [...changes].sort((a, b) => a[0] - b[0])) await bump(trx, userId, deltas)
}

/** The publisher's order left the draft state: its money is frozen. */
export function orderPublished(trx: Db, publisherId: number): Promise<void> {
  return bump(trx, publisherId, { publisher_published: 1 })
}
