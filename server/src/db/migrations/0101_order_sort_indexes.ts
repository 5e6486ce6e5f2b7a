import type { Kysely } from 'kysely'

// The category list sorts ascending by price or time limit with ties newest
// first; without an index in that mixed order every page sorts all open orders.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_open_by_price_asc').on('orders').columns(['type_id', 'status', 'price_fen', 'id desc']).execute()
  await db.schema.createIndex('orders_open_by_time_asc').on('orders').columns(['type_id', 'status', 'order_time', 'id desc']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_open_by_time_asc').execute()
  await db.schema.dropIndex('orders_open_by_price_asc').execute()
}
