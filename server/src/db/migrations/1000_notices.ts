import { sql, type Kysely } from 'kysely'
import { withAutoId } from '../dialect.ts'

// Notices for users, the live events an open app reads (one numbered stream per
// user, so a resumed stream continues exactly after the last event it got), the
// push subscriptions of the users' browsers, and each user's notice choices.
export async function up(db: Kysely<any>): Promise<void> {
  await withAutoId(db, db.schema.createTable('notices'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('page', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    // timed reminders: one per order and moment, however many instances look
    .addColumn('dedupe_key', 'varchar(96)')
    .addColumn('announcement_id', 'integer')
    // 1 while a push or text message for it may still be due
    .addColumn('dispatch', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dispatch_claimed_at', 'bigint')
    .execute()
  await db.schema.createIndex('notices_by_user').on('notices').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('notices_unread').on('notices').columns(['user_id', 'read_at']).execute()
  await db.schema.createIndex('notices_dedupe').on('notices').column('dedupe_key').unique().execute()
  await db.schema.createIndex('notices_to_dispatch').on('notices').column('id').where(sql.ref('dispatch'), '=', 1).execute()

  await withAutoId(db, db.schema.createTable('live_events'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('live_events_by_user').on('live_events').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('live_events_by_time').on('live_events').column('created_at').execute()

  await withAutoId(db, db.schema.createTable('push_subscriptions'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('endpoint', 'varchar(1024)', (c) => c.notNull().unique())
    .addColumn('p256dh', 'varchar(255)', (c) => c.notNull())
    .addColumn('auth', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_by_user').on('push_subscriptions').column('user_id').execute()

  await db.schema
    .createTable('notice_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('sms', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // text notices sent to a user on a day (Beijing time): one conditional increment each
  await db.schema
    .createTable('notice_sms_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('notice_sms_counts_pk', ['user_id', 'day'])
    .execute()

  await withAutoId(db, db.schema.createTable('announcements'))
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('audience', 'varchar(16)', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('recipients', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['announcements', 'notice_sms_counts', 'notice_settings', 'push_subscriptions', 'live_events', 'notices']) {
    await db.schema.dropTable(t).execute()
  }
}
