import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { auditBooks } from '../src/domain/wallet/ledger.ts'

// The order-endings migration rebuilds tables on SQLite: what was there must survive it.
const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

async function databaseBefore(): Promise<Db> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-migrate-'))
  dirs.push(dir)
  const db = openDatabase({ dataDir: dir, databaseUrl: undefined })
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await migrator.migrateTo('0101_order_sort_indexes')
  if (error) throw error
  return db
}

describe('migrating a database with orders in it', () => {
  it('keeps orders, messages and money, and splits the deposit hold of a taken order in two', async () => {
    const db = await databaseBefore()
    try {
      const now = Date.now()
      const user = (mobile: string) =>
        db
          .insertInto('users')
          .values({ mobile, password_hash: '!', invite_code: mobile, invited_by: null, nick_name: mobile, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      const publisher = await user('13800000101')
      const writer = await user('13800000102')
      for (const [id, balance, frozen] of [
        [publisher.id, 20000, 10000],
        [writer.id, 5000, 800],
      ])
        await db.insertInto('accounts').values({ user_id: id, balance_fen: balance, frozen_fen: frozen }).execute()
      for (const [id, fen] of [
        [publisher.id, 20000],
        [writer.id, 5000],
      ]) {
        await db
          .insertInto('payments')
          .values({
            id: `p${id}`.padEnd(32, '0'),
            user_id: id,
            amount_fen: fen,
            provider: 'sandbox',
            state: 'paid',
            created_at: now,
            paid_at: now,
          })
          .execute()
        await db
          .insertInto('fund_movements')
          .values({ user_id: id, status: 2, price_fen: fen, status_desc: '充值', order_id: null, created_at: now })
          .execute()
      }
      const order = await db
        .insertInto('orders')
        .values({
          order_no: '20260101000000000001',
          user_id: publisher.id,
          writer_id: writer.id,
          type_id: 1,
          title: '旧订单',
          demand: '',
          search_text: '旧订单',
          price_fen: 10000,
          contribution_fen: 300,
          urgent_fen: 500,
          order_time: 7200,
          grade: 1,
          writing_perspective: 1,
          status: 3,
          created_at: now,
          taken_at: now,
          delivered_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('holds')
        .values([
          { user_id: publisher.id, order_id: order.id, kind: 'price', amount_fen: 10000, state: 'open', created_at: now },
          { user_id: writer.id, order_id: order.id, kind: 'deposit', amount_fen: 800, state: 'open', created_at: now },
        ])
        .execute()
      await db
        .insertInto('order_messages')
        .values({ order_id: order.id, from_user_id: writer.id, type: 0, content: '你好', created_at: now })
        .execute()

      await migrateToLatest(db)

      const holds = await db
        .selectFrom('holds')
        .select(['kind', 'amount_fen', 'state'])
        .where('order_id', '=', order.id)
        .orderBy('kind')
        .execute()
      expect(holds).toEqual([
        { kind: 'contribution', amount_fen: 300, state: 'open' },
        { kind: 'price', amount_fen: 10000, state: 'open' },
        { kind: 'urgent', amount_fen: 500, state: 'open' },
      ])
      expect(await db.selectFrom('orders').select(['title', 'status', 'window_from', 'chat_after_id']).executeTakeFirstOrThrow()).toEqual({
        title: '旧订单',
        status: 3,
        window_from: now,
        chat_after_id: 0,
      })
      expect(await db.selectFrom('order_takes').select(['writer_id', 'outcome']).execute()).toEqual([
        { writer_id: writer.id, outcome: null },
      ])
      expect(await db.selectFrom('order_messages').select('content').execute()).toEqual([{ content: '你好' }])
      expect((await sql`PRAGMA foreign_key_check`.execute(db)).rows).toEqual([])
      expect((await auditBooks(db)).problems).toEqual([])
      // the new states and message type are allowed, an unknown one still is not
      await db.updateTable('orders').set({ status: 6 }).execute()
      await expect(db.updateTable('orders').set({ status: 7 }).execute()).rejects.toThrow(/CHECK/)
    } finally {
      await db.destroy()
    }
  })

  it('takes the migration into a database that already has a later-numbered one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-migrate-'))
    dirs.push(dir)
    const db = openDatabase({ dataDir: dir, databaseUrl: undefined })
    try {
      const without = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== '0200_order_endings'))
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => without } }).migrateToLatest()
      if (error) throw error
      await migrateToLatest(db)
      const applied = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).getMigrations()
      expect(applied.filter((m) => !m.executedAt).map((m) => m.name)).toEqual([])
      expect(await db.selectFrom('arbitrations').select('id').execute()).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})

describe('releases get a movement status of their own', () => {
  it('turns the releases written as 0 into 4, keeps the table indexes and still refuses an unknown status', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-migrate-'))
    dirs.push(dir)
    const db = openDatabase({ dataDir: dir, databaseUrl: undefined })
    try {
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== '1100_release_movement_status'))
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
      if (error) throw error
      const now = Date.now()
      const { id: userId } = await db
        .insertInto('users')
        .values({ mobile: '13800000201', password_hash: '!', invite_code: 'r1', invited_by: null, nick_name: 'r', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('accounts').values({ user_id: userId, balance_fen: 1000, frozen_fen: 0 }).execute()
      await db
        .insertInto('fund_movements')
        .values([
          { user_id: userId, status: 2, price_fen: 1000, status_desc: '充值', order_id: null, created_at: now },
          { user_id: userId, status: 3, price_fen: 300, status_desc: '等级保证金冻结', order_id: null, created_at: now },
          { user_id: userId, status: 0, price_fen: 300, status_desc: '等级保证金解冻', order_id: null, created_at: now },
        ])
        .execute()

      await migrateToLatest(db)

      const rows = await db.selectFrom('fund_movements').select(['status', 'status_desc']).orderBy('id').execute()
      expect(rows.map((r) => [r.status_desc, r.status])).toEqual([
        ['充值', 2],
        ['等级保证金冻结', 3],
        ['等级保证金解冻', 4],
      ])
      const indexes = await sql<{
        name: string
      }>`select name from sqlite_master where type = 'index' and tbl_name = 'fund_movements'`.execute(db)
      expect(indexes.rows.map((r) => r.name)).toContain('fund_movements_user')
      // ids keep counting from where they were
      const next = await db
        .insertInto('fund_movements')
        .values({ user_id: userId, status: 1, price_fen: 1, status_desc: '提现', order_id: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(next.id).toBe(4)
      await expect(
        db
          .insertInto('fund_movements')
          .values({ user_id: userId, status: 5 as 4, price_fen: 1, status_desc: 'x', order_id: null, created_at: now })
          .execute(),
      ).rejects.toThrow(/CHECK/)
    } finally {
      await db.destroy()
    }
  })
})
