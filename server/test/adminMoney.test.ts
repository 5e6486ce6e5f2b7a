/*
 * Follows withdrawals from the user's request to payout or rejection in the console, and checks
 * the books, the audit log, the CSV export and the table's migration. withdraw makes a request as
 * the user and returns its row id, which the operator calls then use; movements reads the user's
 * own fund details. A request takes the money from the balance at once, a rejection puts it back,
 * and a payout changes the balance no further. Tests that pay out switch the sandbox off, since it
 * blocks payouts. The migration test opens a database file of its own.
 */
import path from 'node:path'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import SQLite from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import { describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations/index.ts'
import { BATCH } from '../src/admin/exports.ts'
import { auditBooks } from '../src/domain/wallet/ledger.ts'
import { adminPost, operator, paidIn } from './adminHelpers.ts'
import { makeApp, post, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { expectBooksBalance, figures, recharge } from './orderHelpers.ts'

/**
 * Takes the newest row as the one just made, so two of these calls must not overlap in one test. A
 * refused request fails here, before an older id could be returned.
 */
async function withdraw(app: TestApp, who: SignedUp, fen: number, account = 'pay@example.com'): Promise<number> {
  const answer = await post(app, '/do_with_draw', { code: 0, userId: who.user.id, withdrawAccount: account, withdrawMoney: fen }, who.auth)
  expect(answer.code, answer.msg).toBe(0)
  const row = await app.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Gives [description, status, price] for each movement. In the results below, status 2 is money in
 * and 1 is money out.
 */
async function movements(app: TestApp, who: SignedUp) {
  const answer = await post(app, '/get_account_details', { userId: who.user.id, pageSize: 50 }, who.auth)
  return (answer.data as Array<{ statusDesc: string; status: number; price: number }>).map((m) => [m.statusDesc, m.status, m.price])
}

describe('withdrawals in the console', () => {
  it('pays one with its reference and rejects another with the money back, both in the fund details', async () => {
    const app = await makeApp({ PAYMENT_SANDBOX: 'off' })
    // money paid in before the sandbox went off, as a payment and its movement
    const admin = await operator(app, 'admin')
    const who = await signUp(app)
    await paidIn(app, who, 10000)
    const paid = await withdraw(app, who, 3000)
    const rejected = await withdraw(app, who, 2000)
    // 10000 - 3000 - 2000 = 5000: the money left the balance on request, before an operator acted.
    expect(await figures(app, who)).toMatchObject({ accountBalances: 5000, availableAmount: 5000 })

    expect(await adminPost(app, '/pay_withdrawal', { id: paid, reference: '  ' }, admin.headers)).toMatchObject({
      code: 1,
      msg: '请填写打款流水号',
    })
    expect(await adminPost(app, '/reject_withdrawal', { id: rejected, reason: '' }, admin.headers)).toMatchObject({
      code: 1,
      msg: '请填写驳回原因',
    })
    expect(await adminPost(app, '/pay_withdrawal', { id: paid, reference: 'ALI-20260501-1' }, admin.headers)).toMatchObject({ code: 0 })
    expect(await adminPost(app, '/reject_withdrawal', { id: rejected, reason: '支付宝账号与实名不符' }, admin.headers)).toMatchObject({
      code: 0,
    })
    // A withdrawal is settled once. Rejecting the rejected one again matters most, as a second
    // refund would create 2000 fen.
    for (const [path, id] of [
      ['/pay_withdrawal', rejected],
      ['/reject_withdrawal', paid],
      ['/reject_withdrawal', rejected],
    ] as const) {
      // The body fills both reference and reason, so no call can be stopped by a blank field
      // instead of the settled state.
      expect(await adminPost(app, path, { id, reference: 'x', reason: 'x' }, admin.headers), `${path} ${id}`).toMatchObject({
        code: 1,
        msg: '该提现已处理，请刷新后查看',
      })
    }
    expect(await figures(app, who)).toMatchObject({ accountBalances: 7000, frozenAmount: 0, availableAmount: 7000 })
    // Newest first. Paying adds no movement, because the one written at the request already
    // accounts for the 3000; rejecting adds a refund and leaves the original line standing.
    expect(await movements(app, who)).toEqual([
      ['提现退回', 2, 2000],
      ['提现', 1, 2000],
      ['提现', 1, 3000],
      ['充值', 2, 10000],
    ])
    // The books hold when balances plus withdrawn equal recharged: 7000 + 3000 = 10000.
    expect(await expectBooksBalance(app)).toMatchObject({ balances: 7000, withdrawn: 3000, recharged: 10000 })

    const list = await adminPost(app, '/withdrawals', {}, admin.headers)
    expect(list.data.rows.map((w: any) => [w.id, w.state, w.payoutRef, w.rejectReason])).toEqual([
      [paid, 'paid', 'ALI-20260501-1', null],
      [rejected, 'rejected', null, '支付宝账号与实名不符'],
    ])
    const audit = await app.db
      .selectFrom('audit_log')
      .select(['operator_name', 'action', 'target_id', 'after_json'])
      .where('target_kind', '=', 'withdrawal')
      .orderBy('id')
      .execute()
    // Two lines for two settled withdrawals: the blank fields and the three repeated attempts were
    // refused and left none.
    expect(audit.map((a) => [a.operator_name, a.action, a.target_id])).toEqual([
      [admin.name, 'withdrawal.pay', String(paid)],
      [admin.name, 'withdrawal.reject', String(rejected)],
    ])
  })

  it('lets one of two operators racing on a withdrawal win and tells the other', async () => {
    const app = await makeApp({ PAYMENT_SANDBOX: 'off' })
    const [a, b] = [await operator(app, 'admin'), await operator(app, 'admin')]
    const who = await signUp(app)
    await paidIn(app, who, 500)
    const id = await withdraw(app, who, 500)
    // Two operators, three requests at once, with b both paying and rejecting. Which one wins is
    // left open, so the checks count outcomes: one success, two identical refusals, one audit
    // line. The books balance either way, with the 500 either refunded or counted as withdrawn.
    const answers = await Promise.all([
      adminPost(app, '/reject_withdrawal', { id, reason: '重复申请' }, a.headers),
      adminPost(app, '/pay_withdrawal', { id, reference: 'R1' }, b.headers),
      adminPost(app, '/reject_withdrawal', { id, reason: '重复申请' }, b.headers),
    ])
    expect(answers.filter((x) => x.code === 0)).toHaveLength(1)
    expect(answers.filter((x) => x.code === 1).map((x) => x.msg)).toEqual(['该提现已处理，请刷新后查看', '该提现已处理，请刷新后查看'])
    expect(await app.db.selectFrom('audit_log').select('id').where('target_kind', '=', 'withdrawal').execute()).toHaveLength(1)
    await expectBooksBalance(app)
  })

  it('refuses to mark paid while the payment sandbox is on, but still rejects', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    const who = await signUp(app)
    await recharge(app, who, 800)
    const id = await withdraw(app, who, 800)
    expect(await adminPost(app, '/pay_withdrawal', { id, reference: 'R1' }, admin.headers)).toMatchObject({
      code: 1,
      msg: expect.stringContaining('支付沙箱开启中'),
    })
    expect(await adminPost(app, '/reject_withdrawal', { id, reason: '沙箱' }, admin.headers)).toMatchObject({ code: 0 })
    expect(await figures(app, who)).toMatchObject({ availableAmount: 800 })
    expect(await expectBooksBalance(app)).toMatchObject({ withdrawn: 0, recharged: 800 })
  })

  it('filters by state and day and exports the filtered list as CSV, formulas defused', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    const who = await signUp(app)
    await recharge(app, who, 10000)
    // a nickname is the user's own text: a spreadsheet must not run it
    await post(app, '/update_user_info', { id: who.user.id, nickName: '=HYPERLINK("x")' }, who.auth)
    const first = await withdraw(app, who, 100, 'pay@example.com')
    const second = await withdraw(app, who, 200, 'pay@example.com')
    // Put in by hand to get a comma and a quote into one cell, which the export must quote and
    // escape.
    await app.db.updateTable('withdrawals').set({ account: 'a,b"c' }).where('id', '=', second).execute()
    // The two times are one hour apart, on either side of midnight in Beijing. In UTC they are
    // 15:30 and 16:30 of the same day, so a filter by UTC days could not part them.
    await app.db
      .updateTable('withdrawals')
      .set({ created_at: Date.parse('2026-03-01T23:30:00+08:00') })
      .where('id', '=', first)
      .execute()
    await app.db
      .updateTable('withdrawals')
      .set({ created_at: Date.parse('2026-03-02T00:30:00+08:00') })
      .where('id', '=', second)
      .execute()
    await adminPost(app, '/reject_withdrawal', { id: second, reason: '测试' }, admin.headers)
    const ids = async (filter: object) => (await adminPost(app, '/withdrawals', filter, admin.headers)).data.rows.map((w: any) => w.id)
    expect(await ids({ state: 'pending' })).toEqual([first])
    expect(await ids({ state: 'rejected' })).toEqual([second])
    expect(await ids({ from: '2026-03-02' })).toEqual([second])
    expect(await ids({ to: '2026-03-01' })).toEqual([first])
    expect(await ids({ from: '2026-03-01', to: '2026-03-02', pageSize: 1, pageNum: 2 })).toEqual([second])
    expect(await adminPost(app, '/withdrawals', { from: '2026-03-03', to: '2026-03-01' }, admin.headers)).toMatchObject({
      code: 1,
      msg: '开始日期不能晚于结束日期',
    })

    const res = await app.inject({ method: 'GET', url: '/api/admin/withdrawals.csv?to=2026-03-01', headers: { cookie: admin.cookie } })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toBe('attachment; filename="withdrawals-start_2026-03-01.csv"')
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`)
    expect(lines[1]).toContain(',1.00,待打款,')
    const all = await app.inject({ method: 'GET', url: '/api/admin/withdrawals.csv', headers: { cookie: admin.cookie } })
    expect(all.body).toContain('"a,b""c"')
    expect(all.body).toContain(',2.00,已驳回,')
  })

  it('exports every row, batch after batch, never cut off', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    const who = await signUp(app)
    // Two full batches and one row over, so the export has to go on to a third, nearly empty
    // batch. Stopping early, or dropping the short last batch, would lose rows.
    const count = 2 * BATCH + 1
    // Amounts run 1, 2, 3 and so on, so each row can be recognised by its amount.
    const rows = Array.from({ length: count }, (_, i) => ({
      user_id: who.user.id,
      amount_fen: i + 1,
      account: 'a',
      state: 'pending' as const,
      created_at: i + 1,
    }))
    // Inserted in slices, since a single statement for all rows could exceed SQLite's limit on
    // bound parameters at five per row.
    for (let i = 0; i < rows.length; i += 1000)
      await app.db
        .insertInto('withdrawals')
        .values(rows.slice(i, i + 1000))
        .execute()
    const res = await app.inject({ method: 'GET', url: '/api/admin/withdrawals.csv', headers: { cookie: admin.cookie } })
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines).toHaveLength(count + 1)
    const amounts = lines.slice(1).map((l) => l.split(',')[6])
    // With the line count already checked, as many distinct amounts as rows rules out a row
    // repeated or skipped at a batch boundary.
    expect(new Set(amounts).size).toBe(count)
    expect([amounts[0], amounts.at(-1)]).toEqual(['0.01', (count / 100).toFixed(2)])
  })
})

describe('the books check', () => {
  it('counts pending and paid withdrawals as money gone, rejected ones not', async () => {
    const app = await makeApp()
    const who = await signUp(app)
    await recharge(app, who, 1000)
    const id = await withdraw(app, who, 400)
    // a rejection recorded without its refund is money lost: the check must see it
    await app.db.updateTable('withdrawals').set({ state: 'rejected' }).where('id', '=', id).execute()
    // 1000 - 400 leaves 600 in the balance. A rejected withdrawal does not count as withdrawn, so
    // 600 + 0 falls 400 short of the 1000 recharged.
    expect((await auditBooks(app.db)).problems).toEqual(['balances 600 + withdrawn 0 ≠ recharged 1000'])
  })
})

describe('the withdrawals table rebuild', () => {
  it('keeps every withdrawal and its user through the migration', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-migrate-'))
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'db.sqlite')) }) })
    try {
      // Migration names are compared as strings; those sorting before 0400 build the table as it
      // was before the rebuild.
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0400'))
      await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
      // Switched on before rows go in, so that the reference to users is enforced from here and
      // the insert for user 999 further down can be refused.
      await sql`pragma foreign_keys = on`.execute(db)
      const user = await db
        .insertInto('users')
        .values({ mobile: '13800000000', password_hash: '!', invite_code: 'X', nick_name: 'n', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('withdrawals')
        .values([
          { user_id: user.id, amount_fen: 100, account: 'a', state: 'pending', created_at: 1 },
          { user_id: user.id, amount_fen: 200, account: 'b', state: 'paid', created_at: 2, paid_at: 3 },
        ])
        .execute()
      // Runs the remaining migrations over the filled tables. The Migrator reports a failure in
      // error and does not throw, so it must be checked.
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateToLatest()
      expect(error).toBeUndefined()
      expect(
        await db
          .selectFrom('withdrawals')
          .select(['id', 'user_id', 'amount_fen', 'state', 'paid_at', 'payout_ref'])
          .orderBy('id')
          .execute(),
      ).toEqual([
        { id: 1, user_id: user.id, amount_fen: 100, state: 'pending', paid_at: null, payout_ref: null },
        { id: 2, user_id: user.id, amount_fen: 200, state: 'paid', paid_at: 3, payout_ref: null },
      ])
      // The rebuilt table accepts rejected as a state but refuses an unknown one.
      await db.updateTable('withdrawals').set({ state: 'rejected' }).where('id', '=', 1).execute()
      await expect(db.updateTable('withdrawals').set({ state: 'lost' }).where('id', '=', 1).execute()).rejects.toThrow(/CHECK/)
      await expect(
        db.insertInto('withdrawals').values({ user_id: 999, amount_fen: 1, account: 'x', state: 'pending', created_at: 1 }).execute(),
      ).rejects.toThrow(/FOREIGN KEY/)
      // the next withdrawal does not reuse a number
      const next = await db
        .insertInto('withdrawals')
        .values({ user_id: user.id, amount_fen: 1, account: 'x', state: 'pending', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(next.id).toBe(3)
    } finally {
      // Closed before its directory is deleted, and in finally so that a failed check leaves no
      // files behind.
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
