import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

// The keyword search shows everyone the open orders. Looking a keyword up among all
// orders and then dropping those not open walks every match of a word that only
// taken or finished orders hold. So the open orders have a keyword index of their
// own, kept by triggers in the transaction of every change of an order's state:
// their short grams (copied from order_grams, which publishing writes while the
// order is a draft) and, on SQLite, their trigrams; on PostgreSQL a partial trigram
// index does the latter.
const OPEN = 2

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db)
  const grams = db.schema
    .createTable('open_order_grams')
    .addColumn('gram', 'varchar(16)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('open_order_grams_pk', ['gram', 'order_id'])
  await (postgres ? grams : grams.modifyEnd(sql`without rowid`)).execute()
  await db.schema.createIndex('open_order_grams_order').on('open_order_grams').column('order_id').execute()
  // an order that opens takes its grams from here
  await db.schema.createIndex('order_grams_order').on('order_grams').column('order_id').execute()

  if (postgres) {
    await sql`create index orders_open_search_trgm on orders using gin (search_text gin_trgm_ops) where status = ${sql.lit(OPEN)}`.execute(
      db,
    )
    await sql
      .raw(
        `create function orders_open_grams() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') and old.status = ${OPEN} and (tg_op = 'DELETE' or new.status <> ${OPEN}) then
            delete from open_order_grams where order_id = old.id;
          end if;
          if tg_op in ('INSERT', 'UPDATE') and new.status = ${OPEN} and (tg_op = 'INSERT' or old.status <> ${OPEN}) then
            insert into open_order_grams (gram, order_id) select gram, order_id from order_grams where order_id = new.id
              on conflict do nothing;
          end if;
          return null;
        end $$`,
      )
      .execute(db)
    await sql`create trigger orders_open_grams after insert or delete or update of status on orders for each row execute function orders_open_grams()`.execute(
      db,
    )
  } else {
    await sql`create virtual table open_order_text using fts5(search_text, content='orders', content_rowid='id', tokenize='trigram')`.execute(
      db,
    )
    const open = `new.status = ${OPEN}`
    const wasOpen = `old.status = ${OPEN}`
    const add = `insert into open_order_text(rowid, search_text) values (new.id, new.search_text);
      insert or ignore into open_order_grams (gram, order_id) select gram, order_id from order_grams where order_id = new.id;`
    const drop = `insert into open_order_text(open_order_text, rowid, search_text) values ('delete', old.id, old.search_text);
      delete from open_order_grams where order_id = old.id;`
    for (const statement of [
      `create trigger orders_open_insert after insert on orders when ${open} begin ${add} end`,
      `create trigger orders_open_leave after update of status on orders when ${wasOpen} and not ${open} begin ${drop} end`,
      `create trigger orders_open_enter after update of status on orders when ${open} and not ${wasOpen} begin ${add} end`,
      `create trigger orders_open_text after update of search_text on orders when ${wasOpen} and ${open} begin
        insert into open_order_text(open_order_text, rowid, search_text) values ('delete', old.id, old.search_text);
        insert into open_order_text(rowid, search_text) values (new.id, new.search_text); end`,
      `create trigger orders_open_delete after delete on orders when ${wasOpen} begin ${drop} end`,
    ])
      await sql.raw(statement).execute(db)
    await sql`insert into open_order_text(rowid, search_text) select id, search_text from orders where status = ${OPEN}`.execute(db)
  }
  // the orders open now
  await sql`insert into open_order_grams (gram, order_id)
    select g.gram, g.order_id from order_grams g join orders o on o.id = g.order_id where o.status = ${OPEN}`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger orders_open_grams on orders`.execute(db)
    await sql`drop function orders_open_grams`.execute(db)
    await sql`drop index orders_open_search_trgm`.execute(db)
  } else {
    for (const trigger of ['orders_open_delete', 'orders_open_text', 'orders_open_enter', 'orders_open_leave', 'orders_open_insert'])
      await sql.raw(`drop trigger ${trigger}`).execute(db)
    await sql`drop table open_order_text`.execute(db)
  }
  await db.schema.dropIndex('order_grams_order').execute()
  await db.schema.dropTable('open_order_grams').execute()
}
