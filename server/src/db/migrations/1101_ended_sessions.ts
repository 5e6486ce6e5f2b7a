import type { Kysely } from 'kysely'

// Why a session was ended on purpose (a password reset, a new mobile, a
// suspension), kept by its token hash for as long as the token could have lived,
// so the phone that still holds it is told why it was signed out.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ended_sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('reason', 'varchar(16)', (c) => c.notNull())
    .addColumn('ended_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ended_sessions_at').on('ended_sessions').column('ended_at').execute()
}
