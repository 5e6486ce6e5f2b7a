import { Kysely, Migrator } from 'kysely'
import type pg from 'pg'
import { createDialect, type DatabaseSettings } from './dialect.ts'
import { migrations } from './migrations/index.ts'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>
export type { Database } from './schema.ts'

const pools = new WeakMap<Db, pg.Pool>()

export function openDatabase(settings: DatabaseSettings): Db {
  let pool: pg.Pool | undefined
  const db = new Kysely<Database>({ dialect: createDialect(settings, (p) => (pool = p)) })
  if (pool) pools.set(db, pool)
  return db
}

/** Connections of the PostgreSQL pool; undefined on SQLite (one connection, no pool). */
export function poolUse(db: Db): { total: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(db)
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
}

/** A connection of its own from the PostgreSQL pool (for LISTEN), or undefined on SQLite. */
export function dedicatedConnection(db: Db): Promise<pg.PoolClient> | undefined {
  return pools.get(db)?.connect()
}

/** Brings the schema up to date; answers the names of the migrations it applied. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  // Each area numbers its migrations in a range of its own, and none depends on a
  // later one, so a database that already has a higher number still takes a lower new one.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error)?.message ?? error}`)
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
