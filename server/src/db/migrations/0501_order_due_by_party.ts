import type { Kysely } from 'kysely'

// A user's lists first complete that user's due orders (taken, window passed). Without
// these the lookup walks every order the user ever published or took; with them only
// the user's taken ones.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_publisher_due').on('orders').columns(['user_id', 'status', 'id']).execute()
  await db.schema.createIndex('orders_writer_due').on('orders').columns(['writer_id', 'status', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_writer_due').execute()
  await db.schema.dropIndex('orders_publisher_due').execute()
}
