/*
 * Adds the operator tables first, because operator_sessions and audit_log reference them, then
 * extends users, article_types and suggestions with columns that leave existing rows valid. Where
 * the two databases differ, isPostgres picks the branch: the audit triggers and the withdrawals
 * constraint are written separately for each. The withdrawals change comes last, and on SQLite it
 * copies the table into a new one. There is no way back, as down only throws.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres, withAutoId } from '../dialect.ts'

// Operators and their sessions, the audit log, user suspension, hidden article
// types, handled feedback, and withdrawals that can be rejected or paid with a reference.

export async function up(db: Kysely<any>): Promise<void> {
  // The defaults describe a fresh operator: a password change is due, no failed attempts, and step
  // 0, which lies below any current TOTP step. locked_until and disabled_at stay null until they
  // apply.
  await withAutoId(db, db.schema.createTable('operators'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    // AES-256-GCM under OPERATOR_KEY: iv.tag.ciphertext, base64url
    .addColumn('totp_secret_enc', 'varchar(255)', (c) => c.notNull())
    // the last TOTP time step accepted: a code is good once
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint')
    .addColumn('disabled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('operators_role_known', sql`role in ('admin', 'support')`)
    .execute()

  // Deleting an operator removes the sessions with it. audit_log has no such cascade, so an
  // operator with audit entries cannot be deleted while foreign keys are enforced.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Finds an operator's sessions without a scan, which the cascading delete needs too.
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  // The name is stored next to the id so that an entry still says who acted when operator_id is
  // null. target_id is text because target_kind decides what it points to, so it cannot be a
  // foreign key.
  await withAutoId(db, db.schema.createTable('audit_log'))
    // null: the command line
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('operator_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('action', 'varchar(48)', (c) => c.notNull())
    .addColumn('target_kind', 'varchar(24)', (c) => c.notNull())
    .addColumn('target_id', 'varchar(48)', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('note', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_kind', 'target_id']).execute()
  await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at']).execute()
  // append-only, whatever code runs against the database
  if (isPostgres(db)) {
    // A Postgres trigger can only call a function, so the function has to exist before the trigger
    // below.
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db)
    // Raising before the row changes aborts the whole statement. A statement that matches no rows
    // does not fire it and passes.
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db)
  } else {
    // A SQLite trigger handles one kind of event, hence one for update and another for delete.
    // abort undoes the current statement and reports the error.
    await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(
      db,
    )
    await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(
      db,
    )
  }

  // Null means not suspended, so existing users are unaffected. The columns are added in separate
  // statements because SQLite accepts only one per alter table.
  await db.schema.alterTable('users').addColumn('suspended_at', 'bigint').execute()
  await db.schema.alterTable('users').addColumn('suspend_reason', 'varchar(200)').execute()

  // The default of 0 keeps the existing article types visible.
  await db.schema
    .alterTable('article_types')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Null marks feedback as still unhandled, which holds for the rows already there.
  await db.schema.alterTable('suggestions').addColumn('handled_at', 'bigint').execute()
  await db.schema.alterTable('suggestions').addColumn('handled_by', 'varchar(32)').execute()
  await db.schema.alterTable('suggestions').addColumn('handle_note', 'varchar(500)').execute()
  await db.schema.createIndex('suggestions_time').on('suggestions').columns(['created_at']).execute()

  await widenWithdrawals(db)
}

/**
 * Shared by both branches so that the two databases accept the same states.
 */
const WITHDRAWAL_STATES = sql`state in ('pending', 'paid', 'rejected')`

async function widenWithdrawals(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table withdrawals drop constraint withdrawals_state_known`.execute(db)
    // Adding the constraint checks the stored rows as well; they pass because pending and paid
    // remain in the list.
    await sql`alter table withdrawals add constraint withdrawals_state_known check (${WITHDRAWAL_STATES})`.execute(db)
    for (const [column, type] of [
      ['payout_ref', 'varchar(64)'],
      ['rejected_at', 'bigint'],
      ['reject_reason', 'varchar(200)'],
    ] as const) {
      // Nullable and without a default, so old withdrawals simply have no value here.
      await db.schema.alterTable('withdrawals').addColumn(column, type).execute()
    }
    return
  }
  // SQLite cannot change a check constraint: rebuild the table. The migrator does
  // not wrap SQLite migrations in a transaction, so the pragma takes effect here.
  await sql`pragma foreign_keys = off`.execute(db)
  try {
    // Copy, drop and rename succeed or fail together, so an error cannot leave the database
    // without a withdrawals table.
    await db.transaction().execute(async (trx) => {
      await withAutoId(trx, trx.schema.createTable('withdrawals_new'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('account', 'varchar(64)', (c) => c.notNull())
        .addColumn('state', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addColumn('payout_ref', 'varchar(64)')
        .addColumn('rejected_at', 'bigint')
        .addColumn('reject_reason', 'varchar(200)')
        .addCheckConstraint('withdrawals_amount_positive', sql`amount_fen > 0`)
        .addCheckConstraint('withdrawals_state_known', WITHDRAWAL_STATES)
        .execute()
      // Columns are named on both sides because the new table has three more, which stay null.
      // Copying id keeps the withdrawal numbers unchanged.
      await sql`insert into withdrawals_new (id, user_id, amount_fen, account, state, created_at, paid_at)
        select id, user_id, amount_fen, account, state, created_at, paid_at from withdrawals`.execute(trx)
      // The old table has to go first to free its name for the rename. Its index disappears with
      // it, which also frees withdrawals_state to be created again below.
      await trx.schema.dropTable('withdrawals').execute()
      await trx.schema.alterTable('withdrawals_new').renameTo('withdrawals').execute()
      await trx.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute()
      // The check works while enforcement is off and returns one row per broken reference.
      // Throwing inside the callback rolls the rebuild back.
      const broken = await sql`pragma foreign_key_check`.execute(trx)
      if (broken.rows.length) throw new Error(`foreign keys broken by the withdrawals rebuild: ${JSON.stringify(broken.rows)}`)
    })
  } finally {
    await sql`pragma foreign_keys = on`.execute(db)
  }
}

/**
 * Throws before touching the database, so a failed rollback attempt leaves the schema as it was.
 */
export async function down(): Promise<void> {
  throw new Error('0400_operator_console cannot be undone: rejected withdrawals have no earlier form')
}
