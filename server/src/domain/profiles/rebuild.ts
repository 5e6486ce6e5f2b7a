/*
 * Settles due ratings first, then recounts and compares inside one transaction. recomputeFigures
 * runs grouped queries over the history and adds their results into a map keyed by user id, where
 * a user's entry is created on first mention. rebuildProfiles sets that map against the rows of
 * user_profiles, collects the differences per user and upserts the rows that differ. With `write:
 * false` the comparison is the same, but no profile row is upserted.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { UserProfilesTable } from '../../db/schema.ts'
import { GIVE_UP_WINDOW_MS, recentGiveUps, type CounterColumn } from './counters.ts'
import { countDueRatings, GOOD_STARS } from './ratings.ts'

// Recomputes every profile's figures from the takes, orders and ratings, says
// where the kept counters disagreed, and writes the recomputed ones.

type Figures = Record<CounterColumn, number> & { writer_recent_give_ups: string }

/**
 * Drives both the zeroed start in empty() and the comparison in rebuildProfiles. A counter left
 * out here would start undefined, turn into NaN on the first add, and go uncompared.
 */
const COUNTERS: CounterColumn[] = [
  'writer_completed',
  'writer_due',
  'writer_on_time',
  'writer_gave_up',
  'writer_rating_count',
  'writer_rating_sum',
  'writer_rating_good',
  'publisher_published',
  'publisher_completed',
  'publisher_takes_ended',
  'publisher_cancelled_taken',
  'publisher_rating_count',
  'publisher_rating_sum',
  'publisher_rating_good',
]

export interface Disagreement {
  userId: number
  column: keyof Omit<UserProfilesTable, 'user_id'>
  kept: number | string
  recomputed: number | string
}

export interface RebuildResult {
  users: number
  /** users whose kept figures differed */
  differed: number
  /** the first differences found (at most 50) */
  disagreements: Disagreement[]
}

/**
 * A fresh object per call, since add changes it in place.
 */
const empty = (): Figures => ({
  ...(Object.fromEntries(COUNTERS.map((c) => [c, 0])) as Record<CounterColumn, number>),
  writer_recent_give_ups: '',
})

/** The figures of every user with any record, from the history itself. */
export async function recomputeFigures(db: Db, now: number): Promise<Map<number, Figures>> {
  const figures = new Map<number, Figures>()
  const of = (id: number) => figures.get(id) ?? figures.set(id, empty()).get(id)!
  // A database driver may hand back counts and sums as strings; without Number, += would join text
  // instead of adding.
  const add = (id: number, column: CounterColumn, by: number) => (of(id)[column] += Number(by))

  const byWriter = await db
    .selectFrom('order_takes')
    .select(['writer_id', 'outcome', (eb) => eb.fn.countAll<number>().as('n')])
    .where('outcome', 'is not', null)
    .groupBy(['writer_id', 'outcome'])
    .execute()
  // The else belongs to the gaveUp test alone, so a completed take counts as completed and as due,
  // while a given-up one stays out of due. With 3 completed, 1 deadline and 1 gaveUp: completed 3,
  // due 4, gave up 1.
  for (const r of byWriter) {
    if (r.outcome === 'completed') add(r.writer_id, 'writer_completed', r.n)
    if (r.outcome === 'gaveUp') add(r.writer_id, 'writer_gave_up', r.n)
    else add(r.writer_id, 'writer_due', r.n)
  }
  // Both outcomes here also count as due, so on time cannot exceed due. order_time is in seconds
  // and the timestamps in milliseconds: taken at 1000000 with order_time 60, delivery at 1060000
  // is still on time.
  const onTime = await db
    .selectFrom('order_takes as t')
    .innerJoin('orders as o', 'o.id', 't.order_id')
    .select(['t.writer_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('t.outcome', 'in', ['completed', 'refunded'])
    .where('o.delivered_at', 'is not', null)
    .where('o.taken_at', 'is not', null)
    .where(sql<boolean>`o.delivered_at <= o.taken_at + o.order_time * 1000`)
    .groupBy('t.writer_id')
    .execute()
  for (const r of onTime) add(r.writer_id, 'writer_on_time', r.n)
  // Oldest first, because the list is later compared as text: "100,200" and "200,100" would count
  // as a difference.
  const giveUps = await db
    .selectFrom('order_takes')
    .select(['writer_id', 'ended_at'])
    .where('outcome', '=', 'gaveUp')
    .where('ended_at', '>', now - GIVE_UP_WINDOW_MS)
    .orderBy('ended_at')
    .execute()
  for (const r of giveUps) {
    const f = of(r.writer_id)
    f.writer_recent_give_ups = f.writer_recent_give_ups ? `${f.writer_recent_give_ups},${r.ended_at}` : String(r.ended_at)
  }

  // Counts takes, not orders: an order taken twice adds two to publisher_takes_ended.
  const byPublisher = await db
    .selectFrom('order_takes as t')
    .innerJoin('orders as o', 'o.id', 't.order_id')
    .select(['o.user_id', 't.outcome', (eb) => eb.fn.countAll<number>().as('n')])
    .where('t.outcome', 'is not', null)
    .groupBy(['o.user_id', 't.outcome'])
    .execute()
  for (const r of byPublisher) {
    add(r.user_id, 'publisher_takes_ended', r.n)
    if (r.outcome === 'completed') add(r.user_id, 'publisher_completed', r.n)
    if (r.outcome === 'deadline') add(r.user_id, 'publisher_cancelled_taken', r.n)
  }
  const published = await db
    .selectFrom('orders')
    .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', '<>', 1)
    .groupBy('user_id')
    .execute()
  for (const r of published) add(r.user_id, 'publisher_published', r.n)

  // Matches what countIn adds and hideRating takes back, so a rating not yet counted stays out
  // even when it is visible. Stars 5, 4 and 2 give count 3, sum 11, good 2.
  const ratings = await db
    .selectFrom('ratings')
    .select([
      'to_user_id',
      'role',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('stars').as('sum'),
      sql<number>`sum(case when stars >= ${GOOD_STARS} then 1 else 0 end)`.as('good'),
    ])
    .where('counted', '=', 1)
    .where('hidden_at', 'is', null)
    .groupBy(['to_user_id', 'role'])
    .execute()
  for (const r of ratings) {
    add(r.to_user_id, `${r.role}_rating_count`, r.n)
    add(r.to_user_id, `${r.role}_rating_sum`, r.sum)
    add(r.to_user_id, `${r.role}_rating_good`, r.good)
  }
  return figures
}

/** Rebuilds the figures; `write: false` only compares. */
export async function rebuildProfiles(db: Db, options: { now?: number; write?: boolean } = {}): Promise<RebuildResult> {
  const now = options.now ?? Date.now()
  // One call handles at most 500 ratings, so it repeats until a call counts none: 1200 due take
  // calls of 500, 500, 200 and 0.
  while ((await countDueRatings(db, now)) > 0);
  // On PostgreSQL the queries share one snapshot; otherwise an order ending between two reads
  // would show up as a disagreement.
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const recomputed = await recomputeFigures(trx, now)
      const kept = new Map((await trx.selectFrom('user_profiles').selectAll().execute()).map((r) => [r.user_id, r]))
      const result: RebuildResult = { users: 0, differed: 0, disagreements: [] }
      // Takes users from both sides: one with a kept row but no history is compared with zeros,
      // and one without a row reads as zeros.
      for (const userId of new Set([...recomputed.keys(), ...kept.keys()])) {
        result.users += 1
        const want = recomputed.get(userId) ?? empty()
        const have = kept.get(userId)
        const differences: Disagreement[] = []
        for (const column of COUNTERS) {
          const stored = Number(have?.[column] ?? 0)
          if (stored !== want[column]) differences.push({ userId, column, kept: stored, recomputed: want[column] })
        }
        const storedRecent = recentGiveUps(have?.writer_recent_give_ups ?? '', now).join(',')
        if (storedRecent !== want.writer_recent_give_ups) {
          differences.push({ userId, column: 'writer_recent_give_ups', kept: storedRecent, recomputed: want.writer_recent_give_ups })
        }
        if (differences.length === 0) continue
        result.differed += 1
        // Stops at 50 in total: with 48 noted, a user with 3 differences adds 2. differed keeps
        // counting past that.
        result.disagreements.push(...differences.slice(0, 50 - result.disagreements.length))
        if (options.write === false) continue
        // Replaces the whole set of figures, not just the differing columns, and creates the row
        // if the user has none.
        await trx
          .insertInto('user_profiles')
          .values({ user_id: userId, ...want })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(want))
          .execute()
      }
      return result
    })
}
