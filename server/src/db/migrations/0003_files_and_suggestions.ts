/*
 * Adds the uploads and suggestions tables, both tied to a row in users; neither refers to the
 * other.
 */
import type { Kysely } from 'kysely'
import { withAutoId } from '../dialect.ts'

export async function up(db: Kysely<any>): Promise<void> {
  // The name itself is the key, so a second row for the same name is refused.
  await db.schema
    .createTable('uploads')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('mime', 'varchar(128)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // img_path is the one column here without notNull, so a suggestion can be stored without it.
  await withAutoId(db, db.schema.createTable('suggestions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('img_path', 'varchar(255)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('suggestions').execute()
  await db.schema.dropTable('uploads').execute()
}
