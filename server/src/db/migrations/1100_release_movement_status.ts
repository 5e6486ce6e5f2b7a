import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

// Money given back from a hold gets a status of its own (4 解冻) instead of
// sharing 0 with "no kind", which the fund details read as 默认.
//
// SQLite cannot alter a CHECK, so fund_movements is rebuilt from its own
// definition there: columns and indexes added by other migrations survive.

const OLD_CHECK = /status in \(0, 1, 2, 3\)/i
const NEW_CHECK = 'status in (0, 1, 2, 3, 4)'

async function rebuildSqlite(db: Kysely<any>): Promise<void> {
  const table = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'fund_movements'`.execute(db)
  const definition = table.rows[0]?.sql ?? ''
  if (!OLD_CHECK.test(definition)) throw new Error('fund_movements has no status check to widen')
  const created = definition
    .replace(OLD_CHECK, NEW_CHECK)
    .replace(/^create table\s+("fund_movements"|fund_movements)/i, 'CREATE TABLE fund_movements_new')
  const extras = await sql<{ sql: string }>`
    select sql from sqlite_master where tbl_name = 'fund_movements' and type in ('index', 'trigger') and sql is not null
  `.execute(db)

  await sql`PRAGMA foreign_keys = OFF`.execute(db)
  await db.transaction().execute(async (trx) => {
    await sql.raw(created).execute(trx)
    await sql`INSERT INTO fund_movements_new SELECT * FROM fund_movements`.execute(trx)
    await sql`DROP TABLE fund_movements`.execute(trx)
    await sql`ALTER TABLE fund_movements_new RENAME TO fund_movements`.execute(trx)
    for (const extra of extras.rows) await sql.raw(extra.sql).execute(trx)
    const broken = await sql<{ table: string }>`PRAGMA foreign_key_check`.execute(trx)
    if (broken.rows.length > 0) throw new Error(`foreign keys broken after the rebuild: ${JSON.stringify(broken.rows.slice(0, 5))}`)
  })
  await sql`PRAGMA foreign_keys = ON`.execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`ALTER TABLE fund_movements DROP CONSTRAINT fund_movements_status_known`.execute(db)
    await sql.raw(`ALTER TABLE fund_movements ADD CONSTRAINT fund_movements_status_known CHECK (${NEW_CHECK})`).execute(db)
  } else {
    await rebuildSqlite(db)
  }
  // every movement of status 0 so far was a release
  await db.updateTable('fund_movements').set({ status: 4 }).where('status', '=', 0).execute()
}
