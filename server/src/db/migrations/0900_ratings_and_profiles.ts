/*
 * Creates the ratings and user_profiles tables, then fills the profiles from the existing orders
 * and order_takes. One insert computes the order and take counters per user, and a second pass
 * writes the recent give-up times as text. That pass only updates, so it has to follow the insert
 * that makes the rows. The rating counters stay at their default 0, since the ratings table starts
 * empty.
 */
import { sql, type Kysely } from 'kysely'
import { withAutoId } from '../dialect.ts'

// Ratings after an order, and each user's profile figures kept as counters.
// The figures of the history so far are filled in here (this copy of the
// counting rules stays as it is; the rebuild command checks them later).

const COUNTERS = [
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
/**
 * Limits only the list of recent give-ups; the writer_gave_up counter takes in older ones too.
 */
const GIVE_UP_WINDOW_MS = 90 * 24 * 3600 * 1000

export async function up(db: Kysely<any>): Promise<void> {
  let profiles = db.schema.createTable('user_profiles').addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
  // Kysely builders are immutable: addColumn returns a new one, so without the reassignment the
  // column would be lost.
  for (const column of COUNTERS) profiles = profiles.addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
  await profiles.addColumn('writer_recent_give_ups', 'text', (c) => c.notNull().defaultTo('')).execute()

  await withAutoId(db, db.schema.createTable('ratings'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('visible_at', 'bigint', (c) => c.notNull())
    .addColumn('counted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden_at', 'bigint')
    .addColumn('hidden_reason', 'text')
    .addColumn('hidden_by', 'varchar(64)')
    .addCheckConstraint('ratings_stars_range', sql`stars between 1 and 5`)
    .addCheckConstraint('ratings_role_known', sql`role in ('writer', 'publisher')`)
    .execute()
  // one rating per party and order
  await db.schema.createIndex('ratings_order_from').on('ratings').columns(['order_id', 'from_user_id']).unique().execute()
  // a profile's page of ratings
  await db.schema.createIndex('ratings_to_visible').on('ratings').columns(['to_user_id', 'visible_at', 'id']).execute()
  // the few not yet counted: those still inside their window
  await db.schema
    .createIndex('ratings_uncounted')
    .on('ratings')
    .columns(['to_user_id', 'visible_at'])
    .where(sql.ref('counted'), '=', 0)
    .execute()

  // Builds a correlated count that relies on the alias u of the outer query. It counts takes, not
  // orders, so an order taken twice can add two. The condition is spliced in as raw SQL, so pass
  // only fixed text.
  const ended = (where: string, byPublisher = false) =>
    sql.raw(
      byPublisher
        ? `(select count(*) from order_takes t join orders o on o.id = t.order_id where o.user_id = u.id and ${where})`
        : `(select count(*) from order_takes t join orders o on o.id = t.order_id where t.writer_id = u.id and ${where})`,
    )
  // A take that ended in 'deadline' raises writer_due but never writer_on_time. The limit is
  // inclusive: with taken_at 1000000 and order_time 3600, a delivery at 4600000 still counts as on
  // time.
  await sql`
    insert into user_profiles (user_id, writer_completed, writer_due, writer_on_time, writer_gave_up,
      publisher_published, publisher_completed, publisher_takes_ended, publisher_cancelled_taken)
    select u.id,
      ${ended(`t.outcome = 'completed'`)},
      ${ended(`t.outcome in ('completed', 'refunded', 'deadline')`)},
      ${ended(`t.outcome in ('completed', 'refunded') and o.delivered_at is not null and o.taken_at is not null and o.delivered_at <= o.taken_at + o.order_time * 1000`)},
      ${ended(`t.outcome = 'gaveUp'`)},
      (select count(*) from orders o where o.user_id = u.id and o.status <> 1),
      ${ended(`t.outcome = 'completed'`, true)},
      ${ended(`t.outcome is not null`, true)},
      ${ended(`t.outcome = 'deadline'`, true)}
    from users u
    where exists (select 1 from orders o where o.user_id = u.id or o.writer_id = u.id)
  `.execute(db)
  // Sorting here leaves each writer's list oldest first, as the grouping below appends in row
  // order.
  const giveUps = await db
    .selectFrom('order_takes')
    .select(['writer_id', 'ended_at'])
    .where('outcome', '=', 'gaveUp')
    .where('ended_at', '>', Date.now() - GIVE_UP_WINDOW_MS)
    .orderBy('ended_at')
    .execute()
  const lists = new Map<number, number[]>()
  // Number() covers drivers that return bigint as a string.
  for (const g of giveUps) lists.set(g.writer_id, [...(lists.get(g.writer_id) ?? []), Number(g.ended_at)])
  for (const [userId, times] of lists) {
    // Times are stored comma-separated, such as "1000,2000"; writers without a recent give-up keep
    // the column's default.
    await db
      .updateTable('user_profiles')
      .set({ writer_recent_give_ups: times.join(',') })
      .where('user_id', '=', userId)
      .execute()
  }
}

/**
 * The counters taken from orders can be computed again by up, but the ratings themselves are lost.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ratings').execute()
  await db.schema.dropTable('user_profiles').execute()
}
