import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, migrateToLatest, type Db } from '../src/db/index.ts'
import { runShape } from '../src/db/prepared.ts'
import { makeApp } from './helpers.ts'

const open: Array<{ db: Db; dir: string }> = []
afterEach(async () => {
  for (const { db, dir } of open.splice(0)) {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

async function database() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-shape-'))
  const db = openDatabase({ dataDir: dir, databaseUrl: undefined })
  open.push({ db, dir })
  await migrateToLatest(db)
  return db
}

describe('queries compiled once per shape', () => {
  it("runs each call with its own values in the markers' places, constants kept", async () => {
    const db = await database()
    const types = (hidden: number, from: number, size: number) =>
      runShape(
        db,
        'types',
        (slot) =>
          db.selectFrom('article_types').select('id').where('hidden', '=', 0).where('id', '>=', slot(0)).orderBy('id').limit(slot(1)),
        [from, size, hidden],
      )
    const all = (await db.selectFrom('article_types').select('id').where('hidden', '=', 0).orderBy('id').execute()).map((r) => r.id)
    expect(all.length).toBeGreaterThan(3)
    for (const [from, size] of [
      [all[0], 2],
      [all[2], 1],
      [all[1], 50],
    ])
      expect((await types(1, from, size)).map((r) => r.id)).toEqual(all.filter((id) => id >= from).slice(0, size))
  })

  it('keeps shapes apart by name and by database', async () => {
    const [a, b] = [await database(), await database()]
    await b.updateTable('article_types').set({ hidden: 1 }).execute()
    const count = (db: Db, shape: string, hidden: boolean) =>
      runShape(
        db,
        shape,
        () =>
          db
            .selectFrom('article_types')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('hidden', '=', hidden ? 1 : 0),
        [],
      )
    const n = Number((await count(a, 'visible', false))[0].n)
    expect(Number((await count(a, 'hidden', true))[0].n)).toBe(0)
    expect(Number((await count(b, 'visible', false))[0].n)).toBe(0)
    expect(Number((await count(b, 'hidden', true))[0].n)).toBe(n)
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('on PostgreSQL', () => {
  it('sends a shape as a named prepared statement with each call’s values, and a shape planned on every call unnamed', async () => {
    const app = await makeApp({}, { jobs: false })
    const db = app.db
    const ids = (await db.selectFrom('article_types').select('id').orderBy('id').execute()).map((r) => r.id)
    const from = (plan: 'reuse' | 'each call', start: number) =>
      runShape(
        db,
        `types:${plan}`,
        (slot) =>
          db
            .selectFrom('article_types')
            .select('id')
            .where('id', '>=', slot(0))
            // two texts: the second shape also orders by the name
            .orderBy('id')
            .$if(plan === 'each call', (q) => q.orderBy('type_name')),
        [start],
        plan,
      )
    // more calls than PostgreSQL takes before it may keep a generic plan, the values changing
    for (let i = 0; i < 8; i++) {
      const start = ids[i % ids.length]
      const expected = ids.filter((id) => id >= start)
      expect((await from('reuse', start)).map((r) => r.id)).toEqual(expected)
      expect((await from('each call', start)).map((r) => r.id)).toEqual(expected)
    }
    // one call at a time: the pool hands out the same connection, whose prepared statements these are
    const prepared = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)
    const texts = prepared.rows.map((r) => r.statement)
    expect(texts.filter((t) => t.includes('article_types'))).toEqual([expect.not.stringContaining('type_name')])
  })
})
