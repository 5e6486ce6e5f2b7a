import { Kysely, Migrator } from 'kysely'
import type { Settings } from '../settings.ts'
import { createDialect } from './dialect.ts'
import { migrations } from './migrations/index.ts'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>
export type { Database } from './schema.ts'

export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Db {
  return new Kysely<Database>({ dialect: createDialect(settings) })
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error)?.message ?? error}`)
  }
}
