/*
 * Asks the console's list operations for sorted, filtered and paged rows and compares the ids,
 * amounts or totals that come back. Withdrawals and orders are made through the users' own
 * operations, then the database is adjusted for what a test needs beyond that, such as a past
 * created_at or a grade. withdrawalsAt supplies three withdrawals to the sorting, filtering and
 * search tests; the user and arbitration tests build their own accounts. Each test has a fresh
 * app, so totals count its own rows alone.
 */
import { describe, expect, it } from 'vitest'
import { adminPost, operator, paidIn } from './adminHelpers.ts'
import { makeApp, post, signUp, type TestApp } from './helpers.ts'
import { deliver, openOrder } from './orderHelpers.ts'

// The console's lists: sorted by the service over all rows, filtered by Beijing days and by state.

const at = (text: string) => Date.parse(text)

async function withdrawalsAt(app: TestApp) {
  const who = await signUp(app, { password: 'secret-123' })
  // Enough for the three withdrawals, 11500 fen together, so none is turned down for lack of
  // money.
  await paidIn(app, who, 100000)
  // amounts and Beijing times out of order, so id, time and amount orders differ
  const made: Array<[number, string]> = [
    [500, '2026-03-01T00:37:00+08:00'],
    [9000, '2026-02-28T23:59:00+08:00'],
    [2000, '2026-03-02T08:00:00+08:00'],
  ]
  for (const [fen, time] of made) {
    await post(app, '/do_with_draw', { code: 0, userId: who.user.id, withdrawAccount: 'payee@example.com', withdrawMoney: fen }, who.auth)
    // The withdrawal just made has the highest id. It is back-dated here because the request
    // carries no time.
    const row = await app.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    await app.db
      .updateTable('withdrawals')
      .set({ created_at: at(time) })
      .where('id', '=', row.id)
      .execute()
  }
  return who
}

describe('console lists', () => {
  // The amounts identify the rows. Without a sort they come in the order they were made. In UTC,
  // 00:37 on 1 March in Beijing is 16:37 on 28 February, so filtering by UTC days would put both
  // the 500 and the 9000 under 28 February and leave 1 March empty.
  it.each([
    [{}, [500, 9000, 2000]],
    [{ sort: 'amountFen', order: 'desc' }, [9000, 2000, 500]],
    [{ sort: 'amountFen', order: 'asc' }, [500, 2000, 9000]],
    [{ sort: 'createdAt', order: 'asc' }, [9000, 500, 2000]],
    // a withdrawal at 00:37 Beijing time belongs to that Beijing day, whatever UTC says
    [{ from: '2026-03-01', to: '2026-03-01' }, [500]],
    [{ from: '2026-02-28', to: '2026-02-28' }, [9000]],
  ])('lists withdrawals with %j', async (filter, amounts) => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    await withdrawalsAt(app)
    const page = (await adminPost(app, '/withdrawals', { state: '', ...filter }, admin.headers)).data
    expect(page.rows.map((r: { amountFen: number }) => r.amountFen)).toEqual(amounts)
  })

  it('sorts over every row, not only the page shown', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    await withdrawalsAt(app)
    // With one row a page, sorting after paging would put the first-made 500 on page 1. total
    // counts the whole list, not the page.
    const first = (await adminPost(app, '/withdrawals', { sort: 'amountFen', order: 'desc', pageSize: 1 }, admin.headers)).data
    const second = (await adminPost(app, '/withdrawals', { sort: 'amountFen', order: 'desc', pageSize: 1, pageNum: 2 }, admin.headers)).data
    expect([first.total, first.rows[0].amountFen, second.rows[0].amountFen]).toEqual([3, 9000, 2000])
  })

  it('finds withdrawals by mobile, nickname, account or id', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    const who = await withdrawalsAt(app)
    const ids = (await app.db.selectFrom('withdrawals').select('id').orderBy('id').execute()).map((r) => r.id)
    // payee@ is a fragment of the account, so matching is partial. The keyword is passed to expect
    // as the message, to name the failing case.
    for (const [keyword, total] of [
      [who.user.mobile, 3],
      ['payee@', 3],
      [String(ids[1]), 1],
      ['nobody-here', 0],
      // LIKE's own wildcards are taken as they are
      ['%', 0],
    ] as const)
      expect((await adminPost(app, '/withdrawals', { keyword }, admin.headers)).data.total, keyword).toBe(total)
  })

  it('filters users by state and level and shows their balance, sortable by it', async () => {
    const app = await makeApp()
    const support = await operator(app, 'support')
    const rich = await signUp(app)
    const poor = await signUp(app)
    await paidIn(app, rich, 50000)
    await paidIn(app, poor, 100)
    await adminPost(app, '/suspend_user', { userId: poor.user.id, reason: '刷单' }, support.headers)
    // Set in the table directly, which passes by the level deposit that the console's own
    // operation holds.
    await app.db.updateTable('users').set({ grade: 2 }).where('id', '=', rich.user.id).execute()
    const ids = async (body: object) =>
      (await adminPost(app, '/users', body, support.headers)).data.rows.map((u: { id: number; balanceFen: number }) => [u.id, u.balanceFen])
    // Without a state filter the suspended user is listed too.
    expect(await ids({ sort: 'balanceFen', order: 'asc' })).toEqual([
      [poor.user.id, 100],
      [rich.user.id, 50000],
    ])
    expect(await ids({ state: 'suspended' })).toEqual([[poor.user.id, 100]])
    expect(await ids({ state: 'normal', grade: 2 })).toEqual([[rich.user.id, 50000]])
    expect(await ids({ grade: 3 })).toEqual([])
  })

  it('keeps decided arbitration cases findable, by order number or either party', async () => {
    const app = await makeApp({}, { jobs: false })
    const admin = await operator(app, 'admin')
    const publisher = await signUp(app)
    const writer = await signUp(app)
    await paidIn(app, publisher, 50000)
    await paidIn(app, writer, 20000)
    const orders: string[] = []
    // Two cases between the same two people, so a search by party matches both and the state has
    // to narrow it to one.
    for (let i = 0; i < 2; i += 1) {
      const { orderNo, id } = await openOrder(app, publisher)
      await post(app, '/receipt_order', { orderId: id }, writer.auth)
      await deliver(app, writer, orderNo)
      await post(app, '/apply_arbitration', { orderNo, reason: '稿件与要求不符' }, publisher.auth)
      orders.push(orderNo)
    }
    await adminPost(app, '/decide_arbitration', { orderNo: orders[0], decision: 'publisher', note: '退款' }, admin.headers)
    const list = async (body: object) => (await adminPost(app, '/arbitrations', body, admin.headers)).data
    // The default is the undecided cases; the decided one has to be asked for.
    expect((await list({})).rows.map((r: { orderNo: string }) => r.orderNo)).toEqual([orders[1]])
    const decided = await list({ state: 'decided' })
    expect(decided.rows).toMatchObject([
      { orderNo: orders[0], stateText: '已裁决', outcome: expect.stringContaining('退款给发单者'), note: '退款', feePercent: 10 },
    ])
    expect((await list({ state: 'decided', keyword: writer.user.mobile })).total).toBe(1)
    expect((await list({ keyword: orders[1] })).total).toBe(1)
    expect((await list({ keyword: '13800000000' })).total).toBe(0)
  })

  it('refuses a date range that ends before it starts', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    // The range rule holds for these five lists alike, and path is the message that names the one
    // that fails.
    for (const path of ['/withdrawals', '/orders', '/users', '/feedback', '/audit'])
      expect(await adminPost(app, path, { from: '2026-03-02', to: '2026-03-01' }, admin.headers), path).toMatchObject({
        code: 1,
        msg: '开始日期不能晚于结束日期',
      })
  })
})
