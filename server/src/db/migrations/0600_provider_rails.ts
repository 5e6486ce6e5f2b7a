import { sql, type Kysely } from 'kysely'
import { isPostgres, withAutoId } from '../dialect.ts'

// Payments and payouts through a real provider: the provider's own number of a
// trade or transfer, when it was last asked about, closed trades, the paying state
// of a withdrawal sent to the provider with the payee's real name, and the last
// provider errors for the console.
export async function up(db: Kysely<any>): Promise<void> {
  for (const [column, type] of [
    ['provider_trade_no', 'varchar(64)'],
    ['checked_at', 'bigint'],
    ['closed_at', 'bigint'],
  ] as const) {
    await db.schema.alterTable('payments').addColumn(column, type).execute()
  }
  await db.schema.createIndex('payments_open').on('payments').columns(['state', 'created_at']).execute()

  for (const [column, type] of [
    ['payee_name', 'varchar(64)'],
    ['payout_provider', 'varchar(16)'],
    ['provider_order_id', 'varchar(64)'],
    ['paying_at', 'bigint'],
    ['checked_at', 'bigint'],
  ] as const) {
    await db.schema.alterTable('withdrawals').addColumn(column, type).execute()
  }
  await allowPaying(db)

  await withAutoId(db, db.schema.createTable('provider_errors'))
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('operation', 'varchar(64)', (c) => c.notNull())
    .addColumn('code', 'varchar(64)', (c) => c.notNull())
    .addColumn('message', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('provider_errors_time').on('provider_errors').columns(['created_at']).execute()
}

const OLD_STATES = /state in \('pending', 'paid', 'rejected'\)/
const NEW_STATES = `state in ('pending', 'paying', 'paid', 'rejected')`

async function allowPaying(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table withdrawals drop constraint withdrawals_state_known`.execute(db)
    await sql`alter table withdrawals add constraint withdrawals_state_known check (${sql.raw(NEW_STATES)})`.execute(db)
    return
  }
  // SQLite cannot change a check constraint: rebuild the table from its own
  // definition, so columns others added stay, then its indexes and triggers.
  await sql`pragma foreign_keys = off`.execute(db)
  try {
    await db.transaction().execute(async (trx) => {
      const table = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'withdrawals'`.execute(trx)
      const definition = table.rows[0]?.sql ?? ''
      if (!OLD_STATES.test(definition)) throw new Error(`unexpected withdrawals definition: ${definition}`)
      const extras = await sql<{ sql: string }>`select sql from sqlite_master
        where type in ('index', 'trigger') and tbl_name = 'withdrawals' and sql is not null`.execute(trx)
      const rebuilt = definition
        .replace(OLD_STATES, NEW_STATES)
        .replace(/^create table\s+("?)withdrawals\1/i, 'create table "withdrawals_new"')
      await sql.raw(rebuilt).execute(trx)
      await sql`insert into withdrawals_new select * from withdrawals`.execute(trx)
      await trx.schema.dropTable('withdrawals').execute()
      await trx.schema.alterTable('withdrawals_new').renameTo('withdrawals').execute()
      for (const row of extras.rows) await sql.raw(row.sql).execute(trx)
      const broken = await sql`pragma foreign_key_check`.execute(trx)
      if (broken.rows.length) throw new Error(`foreign keys broken by the withdrawals rebuild: ${JSON.stringify(broken.rows)}`)
    })
  } finally {
    await sql`pragma foreign_keys = on`.execute(db)
  }
}

export async function down(): Promise<void> {
  throw new Error('0600_provider_rails cannot be undone: paying withdrawals have no earlier form')
}
