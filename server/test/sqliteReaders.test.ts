import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Kysely, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'

interface Notes {
  notes: { id: number; body: string | null; score: number | null; data: Buffer | null }
}

const open: Array<{ db: Kysely<Notes>; dir: string }> = []
afterEach(async () => {
  for (const { db, dir } of open.splice(0)) {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

async function database(sqliteReaderThreads: number): Promise<Kysely<Notes>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-readers-'))
  const db = openDatabase({ dataDir: dir, databaseUrl: undefined, sqliteReaderThreads }) as unknown as Kysely<Notes>
  open.push({ db, dir })
  await sql`create table notes (id integer primary key, body text, score real, data blob)`.execute(db)
  return db
}

const insert = (db: Kysely<Notes>, id: number, body: string | null = `note ${id}`) =>
  db
    .insertInto('notes')
    .values({ id, body, score: id / 2, data: Buffer.from([id, 0, 255]) })
    .execute()

const bodies = async (db: Kysely<Notes>) => (await db.selectFrom('notes').select('body').orderBy('id').execute()).map((r) => r.body)

describe.each([0, 2])('SQLite with %i reader threads', (threads) => {
  it('answers rows with their column names and types as in place: text, real, null, blob as a Buffer, an aliased column', async () => {
    const db = await database(threads)
    await insert(db, 1)
    await insert(db, 2, null)
    const rows = await db
      .selectFrom('notes')
      .select(['id', 'body', 'score', 'data', sql<number>`id * 10`.as('tens')])
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { id: 1, body: 'note 1', score: 0.5, data: Buffer.from([1, 0, 255]), tens: 10 },
      { id: 2, body: null, score: 1, data: Buffer.from([2, 0, 255]), tens: 20 },
    ])
    expect(Buffer.isBuffer(rows[0].data)).toBe(true)
    expect(await db.selectFrom('notes').selectAll().where('id', '=', 99).execute()).toEqual([])
  })

  it('gives every connection, in place and on each reader thread, a 64 MB page cache', async () => {
    const db = await database(threads)
    // a read goes to a reader thread when there are any; inside a transaction it runs in place
    const cacheOf = async (q: Kysely<Notes>) => (await sql<{ cache_size: number }>`select * from pragma_cache_size()`.execute(q)).rows
    const reads = await Promise.all(Array.from({ length: 8 }, () => cacheOf(db)))
    const inPlace = await db.transaction().execute((trx) => cacheOf(trx))
    for (const rows of [...reads, inPlace]) expect(rows).toEqual([{ cache_size: -65536 }])
  })

  it('sees a write as soon as it has committed, whether written alone or in a transaction', async () => {
    const db = await database(threads)
    await insert(db, 1)
    expect(await bodies(db)).toEqual(['note 1'])
    await db.transaction().execute(async (trx) => {
      await insert(trx, 2)
      await trx.updateTable('notes').set({ body: 'changed' }).where('id', '=', 1).execute()
      // inside the transaction its own writes are read
      expect(await bodies(trx)).toEqual(['changed', 'note 2'])
    })
    expect(await bodies(db)).toEqual(['changed', 'note 2'])
    await expect(
      db.transaction().execute(async (trx) => {
        await insert(trx, 3)
        throw new Error('given up')
      }),
    ).rejects.toThrow('given up')
    expect(await bodies(db)).toEqual(['changed', 'note 2'])
  })

  it('answers what a write returns, and runs many reads at once, each with its own values', async () => {
    const db = await database(threads)
    const returned = await db
      .insertInto('notes')
      .values({ id: 7, body: 'seven', score: null, data: null })
      .returning(['id', 'body'])
      .execute()
    expect(returned).toEqual([{ id: 7, body: 'seven' }])
    for (let id = 1; id <= 20; id++) if (id !== 7) await insert(db, id)
    const read = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db
          .selectFrom('notes')
          .select('body')
          .where('id', '=', i + 1)
          .executeTakeFirstOrThrow(),
      ),
    )
    expect(read.map((r) => r.body)).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1 === 7 ? 'seven' : `note ${i + 1}`)))
  })

  it('fails a read that fails in SQLite with its message, and goes on reading', async () => {
    const db = await database(threads)
    await insert(db, 1)
    await expect(sql`select json('not json') as j`.execute(db)).rejects.toThrow(/malformed JSON/)
    expect(await bodies(db)).toEqual(['note 1'])
  })

  it('refuses to be used after it is closed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-readers-'))
    const db = openDatabase({ dataDir: dir, databaseUrl: undefined, sqliteReaderThreads: threads })
    await sql`select 1`.execute(db)
    await db.destroy()
    await expect(sql`select 1`.execute(db)).rejects.toThrow()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('SQLite reader threads', () => {
  it('close at once after opening, while their threads are still starting, and with reads under way', async () => {
    for (let i = 0; i < 20; i++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-readers-'))
      const db = openDatabase({ dataDir: dir, databaseUrl: undefined, sqliteReaderThreads: 3 })
      const reads = i % 2 ? [sql`select ${i} as i`.execute(db)] : []
      await db.destroy()
      // a read sent before the close is answered
      for (const read of await Promise.all(reads)) expect(read.rows).toEqual([{ i }])
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('read the last committed state while a transaction is open, without waiting for it', async () => {
    const db = await database(2)
    await insert(db, 1)
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('notes').set({ body: 'not yet' }).where('id', '=', 1).execute()
      // on the request thread's one connection this read would wait for the transaction to end
      expect(await bodies(db)).toEqual(['note 1'])
    })
    expect(await bodies(db)).toEqual(['not yet'])
  })

  it('keep writes outside a transaction behind an open transaction, as on one connection', async () => {
    const db = await database(2)
    const order: string[] = []
    await db.transaction().execute(async (trx) => {
      await insert(trx, 1)
      const write = insert(db, 2).then(() => order.push('write outside'))
      await new Promise((r) => setTimeout(r, 50))
      order.push('transaction ends')
      void write
    })
    await new Promise((r) => setTimeout(r, 10))
    expect(order).toEqual(['transaction ends', 'write outside'])
    expect(await bodies(db)).toEqual(['note 1', 'note 2'])
  })
})
