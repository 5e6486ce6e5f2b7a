import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'

// The provider migration rebuilds the withdrawals table on SQLite to allow the
// paying state: every row, column and index must come through.
const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('the provider migration on SQLite', () => {
  it('keeps every withdrawal and its index, and takes paying but no unknown state', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-migrate-'))
    dirs.push(dir)
    const db = openDatabase({ dataDir: dir, databaseUrl: undefined })
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      const before = Object.keys(migrations).filter((name) => name < '0600')
      const { error } = await migrator.migrateTo(before.at(-1)!)
      if (error) throw error
      const user = await db
        .insertInto('users')
        .values({ mobile: '13800000201', password_hash: '!', invite_code: 'x1', invited_by: null, nick_name: 'a', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await sql`insert into withdrawals (user_id, amount_fen, account, state, created_at, paid_at, payout_ref, rejected_at, reject_reason)
        values (${user.id}, 300, 'a@b.cn', 'rejected', 5, null, null, 9, '账号有误'), (${user.id}, 400, 'c@d.cn', 'paid', 6, 7, 'REF-1', null, null)`.execute(
        db,
      )

      await migrateToLatest(db)
      const rows = await db.selectFrom('withdrawals').selectAll().orderBy('id').execute()
      expect(rows).toEqual([
        expect.objectContaining({ amount_fen: 300, state: 'rejected', rejected_at: 9, reject_reason: '账号有误', payee_name: null }),
        expect.objectContaining({ amount_fen: 400, state: 'paid', paid_at: 7, payout_ref: 'REF-1', provider_order_id: null }),
      ])
      const indexes = await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'withdrawals'`.execute(
        db,
      )
      expect(indexes.rows.map((r) => r.name)).toContain('withdrawals_state')
      await db
        .insertInto('withdrawals')
        .values({ user_id: user.id, amount_fen: 100, account: 'e@f.cn', state: 'paying', created_at: 8, paid_at: null })
        .execute()
      await expect(
        db
          .insertInto('withdrawals')
          .values({ user_id: user.id, amount_fen: 100, account: 'e@f.cn', state: 'lost' as 'paid', created_at: 8, paid_at: null })
          .execute(),
      ).rejects.toThrow(/CHECK/i)
      const fk = await sql`pragma foreign_key_check`.execute(db)
      expect(fk.rows).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})
