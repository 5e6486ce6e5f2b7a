/*
 * Checks the time display, then that auditBooks notices damaged books. Each case starts from
 * busyBooks, which audits without problems, applies one direct database change that bypasses the
 * wallet code, and expects a matching problem.
 */
import { describe, expect, it } from 'vitest'
import { auditBooks } from '../src/domain/wallet/ledger.ts'
import { displayTime } from '../src/domain/time.ts'
import { makeApp, post, signUp, type TestApp } from './helpers.ts'
import { openOrder, recharge } from './orderHelpers.ts'

describe('times', () => {
  it('shows times in China Standard Time', () => {
    // Months count from 0, so this is 31 January 16:05:09 UTC; eight hours later it is already 1
    // February.
    expect(displayTime(Date.UTC(2024, 0, 31, 16, 5, 9))).toBe('2024-02-01 00:05:09')
  })
})

describe('the books check', () => {
  // Leaves something for each fault to damage: balances, an urgent hold, a withdrawal, and a
  // recharge of 1000 that can be deleted apart from the 20000 one.
  async function busyBooks(): Promise<TestApp> {
    const app = await makeApp()
    const publisher = await signUp(app)
    const writer = await signUp(app)
    await recharge(app, publisher, 20000)
    await recharge(app, writer, 1000)
    const { id } = await openOrder(app, publisher)
    await post(app, '/receipt_order', { orderId: id }, writer.auth)
    await post(app, '/do_with_draw', { code: 0, userId: writer.user.id, withdrawAccount: '13800138000', withdrawMoney: 100 }, writer.auth)
    expect((await auditBooks(app.db)).problems).toEqual([])
    return app
  }

  // each fault is one that a wrong money move would leave behind
  it.each([
    [
      'a balance changed without a movement',
      (app: TestApp) =>
        app.db
          .updateTable('accounts')
          .set((eb) => ({ balance_fen: eb('balance_fen', '+', 1) }))
          .where('balance_fen', '>', 0),
      /balance .* ≠ movements/,
    ],
    [
      'frozen money without a hold',
      (app: TestApp) => app.db.updateTable('holds').set({ state: 'released' }).where('kind', '=', 'urgent'),
      /frozen .* ≠ open holds/,
    ],
    [
      'a movement without its money',
      (app: TestApp) => app.db.deleteFrom('fund_movements').where('status_desc', '=', '提现'),
      /balance .* ≠ movements/,
    ],
    ['a withdrawal that never took money', (app: TestApp) => app.db.deleteFrom('withdrawals'), /recharged/],
    ['a recharge that never paid', (app: TestApp) => app.db.deleteFrom('payments').where('amount_fen', '=', 1000), /recharged/],
  ])('finds %s', async (_case, corrupt, problem) => {
    const app = await busyBooks()
    // The table holds functions returning unexecuted queries, because no app exists when it is
    // read.
    await corrupt(app).execute()
    const { problems } = await auditBooks(app.db)
    // One fault may upset several checks, so a single matching problem is enough.
    expect(
      problems.some((p) => problem.test(p)),
      problems.join('; '),
    ).toBe(true)
  })
})
