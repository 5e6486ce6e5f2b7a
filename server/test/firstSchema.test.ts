/*
 * Builds a database with an earlier form of migration 0501, then brings it up to the current
 * migrations and checks that the due-order indexes change columns. On SQLite the database is also
 * filled with fixture rows and opened by the real app, so row counts, the ledger audit, sign-in,
 * order lists and search are tested on migrated data. A further test checks that indexes already
 * in the right form are not rebuilt. The PostgreSQL suite repeats the index check without data and
 * is skipped when TEST_DATABASE_URL is unset.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Migrator, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { auditBooks } from '../src/domain/wallet/ledger.ts'
import { loadSettings } from '../src/settings.ts'
import * as firstOrderDueByParty from './fixtures/firstOrderDueByParty.ts'
import { post, type TestApp } from './helpers.ts'
import { freshDatabase } from './postgres.ts'

// The migrations as they first landed: today's up to 0500 (unchanged since), 0501 in its first form.
const firstLanded = {
  ...Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0501')),
  '0501_order_due_by_party': firstOrderDueByParty,
}
const FIXTURE = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'firstSchemaData.sql'), 'utf8')

const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // Runs in reverse order of registration, so an app or database connection is closed before the
  // folder or database under it is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Returns the folder of a closed database holding the first schema and the fixture rows. The
 * folder is registered for removal before anything else can fail.
 */
async function firstSchemaDatabase(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-first-'))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  const db = openDatabase({ dataDir: dir, databaseUrl: undefined })
  // Kysely returns a migration failure in the result and does not throw it. The connection is
  // therefore destroyed first and the error thrown afterwards, so a failure leaves no open handle.
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => firstLanded } }).migrateToLatest()
  await db.destroy()
  if (error) throw error
  const raw = new SQLite(path.join(dir, 'orvessa.sqlite'))
  // rows go in table by table; the references are checked once all are in
  raw.pragma('foreign_keys = OFF')
  raw.exec(FIXTURE)
  expect(raw.pragma('foreign_key_check')).toEqual([])
  raw.close()
  return dir
}

/**
 * Ordered by seqno because the position of a column in an index decides which queries it can
 * serve; the same columns in another order would be a different index.
 */
const indexColumns = (app: FastifyInstance, index: string) =>
  sql<{ name: string }>`select name from pragma_index_info(${index}) order by seqno`.execute(app.db).then((r) => r.rows.map((c) => c.name))

describe('a database of the first landed schema, with data in it', () => {
  it('migrates to today: the due-order indexes are rebuilt, the books balance, sign-in, lists and search work', async () => {
    const dir = await firstSchemaDatabase()
    // Read-only and closed again before the app starts, so this look at the old state can neither
    // change the file nor hold a lock during the migration.
    const before = new SQLite(path.join(dir, 'orvessa.sqlite'), { readonly: true })
    const firstColumns = before.prepare("select name from pragma_index_info('orders_publisher_due') order by seqno").all()
    const counts = before
      .prepare('select (select count(*) from orders) o, (select count(*) from sessions) s, (select count(*) from fund_movements) m')
      .get()
    before.close()
    // Confirms the starting point. Without it the test could pass on a database whose indexes were
    // right from the beginning.
    expect(firstColumns).toEqual([{ name: 'user_id' }, { name: 'status' }, { name: 'window_from' }])

    const settings = loadSettings({ DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'silent', CLIENT_DIR: dir, ADMIN_DIR: dir })
    // Building the app is what runs the pending migrations here; the test does not call a migrator
    // on this database again.
    const app = (await buildApp(settings, { logger: false, jobs: false })) as TestApp
    app.testSettings = settings
    cleanups.push(() => app.close())

    expect(await indexColumns(app, 'orders_publisher_due')).toEqual(['user_id', 'status', 'id'])
    expect(await indexColumns(app, 'orders_writer_due')).toEqual(['writer_id', 'status', 'id'])
    const after = await sql<
      Record<string, number>
    >`select (select count(*) from orders) o, (select count(*) from sessions) s, (select count(*) from fund_movements) m`.execute(app.db)
    // Rebuilding indexes must not lose or duplicate rows, so orders, sessions and fund movements
    // are counted on both sides of the migration.
    expect(after.rows[0]).toEqual(counts)
    expect((await auditBooks(app.db)).problems).toEqual([])

    const signIn = await post(app, '/register_login', { type: 0, mobile: '13900000001', password: 'secret-123' })
    // The second argument makes a failed expectation print the server's message.
    expect(signIn, signIn.msg).toMatchObject({ code: 0 })
    const auth = { authorization: `Bearer ${signIn.data.token}` }
    const mine = await post(app, '/get_my_order', { type: 2, pageNum: 1, pageSize: 10 }, auth)
    expect(mine.code, mine.msg).toBe(0)
    expect(mine.data.length).toBeGreaterThanOrEqual(5)
    const found = await post(app, '/getOrderInfoBySearch', { content: '散文', pageNum: 1, pageSize: 10 })
    expect(found.data.map((o: { orderTitle: string }) => o.orderTitle)).toEqual(['等人接的散文'])
  })

  it('leaves indexes that are already right alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-today-'))
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    const db = openDatabase({ dataDir: dir, databaseUrl: undefined })
    cleanups.push(() => db.destroy())
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    // Stops at today's form of 0501, which already creates the right index, so the migrations
    // after it have nothing to repair.
    await migrator.migrateTo('0501_order_due_by_party')
    const sqlOf = () => sql<{ sql: string }>`select sql from sqlite_master where name = 'orders_writer_due'`.execute(db).then((r) => r.rows)
    const made = await sqlOf()
    // a rebuild would show as a new rowid in the schema table
    const rowid = () =>
      sql<{ rowid: number }>`select rowid from sqlite_master where name = 'orders_writer_due'`.execute(db).then((r) => r.rows[0].rowid)
    const first = await rowid()
    await migrator.migrateToLatest()
    // Equal text alone would not prove the index was left alone, since dropping and recreating it
    // gives the same statement; the rowid below settles that.
    expect(await sqlOf()).toEqual(made)
    expect(await rowid()).toBe(first)
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('the same on PostgreSQL', () => {
  it('rebuilds the due-order indexes the first 0501 made on window_from', async () => {
    const database = await freshDatabase(process.env.TEST_DATABASE_URL!, 'orvessa_first')
    cleanups.push(() => database.drop())
    const db = openDatabase({ dataDir: os.tmpdir(), databaseUrl: database.url })
    cleanups.push(() => db.destroy())
    // indkey holds the table column numbers of an index in key order. Unnesting it with ordinality
    // keeps that position, which the join to pg_attribute would otherwise lose.
    const columns = (index: string) =>
      sql<{ column: string }>`
        select a.attname as "column" from pg_index i
        join pg_class c on c.oid = i.indexrelid
        cross join lateral unnest(i.indkey) with ordinality as k(attnum, position)
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where c.relname = ${index} order by k.position`
        .execute(db)
        .then((r) => r.rows.map((row) => row.column))
    const first = await new Migrator({ db, provider: { getMigrations: async () => firstLanded } }).migrateToLatest()
    expect(first.error).toBeUndefined()
    expect(await columns('orders_writer_due')).toEqual(['writer_id', 'status', 'window_from'])

    // 0501 has the same name in both sets, so Kysely regards it as done and skips it. The new
    // columns must therefore come from a later migration. The option lets pending migrations run
    // even if their names sort before one already executed.
    const today = await new Migrator({
      db,
      provider: { getMigrations: async () => migrations },
      allowUnorderedMigrations: true,
    }).migrateToLatest()
    expect(today.error).toBeUndefined()
    expect(await columns('orders_publisher_due')).toEqual(['user_id', 'status', 'id'])
    expect(await columns('orders_writer_due')).toEqual(['writer_id', 'status', 'id'])
  })
})
