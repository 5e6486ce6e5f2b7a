/*
 * Downloads the console's CSV files through its HTTP routes and compares them with counts and sums
 * read from the database or with the daily_book operation. download fetches a file with an
 * operator's session cookie and hands the body to parseCsv; the tests then pick columns by index,
 * so the column order is part of what they fix. The last group tests csvCell directly, without an
 * app.
 */
import { describe, expect, it } from 'vitest'
import { seed } from '../bench/seed.ts'
import { csvCell } from '../src/admin/exports.ts'
import { adminPost, operator, paidIn } from './adminHelpers.ts'
import { makeApp, post, signUp, type TestApp } from './helpers.ts'
import { deliver, openOrder } from './orderHelpers.ts'

// The console's exports read back and checked against the database.

function parseCsv(body: string): string[][] {
  // The file must open with a byte order mark, which slice(1) drops before the header row is read.
  expect(body.startsWith('\uFEFF')).toBe(true)
  // the exports' cells here hold no quotes, commas or line breaks
  return body
    .slice(1)
    .trim()
    .split('\r\n')
    .map((l) => l.split(','))
}

async function download(app: TestApp, path: string, cookie: string) {
  const res = await app.inject({ method: 'GET', url: `/api/admin${path}`, headers: { cookie } })
  // A refusal comes back as JSON, so the start of the body is given as the failure message to show
  // why no file came.
  expect(res.headers['content-type'], res.body.slice(0, 200)).toBe('text/csv; charset=utf-8')
  return { rows: parseCsv(res.body), name: /filename="([^"]+)"/.exec(String(res.headers['content-disposition']))?.[1] }
}

describe('exports', () => {
  it('exports all 100 000 orders of a seeded marketplace, every count and sum as the database has it', { timeout: 240_000 }, async () => {
    const app = await makeApp({}, { jobs: false })
    await seed(app.db, { dataDir: app.testSettings.dataDir })
    const admin = await operator(app, 'admin')
    const all = await download(app, '/orders.csv', admin.cookie)
    const db = await app.db
      .selectFrom('orders')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('price_fen').as('fen')])
      .executeTakeFirstOrThrow()
    expect(all.rows[0]).toEqual(['订单号', '标题', '类型', '状态', '价格(元)', '服务费(元)', '发单者', '接单者', '发布时间', '结束时间'])
    expect(all.rows.length - 1).toBe(Number(db.n))
    expect(Number(db.n)).toBeGreaterThanOrEqual(100_000)
    // Rounding is needed because yuan times 100 is not exact in floating point: 1.15 * 100 gives
    // 114.99999999999999 and must count as 115.
    const fen = all.rows.slice(1).reduce((sum, r) => sum + Math.round(Number(r[4]) * 100), 0)
    expect(fen).toBe(Number(db.fen))
    // As many distinct order numbers as rows: an order exported twice in place of another would
    // pass the count but not this.
    expect(new Set(all.rows.slice(1).map((r) => r[0])).size).toBe(Number(db.n))

    const done = await download(app, '/orders.csv?status=4', admin.cookie)
    const completed = await app.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 4)
      .executeTakeFirstOrThrow()
    expect(done.rows.length - 1).toBe(Number(completed.n))
    expect(done.rows.slice(1).every((r) => r[3] === '已完成')).toBe(true)
  })

  it('books a day: recharges, holds, the writer paid, the fee, withdrawals and adjustments, as the movements say', async () => {
    const app = await makeApp({ PAYMENT_SANDBOX: 'off' }, { jobs: false })
    const admin = await operator(app, 'admin')
    const publisher = await signUp(app)
    const writer = await signUp(app)
    await paidIn(app, publisher, 50000)
    // paidIn writes its payment at epoch 1: today's book counts only today's
    await app.db.updateTable('payments').set({ paid_at: Date.now() }).execute()
    const { orderNo, id } = await openOrder(app, publisher, { orderPrice: '100', contributionType: '3', urgentType: '5' })
    await paidIn(app, writer, 1000)
    await app.db.updateTable('payments').set({ paid_at: Date.now() }).execute()
    await post(app, '/receipt_order', { orderId: id }, writer.auth)
    await deliver(app, writer, orderNo)
    expect(await post(app, '/send_demand_did', { orderNo }, publisher.auth)).toMatchObject({ code: 0 })
    await post(
      app,
      '/do_with_draw',
      { code: 0, userId: writer.user.id, withdrawAccount: 'w@example.com', withdrawMoney: 2000 },
      writer.auth,
    )
    const wd = await app.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()
    await adminPost(app, '/pay_withdrawal', { id: wd.id, reference: 'R1' }, admin.headers)
    await adminPost(
      app,
      '/adjust_balance',
      { userId: publisher.user.id, direction: 'debit', amountFen: 150, reason: '冲正' },
      admin.headers,
    )

    const book = (await adminPost(app, '/daily_book', {}, admin.headers)).data
    // Without a range the book covers 30 days and ends with today.
    expect(book).toHaveLength(30)
    const today = book.at(-1)
    // In fen: 50000 + 1000 recharged, and the price of 10000 divided into 9000 for the writer and
    // 1000 as the fee. The debit of 150 counts as negative.
    expect(today).toMatchObject({
      recharged: 51000,
      // the price and both deposits frozen, then released
      frozen: 10000 + 300 + 500,
      paidToWriters: 9000,
      fees: 1000,
      withdrawalsPaid: 2000,
      withdrawalsRejected: 0,
      adjustments: -150,
    })
    const file = await download(app, `/daily_book.csv?from=${today.day}&to=${today.day}`, admin.cookie)
    expect(file.name).toBe(`daily-book-${today.day}_${today.day}.csv`)
    // The same figures in yuan, 10800 fen as 108.00. Row 0 is the header. released is taken from
    // the book's own answer, so this checks that the file and the operation agree on it.
    expect(file.rows[1]).toEqual([
      today.day,
      '510.00',
      '108.00',
      (today.released / 100).toFixed(2),
      '90.00',
      '10.00',
      '20.00',
      '0.00',
      '-1.50',
    ])
  })

  it('exports one user’s movements and refuses a bad range before any file starts', async () => {
    const app = await makeApp({}, { jobs: false })
    const admin = await operator(app, 'admin')
    const who = await signUp(app)
    await paidIn(app, who, 1234)
    const file = await download(app, `/movements.csv?userId=${who.user.id}`, admin.cookie)
    expect(file.rows.slice(1).map((r) => [r[1], r[4], r[6]])).toEqual([[String(who.user.id), '充值', '12.34']])
    // Requested directly, since download would fail on the JSON answer expected here.
    const bad = await app.inject({
      method: 'GET',
      url: '/api/admin/orders.csv?from=2026-03-02&to=2026-03-01',
      headers: { cookie: admin.cookie },
    })
    expect(bad.json()).toMatchObject({ code: 1, msg: '开始日期不能晚于结束日期' })
  })
})

describe('a CSV cell', () => {
  // A value starting with =, +, -, @ or a tab gets an apostrophe in front so that a spreadsheet
  // takes it as text, yet a plain negative number such as -1.50 stays a number. Quoting wraps the
  // result: the apostrophe stands inside the quotes, and inner quotes are doubled.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1+cmd', "'+1+cmd"],
    ['-1+1', "'-1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTAB', "'\tTAB"],
    ['-1.50', '-1.50'],
    ['a,b', '"a,b"'],
    ['line\nbreak', '"line\nbreak"'],
    [null, ''],
  ])('writes %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })
})
