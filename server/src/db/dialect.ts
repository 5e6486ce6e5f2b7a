import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect, type CreateTableBuilder, type Dialect, type SqliteDatabase } from 'kysely'
import type { Settings } from '../settings.ts'
import { ReaderPool, ThreadedSqliteDialect, ThreadedSqliteDriver } from './sqliteReaders.ts'
import { statementName } from './statementNames.ts'

// Everything that differs between SQLite and PostgreSQL lives in this module;
// queries elsewhere use the Kysely builders only.

export type DatabaseKind = 'sqlite' | 'postgres'

/** Without `sqliteReaderThreads` (tools, tests) SQLite runs every statement on the calling thread. */
export type DatabaseSettings = Pick<Settings, 'databaseUrl' | 'dataDir'> & Partial<Pick<Settings, 'sqliteReaderThreads'>>

/** `onPool` receives the PostgreSQL pool, for the metrics of its use. */
export function createDialect(settings: DatabaseSettings, onPool?: (pool: pg.Pool) => void): Dialect {
  if (settings.databaseUrl) {
    // bigint (epoch ms) comes back as text by default; our values fit a JS number
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 })
    pool.on('connect', preparedStatements)
    onPool?.(pool)
    return new PostgresDialect({ pool })
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const file = path.join(settings.dataDir, 'orvessa.sqlite')
  const threads = settings.sqliteReaderThreads ?? 0
  // SQLite's default 2 MB page cache holds too little of a million orders' indexes: reads
  // then grew with the table (a signed-in search 1.32–1.34× from 100 000 to 1 000 000
  // orders, 1.06–1.26× with 64 MB). Each connection has its own; pages are taken as used.
  const cacheKib = 65536
  return new ThreadedSqliteDialect(() => {
    const database = new SQLite(file)
    database.pragma('journal_mode = WAL')
    database.pragma('foreign_keys = ON')
    database.pragma('busy_timeout = 5000')
    database.pragma(`cache_size = -${cacheKib}`)
    const readers = threads > 0 ? new ReaderPool(file, threads, cacheKib) : undefined
    return new ThreadedSqliteDriver(database, withStatementCache(database), readers)
  })
}

/**
 * Kysely prepares every query anew; the same few hundred statements run all day,
 * and preparing one costs about as much as running it. The most recently used
 * ones are kept (SQLite prepares a kept statement again by itself after a schema change).
 */
export function withStatementCache(database: SQLite.Database, size = 256): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => database.close(),
    prepare(sql: string) {
      let statement = kept.get(sql)
      if (statement) kept.delete(sql)
      else statement = database.prepare(sql)
      kept.set(sql, statement)
      if (kept.size > size) kept.delete(kept.keys().next().value!)
      return statement
    },
  }
}

/** Sends the registered query shapes as named prepared statements (statementNames.ts). */
function preparedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  ;(client as { query: unknown }).query = (...args: unknown[]) => {
    const [text, values] = args
    const name = args.length === 2 && typeof text === 'string' && Array.isArray(values) ? statementName(text) : undefined
    return name ? query({ name, text, values }) : query(...args)
  }
}

export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** True when an insert or update failed on a unique constraint. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e?.code === '23505'
}

/** Adds an auto-numbered integer primary key column to a table being created. */
export function withAutoId<DB, T extends CreateTableBuilder<string, string>>(db: Kysely<DB>, table: T, column = 'id'): T {
  return (
    isPostgres(db)
      ? table.addColumn(column, 'serial', (c) => c.primaryKey())
      : table.addColumn(column, 'integer', (c) => c.primaryKey().autoIncrement())
  ) as T
}
