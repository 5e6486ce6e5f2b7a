import { sql, type Kysely } from 'kysely'
import { isPostgres, withAutoId } from '../dialect.ts'

// Orders that end (cancel, give up, deadline, arbitration), writer levels and
// payments the service creates.
//
// SQLite cannot alter a CHECK or drop a NOT NULL, so orders, holds and
// order_messages are rebuilt there; Kysely's SQLite migrator runs a migration
// outside a transaction, which lets foreign keys be switched off around it.

const ORDER_COLUMNS = `id, order_no, user_id, writer_id, type_id, title, demand, search_text, price_fen, contribution_fen,
  urgent_fen, order_time, grade, writing_perspective, status, created_at, taken_at, delivered_at, manuscript_path,
  manuscript_mailed_at, completed_at, fee_fen, last_message_id, last_message_at`

async function rebuildSqlite(db: Kysely<any>): Promise<void> {
  await sql`PRAGMA foreign_keys = OFF`.execute(db)
  await db.transaction().execute(async (trx) => {
    await sql`CREATE TABLE orders_new (
      id integer PRIMARY KEY AUTOINCREMENT,
      order_no varchar(32) NOT NULL UNIQUE,
      user_id integer NOT NULL REFERENCES users(id),
      writer_id integer REFERENCES users(id),
      type_id integer NOT NULL REFERENCES article_types(id),
      title varchar(255) NOT NULL,
      demand text NOT NULL,
      search_text text NOT NULL,
      price_fen bigint NOT NULL,
      contribution_fen bigint NOT NULL,
      urgent_fen bigint NOT NULL,
      order_time integer NOT NULL,
      grade integer NOT NULL,
      writing_perspective integer NOT NULL,
      status integer NOT NULL,
      created_at bigint NOT NULL,
      taken_at bigint,
      delivered_at bigint,
      manuscript_path varchar(255),
      manuscript_mailed_at bigint,
      completed_at bigint,
      fee_fen bigint,
      last_message_id integer,
      last_message_at bigint,
      CONSTRAINT orders_status_known CHECK (status in (1, 2, 3, 4, 5, 6)),
      CONSTRAINT orders_grade_known CHECK (grade in (1, 2, 3)),
      CONSTRAINT orders_money_sane CHECK (price_fen > 0 and contribution_fen >= 0 and urgent_fen >= 0)
    )`.execute(trx)
    await sql.raw(`INSERT INTO orders_new (${ORDER_COLUMNS}) SELECT ${ORDER_COLUMNS} FROM orders`).execute(trx)
    await sql`DROP TABLE orders`.execute(trx)
    await sql`ALTER TABLE orders_new RENAME TO orders`.execute(trx)
    for (const [name, cols] of [
      ['orders_open_by_price', 'type_id, status, price_fen, id'],
      ['orders_open_by_time', 'type_id, status, order_time, id'],
      ['orders_status', 'status, id'],
      ['orders_publisher', 'user_id, id'],
      ['orders_writer', 'writer_id, id'],
      ['orders_publisher_talk', 'user_id, last_message_id'],
      ['orders_writer_talk', 'writer_id, last_message_id'],
      ['orders_open_by_price_asc', 'type_id, status, price_fen, id desc'],
      ['orders_open_by_time_asc', 'type_id, status, order_time, id desc'],
    ]) {
      await sql.raw(`CREATE INDEX ${name} ON orders (${cols})`).execute(trx)
    }

    await sql`CREATE TABLE holds_new (
      id integer PRIMARY KEY AUTOINCREMENT,
      user_id integer NOT NULL REFERENCES users(id),
      order_id integer REFERENCES orders(id),
      kind varchar(16) NOT NULL,
      amount_fen bigint NOT NULL,
      state varchar(16) NOT NULL,
      created_at bigint NOT NULL,
      closed_at bigint,
      CONSTRAINT holds_amount_positive CHECK (amount_fen > 0),
      CONSTRAINT holds_state_known CHECK (state in ('open', 'released', 'captured'))
    )`.execute(trx)
    await sql`INSERT INTO holds_new SELECT id, user_id, order_id, kind, amount_fen, state, created_at, closed_at FROM holds`.execute(trx)
    await sql`DROP TABLE holds`.execute(trx)
    await sql`ALTER TABLE holds_new RENAME TO holds`.execute(trx)
    await sql`CREATE INDEX holds_user ON holds (user_id, state)`.execute(trx)

    await sql`CREATE TABLE order_messages_new (
      id integer PRIMARY KEY AUTOINCREMENT,
      order_id integer NOT NULL REFERENCES orders(id),
      from_user_id integer NOT NULL REFERENCES users(id),
      type integer NOT NULL,
      content text NOT NULL,
      created_at bigint NOT NULL,
      CONSTRAINT order_messages_type_known CHECK (type in (0, 1, 2))
    )`.execute(trx)
    await sql`INSERT INTO order_messages_new SELECT id, order_id, from_user_id, type, content, created_at FROM order_messages`.execute(trx)
    await sql`DROP TABLE order_messages`.execute(trx)
    await sql`ALTER TABLE order_messages_new RENAME TO order_messages`.execute(trx)
    await sql`CREATE INDEX order_messages_order ON order_messages (order_id, id)`.execute(trx)

    const broken = await sql<{ table: string }>`PRAGMA foreign_key_check`.execute(trx)
    if (broken.rows.length > 0) throw new Error(`foreign keys broken after the rebuild: ${JSON.stringify(broken.rows.slice(0, 5))}`)
  })
  await sql`PRAGMA foreign_keys = ON`.execute(db)
}

async function alterPostgres(db: Kysely<any>): Promise<void> {
  await sql`ALTER TABLE orders DROP CONSTRAINT orders_status_known`.execute(db)
  await sql`ALTER TABLE orders ADD CONSTRAINT orders_status_known CHECK (status in (1, 2, 3, 4, 5, 6))`.execute(db)
  await sql`ALTER TABLE holds ALTER COLUMN order_id DROP NOT NULL`.execute(db)
  await sql`DROP INDEX holds_order_kind`.execute(db)
  await sql`ALTER TABLE order_messages DROP CONSTRAINT order_messages_type_known`.execute(db)
  await sql`ALTER TABLE order_messages ADD CONSTRAINT order_messages_type_known CHECK (type in (0, 1, 2))`.execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await alterPostgres(db)
  else await rebuildSqlite(db)

  // when the auto-completion window started: the latest delivery, or the end of an arbitration
  await db.schema.alterTable('orders').addColumn('window_from', 'bigint').execute()
  // the chat belongs to the take: messages up to this id were another writer's
  await db.schema
    .alterTable('orders')
    .addColumn('chat_after_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .updateTable('orders')
    .set({ window_from: sql`delivered_at` })
    .where('status', '=', 3)
    .execute()
  await db.schema.createIndex('orders_auto_complete').on('orders').columns(['status', 'window_from']).execute()

  // The two deposits become two holds: contribution (效率保证金) and urgent (安全保证金).
  const combined = await db
    .selectFrom('holds')
    .innerJoin('orders', 'orders.id', 'holds.order_id')
    .select(['holds.id', 'holds.user_id', 'holds.order_id', 'holds.created_at', 'orders.contribution_fen', 'orders.urgent_fen'])
    .where('holds.kind', '=', 'deposit')
    .where('holds.state', '=', 'open')
    .execute()
  for (const h of combined) {
    const contribution = Number(h.contribution_fen)
    const urgent = Number(h.urgent_fen)
    if (contribution > 0) {
      await db.updateTable('holds').set({ kind: 'contribution', amount_fen: contribution }).where('id', '=', h.id).execute()
      if (urgent > 0) {
        await db
          .insertInto('holds')
          .values({ user_id: h.user_id, order_id: h.order_id, kind: 'urgent', amount_fen: urgent, state: 'open', created_at: h.created_at })
          .execute()
      }
    } else {
      await db.updateTable('holds').set({ kind: 'urgent' }).where('id', '=', h.id).execute()
    }
  }
  // one open hold per order and kind; a closed one does not stop the next writer's
  await db.schema
    .createIndex('holds_open_order_kind')
    .on('holds')
    .columns(['order_id', 'kind'])
    .unique()
    .where(sql.ref('state'), '=', 'open')
    .execute()

  // every take a writer made, also given-up and deadline-cancelled ones
  await withAutoId(db, db.schema.createTable('order_takes'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('writer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('taken_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    /** null while running; 'completed', 'gaveUp', 'deadline', 'refunded' */
    .addColumn('outcome', 'varchar(16)')
    .execute()
  await db.schema.createIndex('order_takes_writer').on('order_takes').columns(['writer_id']).execute()
  await db
    .insertInto('order_takes')
    .columns(['order_id', 'writer_id', 'taken_at', 'ended_at', 'outcome'])
    .expression(
      db
        .selectFrom('orders')
        .select([
          'id',
          'writer_id',
          sql`coalesce(taken_at, created_at)`.as('taken_at'),
          'completed_at',
          sql`case when status = 4 then 'completed' else null end`.as('outcome'),
        ])
        .where('writer_id', 'is not', null),
    )
    .execute()

  await withAutoId(db, db.schema.createTable('arbitrations'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('asked_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    /** the writer's level when the case was opened: the queue's priority */
    .addColumn('writer_grade', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    /** 'writer', 'publisher', 'split' */
    .addColumn('decision', 'varchar(16)')
    .addColumn('split_fen', 'bigint')
    .addColumn('note', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .addCheckConstraint('arbitrations_state_known', sql`state in ('open', 'withdrawn', 'decided')`)
    .execute()
  await db.schema
    .createIndex('arbitrations_one_open')
    .on('arbitrations')
    .columns(['order_id'])
    .unique()
    .where(sql.ref('state'), '=', 'open')
    .execute()
  await db.schema.createIndex('arbitrations_queue').on('arbitrations').columns(['state', 'writer_grade', 'id']).execute()

  await withAutoId(db, db.schema.createTable('level_changes'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('from_grade', 'integer', (c) => c.notNull())
    .addColumn('to_grade', 'integer', (c) => c.notNull())
    /** 'rerate' or the operator's reason */
    .addColumn('reason', 'varchar(255)', (c) => c.notNull())
    .addColumn('by_hand', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('level_changes_user').on('level_changes').columns(['user_id', 'id']).execute()

  // a timed job's run for one date: inserted once, so one instance runs it
  await db.schema
    .createTable('job_runs')
    .addColumn('job', 'varchar(32)', (c) => c.notNull())
    .addColumn('run_key', 'varchar(32)', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .addPrimaryKeyConstraint('job_runs_pk', ['job', 'run_key'])
    .execute()
}

export async function down(): Promise<void> {
  throw new Error('0200_order_endings cannot be undone')
}
