/*
 * Extends sessions and sms_codes in place and creates limit_events. The new columns are not null
 * and carry defaults, so rows already stored stay valid. down undoes the steps in reverse.
 */
import { sql, type Kysely } from 'kysely'
import { withAutoId } from '../dialect.ts'

// Sessions gain an idle lifetime (last_seen_at, written at most once an hour);
// SMS codes are good for one purpose only; limits shared by every instance count
// their events here.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // The default left existing sessions at 0, which would read as idle since 1970; their creation
  // time is the closest known value.
  await sql`update sessions set last_seen_at = created_at`.execute(db)
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
  await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute()

  // Codes already in the table become register codes through the default.
  await db.schema
    .alterTable('sms_codes')
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull().defaultTo('register'))
    .execute()
  await db.schema.createIndex('sms_codes_purpose').on('sms_codes').columns(['mobile', 'purpose', 'id']).execute()
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()

  // weight lets one event count for more than one; leaving it out counts as 1.
  await withAutoId(db, db.schema.createTable('limit_events'))
    .addColumn('rule', 'varchar(32)', (c) => c.notNull())
    .addColumn('key', 'varchar(200)', (c) => c.notNull())
    .addColumn('weight', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  // Rule and key are matched exactly and at is a range, so one counter's time window is a single
  // stretch of the index.
  await db.schema.createIndex('limit_events_rule_key').on('limit_events').columns(['rule', 'key', 'at']).execute()
  // Reaches events by age alone, whatever their rule.
  await db.schema.createIndex('limit_events_at').on('limit_events').column('at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('limit_events').execute()
  await db.schema.dropIndex('sms_codes_created').execute()
  // The index must go before its column, since SQLite refuses to drop a column that is still
  // indexed.
  await db.schema.dropIndex('sms_codes_purpose').execute()
  await db.schema.alterTable('sms_codes').dropColumn('purpose').execute()
  await db.schema.dropIndex('sessions_last_seen').execute()
  await db.schema.dropIndex('sessions_expires').execute()
  await db.schema.alterTable('sessions').dropColumn('last_seen_at').execute()
}
