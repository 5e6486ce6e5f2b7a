import type { Kysely } from 'kysely'

// Failed console sign-ins that name no operator, counted per client address and
// 15-minute window; each window becomes one audit line with its count once it is over.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sign_in_tallies')
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_tallies_pk', ['address', 'window_start'])
    .execute()
  await db.schema.createIndex('sign_in_tallies_window').on('sign_in_tallies').column('window_start').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sign_in_tallies').execute()
}
