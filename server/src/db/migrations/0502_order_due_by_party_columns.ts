import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

// The first 0501 indexed (party, status, window_from); the one that stayed indexes
// (party, status, id). A database that ran the first keeps indexes of the wrong
// columns under the right names: rebuild those, leave the right ones alone.
const INDEXES = [
  { name: 'orders_publisher_due', party: 'user_id' },
  { name: 'orders_writer_due', party: 'writer_id' },
]

async function columnsOf(db: Kysely<any>, index: string): Promise<string[] | undefined> {
  if (isPostgres(db)) {
    const { rows } = await sql<{ column: string }>`
      select a.attname as "column"
      from pg_index i
      join pg_class c on c.oid = i.indexrelid
      join pg_namespace n on n.oid = c.relnamespace and n.nspname = current_schema()
      cross join lateral unnest(i.indkey) with ordinality as k(attnum, position)
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
      where c.relname = ${index}
      order by k.position`.execute(db)
    return rows.length ? rows.map((r) => r.column) : undefined
  }
  const { rows } = await sql<{ name: string }>`select name from pragma_index_info(${index}) order by seqno`.execute(db)
  return rows.length ? rows.map((r) => r.name) : undefined
}

export async function up(db: Kysely<any>): Promise<void> {
  for (const { name, party } of INDEXES) {
    const wanted = [party, 'status', 'id']
    const columns = await columnsOf(db, name)
    if (columns && columns.join() === wanted.join()) continue
    if (columns) await db.schema.dropIndex(name).execute()
    await db.schema.createIndex(name).on('orders').columns(wanted).execute()
  }
}

// nothing to undo: the indexes are as 0501 makes them
export async function down(): Promise<void> {}
