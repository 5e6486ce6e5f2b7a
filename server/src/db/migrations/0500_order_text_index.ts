import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

// A real text index for the keyword search: trigrams for keywords of three or
// more characters, and a table of the single characters and pairs of each
// order's text for the shorter ones (common in Chinese).
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db)
  const grams = db.schema
    .createTable('order_grams')
    .addColumn('gram', 'varchar(16)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('order_grams_pk', ['gram', 'order_id'])
  await (postgres ? grams : grams.modifyEnd(sql`without rowid`)).execute()

  if (postgres) {
    // pg_trgm is a trusted extension: the database's owner may create it. Chinese
    // needs a UTF-8 database with a UTF-8 character type (C.UTF-8 will do).
    try {
      await sql`create extension if not exists pg_trgm`.execute(db)
    } catch (err) {
      throw new Error(
        `the keyword index needs the PostgreSQL extension pg_trgm (install postgresql-contrib, or run "create extension pg_trgm" as a superuser): ${(err as Error).message}`,
        { cause: err },
      )
    }
    await sql`create index orders_search_trgm on orders using gin (search_text gin_trgm_ops)`.execute(db)
  } else {
    await sql`create virtual table order_text using fts5(search_text, content='orders', content_rowid='id', tokenize='trigram')`.execute(db)
    // the triggers keep the index in the transaction of every write to orders
    await sql`create trigger order_text_insert after insert on orders begin
      insert into order_text(rowid, search_text) values (new.id, new.search_text); end`.execute(db)
    await sql`create trigger order_text_delete after delete on orders begin
      insert into order_text(order_text, rowid, search_text) values ('delete', old.id, old.search_text); end`.execute(db)
    await sql`create trigger order_text_update after update of search_text on orders begin
      insert into order_text(order_text, rowid, search_text) values ('delete', old.id, old.search_text);
      insert into order_text(rowid, search_text) values (new.id, new.search_text); end`.execute(db)
    await sql`insert into order_text(order_text) values ('rebuild')`.execute(db)
  }

  // orders published before this index
  for (let after = 0; ;) {
    const batch = await db.selectFrom('orders').select(['id', 'search_text']).where('id', '>', after).orderBy('id').limit(500).execute()
    if (batch.length === 0) break
    const rows = batch.flatMap((o) => shortGrams(o.search_text).map((gram) => ({ gram, order_id: o.id })))
    for (let i = 0; i < rows.length; i += 400)
      await db
        .insertInto('order_grams')
        .values(rows.slice(i, i + 400))
        .execute()
    after = batch[batch.length - 1].id
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index orders_search_trgm`.execute(db)
  } else {
    for (const trigger of ['order_text_update', 'order_text_delete', 'order_text_insert'])
      await sql.raw(`drop trigger ${trigger}`).execute(db)
    await sql`drop table order_text`.execute(db)
  }
  await db.schema.dropTable('order_grams').execute()
}

// The grams as the search indexed them when this migration landed: a migration is
// frozen, so it keeps its own copy rather than follow the live search code.
function shortGrams(text: string): string[] {
  const chars = [...text.toLowerCase()]
  const grams = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    if (/\s/u.test(chars[i])) continue
    grams.add(chars[i])
    const next = chars[i + 1]
    if (next !== undefined && !/\s/u.test(next)) grams.add(chars[i] + next)
  }
  return [...grams]
}
