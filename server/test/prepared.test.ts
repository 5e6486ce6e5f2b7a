import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, migrateToLatest, type Db } from '../src/db/index.ts'
import { runShape } from '../src/db/prepared.ts'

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
