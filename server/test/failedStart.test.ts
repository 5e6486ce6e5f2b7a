/*
 * Starts the app with an agreement file that does not exist, so the start fails once PostgreSQL is
 * already open, then looks from a separate admin connection for sessions left on the new database.
 * The suite is skipped when TEST_DATABASE_URL is unset.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/settings.ts'
import { freshDatabase } from './postgres.ts'

const adminUrl = process.env.TEST_DATABASE_URL
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a cleanup never runs a second time
  // after a later test.
  for (const cleanup of cleanups.splice(0)) await cleanup()
})

describe.skipIf(!adminUrl)('a start that fails on PostgreSQL', () => {
  it('closes its pool, so its database can be dropped without force', async () => {
    const database = await freshDatabase(adminUrl!, 'orvessa_failed')
    cleanups.push(() => database.drop())
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-failed-'))
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    const settings = loadSettings({
      DATA_DIR: dir,
      DATABASE_URL: database.url,
      LOG_LEVEL: 'silent',
      AGREEMENT_FILE: path.join(dir, 'no-such-agreement.md'),
    })
    // the agreement is read after the database has been opened and migrated
    await expect(buildApp(settings, { logger: false })).rejects.toThrow(/ENOENT/)

    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    try {
      const { rows } = await admin.query('select count(*)::int as n from pg_stat_activity where datname = $1', [database.name])
      expect(rows[0].n).toBe(0)
      // PostgreSQL refuses a plain drop while another session is connected, so success here
      // confirms the zero counted above. A database name cannot be a bound parameter, hence the
      // interpolation.
      await admin.query(`drop database ${database.name}`)
      const left = await admin.query('select 1 from pg_database where datname = $1', [database.name])
      expect(left.rowCount).toBe(0)
    } finally {
      await admin.end()
    }
  })
})
