import { sql, type Kysely } from 'kysely'
import { withAutoId } from '../dialect.ts'

// The console's daily work: balance adjustments, proposals that wait for a
// second 管理员, what an operator's sessions and sign-ins were made from, and
// one-time recovery codes; indexes for the daily book and the time filters.

export async function up(db: Kysely<any>): Promise<void> {
  // money put onto or taken off a balance by hand; the books count it as money from outside
  await withAutoId(db, db.schema.createTable('adjustments'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // signed: a credit is positive, a debit negative
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(500)', (c) => c.notNull())
    .addColumn('operator_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('approval_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('adjustments_user').on('adjustments').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('adjustments_time').on('adjustments').columns(['created_at']).execute()

  await withAutoId(db, db.schema.createTable('approvals'))
    .addColumn('action', 'varchar(32)', (c) => c.notNull())
    .addColumn('payload_json', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('target_kind', 'varchar(24)', (c) => c.notNull())
    .addColumn('target_id', 'varchar(48)', (c) => c.notNull())
    .addColumn('reason', 'varchar(500)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('proposed_by', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('proposed_by_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('proposed_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_by_name', 'varchar(32)')
    .addColumn('decided_at', 'bigint')
    .addColumn('decide_note', 'varchar(500)')
    .addColumn('result', 'varchar(500)')
    .addCheckConstraint('approvals_state_known', sql`state in ('pending', 'approved', 'refused')`)
    .execute()
  await db.schema.createIndex('approvals_state').on('approvals').columns(['state', 'id']).execute()

  await db.schema.alterTable('operator_sessions').addColumn('address', 'varchar(64)').execute()
  await db.schema.alterTable('operator_sessions').addColumn('user_agent', 'varchar(255)').execute()
  await db.schema.alterTable('operators').addColumn('last_sign_in_at', 'bigint').execute()
  await db.schema.alterTable('operators').addColumn('last_sign_in_address', 'varchar(64)').execute()

  await withAutoId(db, db.schema.createTable('operator_recovery_codes'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    // sha256 of the code: the code itself is shown once and never stored
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('operator_recovery_codes_operator').on('operator_recovery_codes').columns(['operator_id']).execute()

  await db.schema.createIndex('fund_movements_time').on('fund_movements').columns(['created_at']).execute()
  await db.schema.createIndex('withdrawals_time').on('withdrawals').columns(['created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('withdrawals_time').execute()
  await db.schema.dropIndex('fund_movements_time').execute()
  await db.schema.dropTable('operator_recovery_codes').execute()
  await db.schema.alterTable('operators').dropColumn('last_sign_in_address').execute()
  await db.schema.alterTable('operators').dropColumn('last_sign_in_at').execute()
  await db.schema.alterTable('operator_sessions').dropColumn('user_agent').execute()
  await db.schema.alterTable('operator_sessions').dropColumn('address').execute()
  await db.schema.dropTable('approvals').execute()
  await db.schema.dropTable('adjustments').execute()
}
