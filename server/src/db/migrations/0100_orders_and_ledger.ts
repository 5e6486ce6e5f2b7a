/*
 * Builds the order and money schema on top of users, accounts and article_types, which must
 * already exist. The platform user and its account are inserted first, then orders is created,
 * because holds, fund_movements, order_messages, message_reads and mail_links all reference it.
 * withdrawals and payments depend on users alone. down drops the dependent tables before orders
 * and removes the platform rows last.
 */
import { sql, type Kysely } from 'kysely'
import { withAutoId } from '../dialect.ts'

// The platform's own account collects the fee share that no inviter takes. It can
// never sign in: its mobile is not a number and its password hash verifies nothing.
export const PLATFORM_MOBILE = 'platform'

export async function up(db: Kysely<any>): Promise<void> {
  // The generated id is needed for the account row below, so a missing result throws instead of
  // continuing with undefined.
  const platform = await db
    .insertInto('users')
    .values({ mobile: PLATFORM_MOBILE, password_hash: '!', invite_code: '-platform-', nick_name: '平台', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Only user_id is given, so the other columns of accounts must be nullable or have defaults.
  await db.insertInto('accounts').values({ user_id: platform.id }).execute()

  // writer_id and the later timestamps are nullable because an order exists before anyone takes,
  // delivers or completes it. Times are bigint since Date.now() milliseconds, around 1.7 trillion,
  // do not fit a 32-bit integer. The money check wants a price of at least 1 but lets both
  // deposits be 0. last_message_id has no foreign key, which lets this table be created before
  // order_messages and dropped after it.
  await withAutoId(db, db.schema.createTable('orders'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('writer_id', 'integer', (c) => c.references('users.id'))
    .addColumn('type_id', 'integer', (c) => c.notNull().references('article_types.id'))
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('demand', 'text', (c) => c.notNull())
    // lower-cased title, requirements and number, for the keyword search
    .addColumn('search_text', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('contribution_fen', 'bigint', (c) => c.notNull())
    .addColumn('urgent_fen', 'bigint', (c) => c.notNull())
    .addColumn('order_time', 'integer', (c) => c.notNull())
    .addColumn('grade', 'integer', (c) => c.notNull())
    .addColumn('writing_perspective', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('taken_at', 'bigint')
    .addColumn('delivered_at', 'bigint')
    .addColumn('manuscript_path', 'varchar(255)')
    .addColumn('manuscript_mailed_at', 'bigint')
    .addColumn('completed_at', 'bigint')
    .addColumn('fee_fen', 'bigint')
    .addColumn('last_message_id', 'integer')
    .addColumn('last_message_at', 'bigint')
    .addCheckConstraint('orders_status_known', sql`status in (1, 2, 3, 4, 5)`)
    .addCheckConstraint('orders_grade_known', sql`grade in (1, 2, 3)`)
    .addCheckConstraint('orders_money_sane', sql`price_fen > 0 and contribution_fen >= 0 and urgent_fen >= 0`)
    .execute()
  // Type and status are matched by equality, so the open orders of type 3 lie together under (3,
  // 2), already sorted by price. The id settles equal prices, which keeps paging stable. Read
  // backwards, the same index gives highest price and newest first.
  await db.schema.createIndex('orders_open_by_price').on('orders').columns(['type_id', 'status', 'price_fen', 'id']).execute()
  // Same layout with the time limit as the sort column; one index cannot serve both sorts, since
  // the column after status fixes the order.
  await db.schema.createIndex('orders_open_by_time').on('orders').columns(['type_id', 'status', 'order_time', 'id']).execute()
  // Leaves out the type, so orders in one state can be walked by id across all article types.
  await db.schema.createIndex('orders_status').on('orders').columns(['status', 'id']).execute()
  // A user can be on either side of an order, so user_id and writer_id have an index each, both
  // ending in id for paging in creation order.
  await db.schema.createIndex('orders_publisher').on('orders').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('orders_writer').on('orders').columns(['writer_id', 'id']).execute()
  // Sorts a user's orders by their latest message without touching order_messages. The value is
  // null until something writes a message id to the order.
  await db.schema.createIndex('orders_publisher_talk').on('orders').columns(['user_id', 'last_message_id']).execute()
  await db.schema.createIndex('orders_writer_talk').on('orders').columns(['writer_id', 'last_message_id']).execute()

  // Open orders per article type, kept in the same transactions that move an order
  // in or out of state 2, so the home board reads eight rows instead of counting.
  await db.schema
    .createTable('open_order_counts')
    .addColumn('type_id', 'integer', (c) => c.primaryKey().references('article_types.id'))
    .addColumn('open_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('open_order_counts_not_negative', sql`open_count >= 0`)
    .execute()
  // Inserts one row per existing article type with open_count left to its default. Zero is correct
  // here because orders was created empty just above; a type added later needs its own row.
  await db.insertInto('open_order_counts').columns(['type_id']).expression(db.selectFrom('article_types').select('id')).execute()

  // A hold is frozen money: opened, then released (back to available) or captured (spent).
  await withAutoId(db, db.schema.createTable('holds'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .addCheckConstraint('holds_amount_positive', sql`amount_fen > 0`)
    .addCheckConstraint('holds_state_known', sql`state in ('open', 'released', 'captured')`)
    .execute()
  // one price hold and one deposit hold per order: a repeated freeze cannot hold twice
  await db.schema.createIndex('holds_order_kind').on('holds').columns(['order_id', 'kind']).unique().execute()
  // Finds one user's holds by state, for example the open ones that make up the frozen amount.
  await db.schema.createIndex('holds_user').on('holds').columns(['user_id', 'state']).execute()

  // status: 0 默认 (a hold released), 1 减少, 2 增加, 3 冻结; balance = Σ 增加 − Σ 减少
  await withAutoId(db, db.schema.createTable('fund_movements'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('status_desc', 'varchar(64)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('fund_movements_status_known', sql`status in (0, 1, 2, 3)`)
    .addCheckConstraint('fund_movements_price_positive', sql`price_fen > 0`)
    .execute()
  // Lists one user's movements in the order they were recorded, since ids grow with insertion.
  await db.schema.createIndex('fund_movements_user').on('fund_movements').columns(['user_id', 'id']).execute()

  // A row starts without paid_at, which is why that column is nullable while created_at is not.
  // The amount must be positive, so the direction of the money comes from the table and not from a
  // sign.
  await withAutoId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('account', 'varchar(64)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addCheckConstraint('withdrawals_amount_positive', sql`amount_fen > 0`)
    .addCheckConstraint('withdrawals_state_known', sql`state in ('pending', 'paid')`)
    .execute()
  // Reading the pending rows by id gives the oldest request first.
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute()

  // id: the payment id the payment page holds; a second confirmation of it finds the row
  await db.schema
    .createTable('payments')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('provider', 'varchar(32)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addCheckConstraint('payments_amount_positive', sql`amount_fen > 0`)
    .execute()
  // Sorts by created_at, where the other per-user indexes use id, because a payment id is a string
  // and its order says nothing about time.
  await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'created_at']).execute()

  // The growing id doubles as the chat's clock: orders.last_message_id and
  // message_reads.last_read_id are both compared against it, so messages must keep the ids they
  // were given.
  await withAutoId(db, db.schema.createTable('order_messages'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('order_messages_type_known', sql`type in (0, 1)`)
    .execute()
  // Serves a chat in id order and also the unread part: with last_read_id 40, the unread messages
  // are the entries of that order from 41 on.
  await db.schema.createIndex('order_messages_order').on('order_messages').columns(['order_id', 'id']).execute()

  // The composite key allows one read position per user and order, so moving it forward updates a
  // row instead of adding one. The two sides of an order keep separate positions, and a user who
  // has not read anything yet may have no row at all.
  await db.schema
    .createTable('message_reads')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('last_read_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_reads_pk', ['order_id', 'user_id'])
    .execute()

  // capability links of the mails: only their sha256 is kept
  await db.schema
    .createTable('mail_links')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The order matters: tables that reference orders come before it, otherwise the foreign keys
  // would block the drop. Indexes go with their tables and need no step of their own.
  for (const table of [
    'mail_links',
    'message_reads',
    'order_messages',
    'payments',
    'withdrawals',
    'fund_movements',
    'holds',
    'open_order_counts',
    'orders',
  ]) {
    // Awaited one by one; running the drops in parallel would lose the order of the list.
    await db.schema.dropTable(table).execute()
  }
  // The account goes first because its subquery looks the user up by mobile; once the user is
  // deleted it would match nothing and leave the account behind.
  await db
    .deleteFrom('accounts')
    .where('user_id', 'in', db.selectFrom('users').select('id').where('mobile', '=', PLATFORM_MOBILE))
    .execute()
  // By now the order and money tables are gone, so none of their user references can hold this row
  // back.
  await db.deleteFrom('users').where('mobile', '=', PLATFORM_MOBILE).execute()
}
