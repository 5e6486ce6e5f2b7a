/*
 * Creates the tables for users, their sessions, SMS codes and account figures, and drops them
 * again on the way down. `users` comes first because `sessions` and `accounts` refer to it, and
 * their rows go when the user is deleted. `sms_codes` holds a bare mobile number with no reference
 * to `users`, so a code can exist for a number that has no account. The checks on `accounts` bind
 * its two figures together: with a balance of 500 fen, freezing 600 is refused.
 */
import { sql, type Kysely } from 'kysely'
import { withAutoId } from '../dialect.ts'

export async function up(db: Kysely<any>): Promise<void> {
  // `withAutoId` adds the `id` column that `invited_by` refers to. `invited_by` may be null and
  // has no cascade, so a user whom others name as inviter cannot be deleted while those rows
  // stand.
  await withAutoId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('invite_code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('invited_by', 'integer', (c) => c.references('users.id'))
    .addColumn('grade', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('nick_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('qq', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('sign', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('users_grade_known', sql`grade in (1, 2, 3)`)
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key finds a session by its token hash only; this index serves lookups by user and
  // the cascade from `users`.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  await withAutoId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute()
  // With `mobile` first and `created_at` second, one number's codes can be read in order of time
  // without a sort.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()

  // The ledger's figures; the movements that explain them come with the money tables.
  await db.schema
    .createTable('accounts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('frozen_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('accounts_balance_not_negative', sql`balance_fen >= 0`)
    .addCheckConstraint('accounts_frozen_within_balance', sql`frozen_fen >= 0 and frozen_fen <= balance_fen`)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to `users` go before it; dropping `users` first would fail on PostgreSQL
  // while they still point at it.
  for (const table of ['accounts', 'sms_codes', 'sessions', 'users']) await db.schema.dropTable(table).execute()
}
