/*
 * Seeds demo data into a fresh test app and checks what it leaves behind, through the HTTP
 * endpoints and by direct row counts. Most cases begin with a helper that seeds once and then
 * signs in both demo accounts, so seeding has to come before sign-in. The seed returns the
 * accounts and a tally of what it added; a repeat run must return the same accounts and a tally of
 * zeros. Most expected figures are computed from the demo constants and follow them when they
 * change, but the summary sentence is a literal.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_RECHARGE_FEN, describeSeeded, seedDemo } from '../src/demo.ts'
import { CHAT, OPEN_ORDERS, TAKEN_ORDER } from '../src/demoOrders.ts'
import { parseYuan } from '../../protocol/index.ts'
import { makeApp, post, signUp, type TestApp } from './helpers.ts'
import { expectBooksBalance } from './orderHelpers.ts'

/**
 * Demo orders carry prices as yuan strings while the figures compared here are fen, 100 to the
 * yuan. The cast drops any other parser outcome from the type, so pass well-formed prices.
 */
const fen = (yuan: string) => parseYuan(yuan) as number

async function signIn(app: TestApp, mobile: string, password: string) {
  const login = await post(app, '/register_login', { type: 0, mobile, password })
  expect(login, login.msg).toMatchObject({ code: 0 })
  const user = login.data as { id: number; token: string }
  return { id: user.id, auth: { authorization: `Bearer ${user.token}` } }
}

/**
 * Row counts taken before and after a second run show whether it added anything; a table left out
 * of the list could grow unnoticed.
 */
async function tableSizes(app: TestApp) {
  const sizes: Record<string, number> = {}
  for (const table of ['users', 'accounts', 'payments', 'fund_movements', 'holds', 'orders', 'order_messages'] as const) {
    const row = await app.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    sizes[table] = Number(row.n)
  }
  return sizes
}

async function seeded() {
  const app = await makeApp({ DEMO_PASSWORD: 'try-the-demo' })
  const first = await seedDemo(app.db, app.testSettings.demoPassword)
  // Promise.all keeps the order of its input, and the tests rely on it: the first seeded account
  // is the publisher, the second the writer.
  const [wang, li] = await Promise.all(first.accounts.map((a) => signIn(app, a.mobile, 'try-the-demo')))
  return { app, first, wang, li }
}

describe('demo seed', () => {
  it('adds everything once: a second run adds nothing and says so', async () => {
    const { app, first } = await seeded()
    expect(first.seeded).toEqual({
      accounts: 2,
      rechargedFen: DEMO_RECHARGE_FEN.publisher + DEMO_RECHARGE_FEN.writer,
      orders: OPEN_ORDERS.length + 1,
      taken: 1,
      messages: CHAT.length,
    })
    // The literal pins wording and numbers together: 13 orders are the 12 open ones plus the taken
    // one, and 700 元 is both recharges added up.
    expect(describeSeeded(first.seeded)).toBe(
      'Demo data seeded: 2 accounts, recharges of 700 元, 13 published orders, 1 taken by 接单的小李, 5 chat messages.',
    )
    const before = await tableSizes(app)
    const again = await seedDemo(app.db, app.testSettings.demoPassword)
    expect(again.accounts).toEqual(first.accounts)
    expect(again.seeded).toEqual({ accounts: 0, rechargedFen: 0, orders: 0, taken: 0, messages: 0 })
    expect(describeSeeded(again.seeded)).toBe('Demo data already there: nothing added.')
    expect(await tableSizes(app)).toEqual(before)
    await expectBooksBalance(app)
  })

  it('shows the open orders on the board, by type, most of them takeable by a 初级 writer', async () => {
    const { app, li } = await seeded()
    const board = (await post(app, '/get_demand_list', {})).data as Array<{ type: number; count: number }>
    const expected = new Map<number, number>()
    for (const o of OPEN_ORDERS) expected.set(o.type, (expected.get(o.type) ?? 0) + 1)
    // The types come from the board itself, so a type without open orders is expected to show 0. A
    // type missing from the board would slip through here; the sum on the next line catches it.
    expect(board.map((b) => [b.type, b.count])).toEqual(board.map((b) => [b.type, expected.get(b.type) ?? 0]))
    expect(board.reduce((sum, b) => sum + b.count, 0)).toBe(OPEN_ORDERS.length)
    expect(new Set(OPEN_ORDERS.map((o) => o.type)).size).toBeGreaterThanOrEqual(6)
    expect(OPEN_ORDERS.filter((o) => o.grade === 1).length).toBeGreaterThan(OPEN_ORDERS.length / 2)

    // the writer really can take one, and the board follows
    const easy = OPEN_ORDERS.find((o) => o.grade === 1 && o.type === 6)!
    // Type 6 has a single open order, as its count of 0 after the take shows, so the first summary
    // must be the one found above.
    const [summary] = (await post(app, '/public_demand_detail', { type: 6, orderType: 0, pageNum: 1, pageSize: 10 })).data as Array<{
      id: number
      orderTitle: string
    }>
    expect(summary.orderTitle).toBe(easy.title)
    expect(await post(app, '/receipt_order', { orderId: summary.id }, li.auth)).toMatchObject({ code: 0 })
    expect(
      ((await post(app, '/get_demand_list', {})).data as Array<{ type: number; count: number }>).find((b) => b.type === 6)?.count,
    ).toBe(0)
    await expectBooksBalance(app)
  })

  it('leaves both accounts with the figures of their recharge, holds and 充值 movement, and the books balanced', async () => {
    const { app, wang, li } = await seeded()
    // The taken order's price stays frozen along with the open ones, so it belongs in the
    // publisher's sum; the writer's frozen amount is just the two deposits of that order.
    const priceHolds = [TAKEN_ORDER, ...OPEN_ORDERS].reduce((sum, o) => sum + fen(o.price), 0)
    const deposit = fen(TAKEN_ORDER.contribution) + fen(TAKEN_ORDER.urgent)
    expect(deposit).toBeGreaterThan(0)
    // Holds freeze money without taking it out of the balance, so each balance still equals the
    // whole recharge and the available amount alone shrinks.
    for (const [who, balance, frozen] of [
      [wang, DEMO_RECHARGE_FEN.publisher, priceHolds],
      [li, DEMO_RECHARGE_FEN.writer, deposit],
    ] as const) {
      expect((await post(app, '/getInfoById', { userId: who.id }, who.auth)).data).toEqual({
        accountBalances: balance,
        frozenAmount: frozen,
        availableAmount: balance - frozen,
      })
      const movements = (await post(app, '/get_account_details', { userId: who.id, pageNum: 1, pageSize: 50 }, who.auth)).data as Array<{
        statusDesc: string
        price: number
      }>
      expect(movements.filter((m) => m.statusDesc === '充值')).toEqual([expect.objectContaining({ price: balance })])
    }
    expect(priceHolds).toBeLessThan(DEMO_RECHARGE_FEN.publisher)
    expect(await expectBooksBalance(app)).toMatchObject({ recharged: DEMO_RECHARGE_FEN.publisher + DEMO_RECHARGE_FEN.writer, withdrawn: 0 })
  })

  it('gives the taken order a chat that is unread for 小王 until he opens it', async () => {
    const { app, wang, li } = await seeded()
    const list = async (who: typeof wang) =>
      (await post(app, '/get_message_list', { userId: who.id, pageNum: 1, pageSize: 10 }, who.auth)).data
    const [entry] = await list(wang)
    // This is the second read of the list, so it also shows that listing does not mark the chat as
    // read.
    expect(await list(wang)).toEqual([expect.objectContaining({ orderTitle: TAKEN_ORDER.title, status: 3, dealFlag: false })])
    expect(await list(li)).toEqual([expect.objectContaining({ orderNo: entry.orderNo, dealFlag: true })])
    // Opening the chat flips the publisher's flag to true, which is why the unread checks stand
    // above this call.
    const talk = (await post(app, '/get_order_talk', { orderNo: entry.orderNo, userId: wang.id }, wang.auth)).data as Array<{
      content: string
      location: boolean
    }>
    expect(talk.map((m) => [m.location, m.content])).toEqual(CHAT.map((c) => [c.from === 'publisher', c.text]))
    expect(CHAT.filter((c) => c.from === 'publisher').length).toBeGreaterThanOrEqual(2)
    expect(CHAT.filter((c) => c.from === 'writer').length).toBeGreaterThanOrEqual(2)
    expect(await list(wang)).toEqual([expect.objectContaining({ dealFlag: true })])
  })

  it('fills in the market for demo accounts made before it, freezing a left-over draft instead of publishing it twice', async () => {
    const app = await makeApp()
    // Both demo numbers are registered by ordinary sign-up first, so the seed has to work with
    // existing accounts: 0 accounts added, yet the full market.
    const wang = await signUp(app, { mobile: '13800000001' })
    await signUp(app, { mobile: '13800000002' })
    const draft = OPEN_ORDERS[3]
    const left = await post(
      app,
      '/public_demand',
      {
        userId: wang.user.id,
        orderTitle: draft.title,
        orderDemand: draft.demand,
        orderPrice: draft.price,
        orderTime: 3600,
        type: draft.type,
      },
      wang.auth,
    )
    expect(left).toMatchObject({ code: 0 })

    const { seeded } = await seedDemo(app.db, app.testSettings.demoPassword)
    expect(seeded).toMatchObject({ accounts: 0, orders: OPEN_ORDERS.length + 1, taken: 1, messages: CHAT.length })
    const orders = await app.db.selectFrom('orders').select(['order_no', 'title', 'status']).execute()
    // The draft is one of these rows; a second copy of it would make one more. The unchanged order
    // number with status 2 shows that the draft itself was opened.
    expect(orders).toHaveLength(OPEN_ORDERS.length + 1)
    expect(orders.find((o) => o.title === draft.title)).toEqual({ order_no: left.data.orderNo, title: draft.title, status: 2 })
    expect((await seedDemo(app.db, app.testSettings.demoPassword)).seeded.orders).toBe(0)
    await expectBooksBalance(app)
  })
})
