/*
 * Drives orders through their endings over HTTP and checks statuses, messages and money to the
 * fen. Most cases build one world with a funded publisher, a funded writer and an open order, then
 * take, deliver and end it. They compare both parties' balance and frozen amount and the
 * platform's balance with worked-out figures, and check that the books balance. Time moves when a
 * test moves it, so the order of clock steps and calls matters. Later groups cover arbitration,
 * refusals, endings sent at the same moment and the reuse of drafts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decideArbitration, openCases } from '../src/domain/orders/arbitration.ts'
import { platformUserId } from '../src/domain/wallet/ledger.ts'
import { completeDueOrders } from '../src/domain/orders/autoComplete.ts'
import { NOT_SIGNED_IN } from '../src/http/identity.ts'
import { makeApp, post, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { deliver, expectBooksBalance, figures, openOrder, publish, quickUser, recharge } from './orderHelpers.ts'

// Every way an order ends, with exact figures. Only Date is faked, so the
// deadline and the auto-completion window can be passed without waiting.

const HOUR = 3_600_000
/**
 * The month counts from 0, so this is 1 June 2026, 02:00 UTC. The service shows times eight hours
 * ahead, which makes it 10:00 in the expected strings.
 */
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0)

// Going back to T0 before each case keeps the literal times below valid whatever ran earlier.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Moves the fake clock on from where it stands, so successive calls add up.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

interface World {
  app: TestApp
  publisher: SignedUp
  writer: SignedUp
  orderNo: string
  id: number
}

/** Publisher with 200 元, writer with 50 元, an open order of 100 元 with deposits 3 元 (效率) and 5 元 (安全), 2 hours to write. */
async function world(env: Record<string, string> = {}): Promise<World> {
  // With the background jobs off, a due order is completed by a read or by a direct call in the
  // test, which keeps the moment of completion in the test's hands.
  const app = await makeApp(env, { jobs: false })
  const publisher = await signUp(app)
  const writer = await signUp(app)
  await recharge(app, publisher, 20000)
  await recharge(app, writer, 5000)
  // In fen the price is 10000 and the deposits are 300 and 500. The publisher therefore starts
  // with 20000, of which 10000 is frozen, and taking the order freezes 800 of the writer's 5000.
  const { orderNo, id } = await openOrder(app, publisher, { orderPrice: '100', contributionType: '3', urgentType: '5', orderTime: 7200 })
  return { app, publisher, writer, orderNo, id }
}

async function take(w: World, who = w.writer) {
  const a = await post(w.app, '/receipt_order', { userId: who.user.id, orderId: w.id }, who.auth)
  expect(a, a.msg).toMatchObject({ code: 0 })
}

const act = (w: World, path: string, who: SignedUp, extra: object = {}) => post(w.app, path, { orderNo: w.orderNo, ...extra }, who.auth)
const detail = async (w: World, who: SignedUp) => (await post(w.app, '/get_order_id', { id: w.id }, who.auth)).data
/**
 * Fees end up in the platform's own account, so this balance tells whether one was charged.
 */
const platformBalance = async (w: World) => {
  const row = await w.app.db
    .selectFrom('accounts')
    .select('balance_fen')
    .where('user_id', '=', await platformUserId(w.app.db))
    .executeTakeFirstOrThrow()
  return Number(row.balance_fen)
}
const openHolds = (w: World) =>
  w.app.db.selectFrom('holds').select(['kind', 'amount_fen']).where('order_id', '=', w.id).where('state', '=', 'open').execute()

/**
 * Each pair is balance and frozen amount, in fen. Checking all three accounts means that money
 * leaving one must turn up in another, and the books check covers the rest.
 */
async function expectMoney(w: World, publisher: [number, number], writer: [number, number], platform: number) {
  expect(await figures(w.app, w.publisher)).toMatchObject({ accountBalances: publisher[0], frozenAmount: publisher[1] })
  expect(await figures(w.app, w.writer)).toMatchObject({ accountBalances: writer[0], frozenAmount: writer[1] })
  expect(await platformBalance(w)).toBe(platform)
  await expectBooksBalance(w.app)
}

describe('each ending moves exactly the money of its row', () => {
  it('deletes a draft: gone from the lists, its detail unknown, nothing moved', async () => {
    const app = await makeApp({}, { jobs: false })
    const publisher = await signUp(app)
    const { orderNo } = await publish(app, publisher)
    // The id is read before the deletion, because the detail call afterwards asks by id and not by
    // order number.
    const { id } = await app.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    expect(await post(app, '/cancel_order', { orderNo }, publisher.auth)).toMatchObject({ code: 0, msg: '草稿已删除' })
    expect(await post(app, '/get_order_id', { id }, publisher.auth)).toMatchObject({ code: 1, msg: '订单不存在' })
    expect((await post(app, '/get_my_order', { type: 2, pageNum: 1, pageSize: 10 }, publisher.auth)).data).toEqual([])
    await expectBooksBalance(app)
  })

  it('cancels an open order: the price hold is released and the board counts one fewer', async () => {
    const w = await world()
    const board = async () => (await post(w.app, '/get_demand_list', {})).data.find((r: { type: number }) => r.type === 1).count
    expect(await board()).toBe(1)
    expect(await act(w, '/cancel_order', w.publisher)).toMatchObject({ code: 0, msg: '订单已取消，资金已解冻' })
    expect(await detail(w, w.publisher)).toMatchObject({ status: '已取消', statusCode: 5, actions: [] })
    expect(await board()).toBe(0)
    // Cancelling releases the 10000 hold without changing the balance, and the writer, who never
    // took the order, is untouched.
    await expectMoney(w, [20000, 0], [5000, 0], 0)
    const moves = (await post(w.app, '/get_account_details', { pageNum: 1 }, w.publisher.auth)).data
    expect(moves[0]).toMatchObject({ statusDesc: '订单取消，资金解冻', status: 4, price: 10000 })
  })

  it('cancels after the deadline with nothing delivered: the 效率保证金 goes to the publisher, no fee', async () => {
    const w = await world()
    await take(w)
    expect((await detail(w, w.publisher)).deadline).toBe('2026-06-01 12:00:00')
    // One second short of the two hours, cancelling is refused and not offered as an action; at
    // the exact deadline both change, so the limit is inclusive.
    later(2 * HOUR - 1000)
    expect(await act(w, '/cancel_order', w.publisher)).toMatchObject({ code: 1, msg: expect.stringContaining('未到') })
    expect((await detail(w, w.publisher)).actions).toEqual([])
    later(1000)
    expect((await detail(w, w.publisher)).actions).toEqual(['cancel'])
    expect(await act(w, '/cancel_order', w.publisher)).toMatchObject({ code: 0, msg: expect.stringContaining('效率保证金3元') })
    expect(await detail(w, w.publisher)).toMatchObject({ status: '已取消' })
    // 300 fen moves from the writer (5000 to 4700) to the publisher (20000 to 20300). The 500
    // deposit and the price are merely unfrozen, and the platform gets nothing.
    await expectMoney(w, [20300, 0], [4700, 0], 0)
    expect(await openHolds(w)).toEqual([])
    // Movements come newest first, so the slice holds the two entries written by the cancellation.
    const writerMoves = (await post(w.app, '/get_account_details', { pageNum: 1 }, w.writer.auth)).data.slice(0, 2)
    expect(writerMoves.map((m: { statusDesc: string; price: number }) => [m.statusDesc, m.price])).toEqual([
      ['安全保证金解冻', 500],
      ['超时违约金', 300],
    ])
  })

  it('gives up: the order is open to others, the 效率保证金 goes to the publisher, and the chat starts anew', async () => {
    const w = await world()
    await take(w)
    await post(w.app, '/send_order_talk', { orderNo: w.orderNo, content: '我先写着' }, w.writer.auth)
    expect((await detail(w, w.writer)).actions).toEqual(['giveUp'])
    const typeList = async () =>
      (await post(w.app, '/public_demand_detail', { type: 1, orderType: 0, pageNum: 1, pageSize: 10 })).data.map(
        (o: { id: number }) => o.id,
      )
    expect(await typeList()).toEqual([])
    expect(await act(w, '/give_up_order', w.writer)).toMatchObject({ code: 0, msg: '已放弃接单，效率保证金3元已赔付给发单者' })
    expect(await detail(w, w.publisher)).toMatchObject({ status: '待接单', showFlag: 0 })
    // back on the board and in its type's list, at once
    const board = (await post(w.app, '/get_demand_list', {})).data.find((r: { type: number }) => r.type === 1)
    expect(board.count).toBe(1)
    expect(await typeList()).toEqual([w.id])
    // The publisher gains 300 but keeps 10000 frozen, because the order is open again and its
    // price must stay covered.
    await expectMoney(w, [20300, 10000], [4700, 0], 0)
    // Giving up also ends the first writer's access to the chat: neither reading nor sending is
    // allowed any more.
    expect(await act(w, '/get_order_talk', w.writer)).toMatchObject({ code: 1 })
    expect(await act(w, '/send_order_talk', w.writer, { content: '还在吗' })).toMatchObject({ code: 1 })
    // the writer who gave it back cannot take it again, and nothing of theirs is frozen for trying
    expect(await post(w.app, '/receipt_order', { orderId: w.id }, w.writer.auth)).toMatchObject({
      code: 1,
      msg: '您已放弃过该订单，不能再次接单',
    })
    await expectMoney(w, [20300, 10000], [4700, 0], 0)

    const next = await signUp(w.app)
    // 800 fen is exactly the two deposits, 300 and 500, so the second writer can take the order
    // with nothing to spare.
    await recharge(w.app, next, 800)
    await take(w, next)
    // The message the first writer sent before giving up must not reach the next one, in the chat
    // or in the message list.
    expect((await act(w, '/get_order_talk', next)).data).toEqual([])
    expect((await post(w.app, '/get_message_list', { pageNum: 1 }, next.auth)).data).toEqual([])
    // A take is a row of its own: the first stays as gaveUp, and the second has no outcome while
    // the order is running.
    const takes = await w.app.db.selectFrom('order_takes').select(['writer_id', 'outcome']).orderBy('id').execute()
    expect(takes).toEqual([
      { writer_id: w.writer.user.id, outcome: 'gaveUp' },
      { writer_id: next.user.id, outcome: null },
    ])
    await expectBooksBalance(w.app)
  })

  it('completes on 确认完成: the writer gets the price less 10 % and both deposits back', async () => {
    const w = await world()
    await take(w)
    await deliver(w.app, w.writer, w.orderNo)
    expect(await act(w, '/send_demand_did', w.publisher)).toMatchObject({ code: 0 })
    // The fee is 10 % of 10000, so the writer receives 9000 on top of 5000, the platform gets
    // 1000, and the publisher is down by the full price.
    await expectMoney(w, [10000, 0], [14000, 0], 1000)
    expect(await openHolds(w)).toEqual([])
  })

  it('completes by itself AUTO_COMPLETE_HOURS after the latest delivery, when the order is next read', async () => {
    const w = await world({ AUTO_COMPLETE_HOURS: '1.5' })
    await take(w)
    await deliver(w.app, w.writer, w.orderNo)
    // Delivered at 10:00 in shown time, plus 1.5 hours, gives 11:30. One second earlier a read
    // leaves the order alone; at the exact moment the read itself completes it and pays out.
    expect((await detail(w, w.publisher)).autoConfirmTime).toBe('2026-06-01 11:30:00')
    later(1.5 * HOUR - 1000)
    expect(await detail(w, w.publisher)).toMatchObject({ status: '已接单' })
    later(1000)
    expect(await detail(w, w.writer)).toMatchObject({ status: '已完成', autoConfirmTime: '' })
    await expectMoney(w, [10000, 0], [14000, 0], 1000)
    // The automatic completion is announced in the chat as a type 2 message that does not count as
    // the reader's own.
    const talk = (await act(w, '/get_order_talk', w.publisher)).data
    expect(talk.at(-1)).toMatchObject({ type: 2, location: false, content: expect.stringContaining('自动确认完成') })
  })

  it.each([
    ['the publisher', 2, (w: World) => w.publisher],
    ['the writer', 1, (w: World) => w.writer],
  ] as const)('completes a due order on the page of my orders of %s as the list is read', async (_who, type, who) => {
    const w = await world({ AUTO_COMPLETE_HOURS: '1' })
    await take(w)
    await deliver(w.app, w.writer, w.orderNo)
    // Reading the list is what triggers the completion here, and the status in that same answer
    // must already be 4.
    const mine = async () =>
      (await post(w.app, '/get_my_order', { userId: who(w).user.id, type, pageNum: 1, pageSize: 10 }, who(w).auth)).data
    later(HOUR - 1000)
    expect(await mine()).toMatchObject([{ orderNo: w.orderNo, status: 3 }])
    later(1000)
    expect(await mine()).toMatchObject([{ orderNo: w.orderNo, status: 4 }])
    await expectMoney(w, [10000, 0], [14000, 0], 1000)
    // once only, whoever reads it next
    expect(await mine()).toMatchObject([{ status: 4 }])
    expect(await completeDueOrders(w.app.db)).toBe(0)
    await expectMoney(w, [10000, 0], [14000, 0], 1000)
  })

  it('lets the job complete due orders once, however often it runs', async () => {
    const w = await world({ AUTO_COMPLETE_HOURS: '1' })
    await take(w)
    await deliver(w.app, w.writer, w.orderNo)
    later(HOUR)
    // Three runs overlap, and the counts they return must add up to 1: one run completes the order
    // and the others find nothing left to do.
    const runs = await Promise.all([completeDueOrders(w.app.db), completeDueOrders(w.app.db), completeDueOrders(w.app.db)])
    expect(runs.reduce((a, b) => a + b, 0)).toBe(1)
    expect(await completeDueOrders(w.app.db)).toBe(0)
    await expectMoney(w, [10000, 0], [14000, 0], 1000)
  })

  it('shows both parties the arbitration line at each step: none before delivery, open, withdrawn', async () => {
    const w = await world()
    await take(w)
    const lines = async () => Promise.all([w.publisher, w.writer].map(async (who) => (await detail(w, who)).arbitrationText))
    expect(await lines()).toEqual(['', ''])
    await deliver(w.app, w.writer, w.orderNo)
    expect(await lines()).toEqual(['', ''])
    expect(await act(w, '/apply_arbitration', w.writer, { reason: '发单者不回复' })).toMatchObject({ code: 0 })
    expect(await lines()).toEqual(['仲裁中：平台正在处理', '仲裁中：平台正在处理'])
    expect(await act(w, '/withdraw_arbitration', w.writer)).toMatchObject({ code: 0 })
    expect(await lines()).toEqual(['仲裁申请已撤销', '仲裁申请已撤销'])
  })

  // The figures by row, in fen. Paying the writer works like an ordinary completion: 9000 paid,
  // 1000 fee. A refund frees the price and adds the writer's 500 deposit, giving 20500 and 4500. A
  // split of 4000 charges 400 on that part, so the writer ends with 5000 + 3600 = 8600 and the
  // publisher with 20000 - 4000 = 16000.
  it.each([
    ['pays the writer', { kind: 'writer' } as const, [10000, 0], [14000, 0], 1000, '已完成'],
    ['refunds the publisher, the 安全保证金 going to them', { kind: 'publisher' } as const, [20500, 0], [4500, 0], 0, '已取消'],
    ['splits 40 元 to the writer, the fee on that part only', { kind: 'split', fen: 4000 } as const, [16000, 0], [8600, 0], 400, '已完成'],
  ])('decides an arbitration that %s', async (_case, decision, publisher, writer, platform, status) => {
    const w = await world()
    await take(w)
    await deliver(w.app, w.writer, w.orderNo)
    expect(await act(w, '/apply_arbitration', w.writer, { reason: '发单者不回复' })).toMatchObject({ code: 0 })
    expect(await detail(w, w.publisher)).toMatchObject({ status: '仲裁中', statusCode: 6, actions: [] })
    expect((await detail(w, w.writer)).actions).toEqual(['withdrawArbitration'])
    await decideArbitration(w.app.db, w.orderNo, decision, '已核实')
    expect(await detail(w, w.publisher)).toMatchObject({ status, arbitrationText: expect.stringContaining('仲裁结果') })
    await expectMoney(w, publisher as [number, number], writer as [number, number], platform)
    expect(await openHolds(w)).toEqual([])
    for (const who of [w.publisher, w.writer]) {
      // The flag has to be checked before the chat is fetched, since opening the chat marks it as
      // read.
      const entry = (await post(w.app, '/get_message_list', { pageNum: 1 }, who.auth)).data[0]
      expect(entry.dealFlag).toBe(false)
      expect((await act(w, '/get_order_talk', who)).data.at(-1)).toMatchObject({ type: 2, content: expect.stringContaining('仲裁结果') })
    }
  })

  it('keeps the inviters\u2019 shares on the fee of a split', async () => {
    const app = await makeApp({}, { jobs: false })
    const inviter = await signUp(app)
    const publisher = await signUp(app, { inviteCode: inviter.user.inviteCode })
    const writer = await signUp(app)
    // The recharge equals the price, and with both deposits blank the writer can take the order
    // with an empty account.
    await recharge(app, publisher, 10000)
    const { orderNo } = await openOrder(app, publisher, { orderPrice: '100', contributionType: '', urgentType: '' })
    const { id } = await app.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    await post(app, '/receipt_order', { orderId: id }, writer.auth)
    await deliver(app, writer, orderNo)
    await post(app, '/apply_arbitration', { orderNo, reason: '稿件不合格' }, publisher.auth)
    // fee on 33.33 元 is floor(333.3) = 333 fen; the inviter takes floor(30 %) = 99
    await decideArbitration(app.db, orderNo, { kind: 'split', fen: 3333 }, '')
    // The writer gets 3333 - 333 = 3000; of the 333 fee, 99 goes to the inviter, which leaves 234.
    expect((await figures(app, writer)).accountBalances).toBe(3000)
    expect((await figures(app, inviter)).accountBalances).toBe(99)
    expect((await figures(app, publisher)).accountBalances).toBe(10000 - 3333)
    await expectBooksBalance(app)
  })
})

describe('arbitration asked by a party', () => {
  it('queues 高级 writers first, then 中级 (their level when asked), then oldest', async () => {
    const app = await makeApp({}, { jobs: false })
    const publisher = await signUp(app)
    await recharge(app, publisher, 100000)
    const cases: Array<[string, number]> = []
    // Grades 1, 3, 2, 3, 1 go to cases 0 to 4, so the queue must read 1, 3, 2, 0, 4: highest grade
    // first, and the older case first within a grade. The clock moves a second after each request
    // so that their ages differ.
    for (const grade of [1, 3, 2, 3, 1]) {
      const writer = await signUp(app)
      await app.db.updateTable('users').set({ grade }).where('id', '=', writer.user.id).execute()
      const { orderNo, id } = await openOrder(app, publisher, { orderTitle: `稿件${cases.length}`, contributionType: '', urgentType: '' })
      await post(app, '/receipt_order', { orderId: id }, writer.auth)
      await deliver(app, writer, orderNo)
      expect(await post(app, '/apply_arbitration', { orderNo, reason: '理由' }, writer.auth)).toMatchObject({ code: 0 })
      cases.push([orderNo, grade])
      later(1000)
      // a later level does not move a case already in the queue
      await app.db.updateTable('users').set({ grade: 1 }).where('id', '=', writer.user.id).execute()
    }
    const { total, cases: queue } = await openCases(app.db, { pageNum: 1, pageSize: 10 })
    expect(total).toBe(5)
    expect(queue.map((c) => c.orderNo)).toEqual([cases[1][0], cases[3][0], cases[2][0], cases[0][0], cases[4][0]])
    // Page 2 with two per page skips cases 1 and 3 and returns the third and fourth of that order,
    // cases 2 and 0.
    expect((await openCases(app.db, { pageNum: 2, pageSize: 2 })).cases.map((c) => c.orderNo)).toEqual([cases[2][0], cases[0][0]])
  })

  it('withdraws back to 已接单 and starts the auto-completion window again', async () => {
    const w = await world({ AUTO_COMPLETE_HOURS: '2' })
    await take(w)
    await deliver(w.app, w.writer, w.orderNo)
    expect(await act(w, '/apply_arbitration', w.publisher, { reason: '格式不对' })).toMatchObject({ code: 0 })
    // Three hours is past the two-hour window, so an order whose window still ran would complete
    // on the next read.
    later(3 * HOUR)
    // no auto-completion during arbitration
    expect(await detail(w, w.writer)).toMatchObject({ status: '仲裁中', autoConfirmTime: '' })
    expect(await act(w, '/withdraw_arbitration', w.writer)).toMatchObject({ code: 1, msg: '只有申请仲裁的一方才能撤销仲裁' })
    expect(await act(w, '/withdraw_arbitration', w.publisher)).toMatchObject({ code: 0 })
    // The window restarts at the withdrawal: 10:00 plus 3 hours is 13:00, and 2 more give 15:00.
    // The price and both deposits stay frozen, as for any taken order.
    expect(await detail(w, w.writer)).toMatchObject({ status: '已接单', autoConfirmTime: '2026-06-01 15:00:00' })
    expect((await openCases(w.app.db, { pageNum: 1, pageSize: 10 })).total).toBe(0)
    await expectMoney(w, [20000, 10000], [5000, 800], 0)
  })

  it('lets the publisher still fetch the manuscript and confirm during arbitration, which ends the case', async () => {
    const w = await world()
    await take(w)
    await deliver(w.app, w.writer, w.orderNo)
    await act(w, '/apply_arbitration', w.writer, { reason: '发单者不回复' })
    // Type 2 is the publisher's request for the manuscript, whereas type 1 in the writer's calls
    // asks for the delivery link.
    expect(await act(w, '/send_email', w.publisher, { type: 2 })).toMatchObject({ code: 0 })
    expect(await detail(w, w.publisher)).toMatchObject({ showFlag: 4 })
    expect(await act(w, '/send_demand_did', w.publisher)).toMatchObject({ code: 0 })
    expect((await openCases(w.app.db, { pageNum: 1, pageSize: 10 })).total).toBe(0)
    expect(await detail(w, w.writer)).toMatchObject({ status: '已完成', arbitrationText: '发单者已确认完成，仲裁结束' })
    // The confirmation has closed the case, so a later decision must throw instead of moving the
    // money a second time.
    await expect(decideArbitration(w.app.db, w.orderNo, { kind: 'publisher' }, '')).rejects.toThrow('该订单不在仲裁中')
    await expectMoney(w, [10000, 0], [14000, 0], 1000)
  })

  it.each([
    ['no reason', { reason: '   ' }, '请填写仲裁理由（1至500字）'],
    ['a reason over 500 characters', { reason: '长'.repeat(501) }, '请填写仲裁理由（1至500字）'],
  ])('refuses %s', async (_case, body, msg) => {
    const w = await world()
    await take(w)
    await deliver(w.app, w.writer, w.orderNo)
    expect(await act(w, '/apply_arbitration', w.writer, body)).toMatchObject({ code: 1, msg })
    // Exactly 500 characters passes, so the limit is inclusive, and the refused try before it has
    // left no case open.
    expect(await act(w, '/apply_arbitration', w.writer, { reason: '长'.repeat(500) })).toMatchObject({ code: 0 })
    // One order has one open case at a time: the other party cannot add a second.
    expect(await act(w, '/apply_arbitration', w.publisher, { reason: '再来一次' })).toMatchObject({
      code: 1,
      msg: '该订单已在仲裁中，请等待平台处理',
    })
  })

  // A split must be a whole number of fen strictly between 0 and the price of 10000. The two ends
  // are refused here; giving everything to one side has its own decisions, writer and publisher.
  it.each([
    ['zero', 0],
    ['the whole price', 10000],
    ['more than the price', 10001],
    ['a fraction', 12.5],
  ])('refuses a split of %s', async (_case, fen) => {
    const w = await world()
    await take(w)
    await deliver(w.app, w.writer, w.orderNo)
    await act(w, '/apply_arbitration', w.writer, { reason: '理由' })
    await expect(decideArbitration(w.app.db, w.orderNo, { kind: 'split', fen }, '')).rejects.toThrow(/分配给写手的金额/)
    expect(await detail(w, w.publisher)).toMatchObject({ status: '仲裁中' })
  })
})

describe('refusals: the wrong user and the wrong state', () => {
  type Stage = 'open' | 'taken' | 'delivered' | 'completed'
  // Walks one order forward and stops at the stage asked for, so a later stage includes the
  // earlier steps: a completed order has been taken and delivered.
  async function at(stage: Stage) {
    const w = await world()
    if (stage === 'open') return w
    await take(w)
    if (stage === 'taken') return w
    await deliver(w.app, w.writer, w.orderNo)
    if (stage === 'delivered') return w
    await act(w, '/send_demand_did', w.publisher)
    return w
  }
  const stranger = async (w: World) => signUp(w.app)

  it.each([
    ['the writer cancels', 'open', '/cancel_order', 'writer', '只有发单者才能取消订单'],
    ['a stranger cancels', 'open', '/cancel_order', 'stranger', '只有发单者才能取消订单'],
    ['the publisher cancels before the deadline', 'taken', '/cancel_order', 'publisher', expect.stringContaining('未到')],
    ['the publisher cancels a delivered order', 'delivered', '/cancel_order', 'publisher', '写手已提交稿件，不能取消订单'],
    ['the publisher cancels a completed order', 'completed', '/cancel_order', 'publisher', '该订单已完成，不能取消'],
    ['the publisher gives up', 'taken', '/give_up_order', 'publisher', '只有接手该订单的写手才能放弃接单'],
    ['a stranger gives up an open order', 'open', '/give_up_order', 'stranger', '只有接手该订单的写手才能放弃接单'],
    ['the writer gives up after delivering', 'delivered', '/give_up_order', 'writer', '稿件已提交，不能放弃接单'],
    ['a stranger asks for arbitration', 'delivered', '/apply_arbitration', 'stranger', '只有该订单的发单者和写手才能申请仲裁'],
    ['the writer asks before delivering', 'taken', '/apply_arbitration', 'writer', '写手提交稿件后才能申请仲裁'],
    ['the publisher asks after completion', 'completed', '/apply_arbitration', 'publisher', '订单已完成，不能申请仲裁'],
    ['the writer withdraws a case that does not exist', 'delivered', '/withdraw_arbitration', 'writer', '该订单不在仲裁中'],
    ['the writer confirms completion', 'delivered', '/send_demand_did', 'writer', '只有发单者才能确认完成'],
  ] as const)('refuses when %s, moving nothing', async (_case, stage, path, whoName, msg) => {
    const w = await at(stage)
    const who = whoName === 'stranger' ? await stranger(w) : w[whoName]
    // Counted after any stranger has signed up, so just the refused call lies between the two
    // counts. A reason goes along on every path, so a blank one cannot be what causes the refusal.
    const before = await w.app.db.selectFrom('fund_movements').select('id').execute()
    expect(await act(w, path, who, { reason: '理由' })).toMatchObject({ code: 1, msg })
    expect(await w.app.db.selectFrom('fund_movements').select('id').execute()).toHaveLength(before.length)
    await expectBooksBalance(w.app)
  })

  it('refuses an order number that is not there, and a body naming someone else', async () => {
    const w = await world()
    // Four refusals for each path: an order number that does not exist, a body whose userId is not
    // the signed-in user's, an object where the order number should be, and no token at all, which
    // gets its own code 10001.
    for (const path of ['/cancel_order', '/give_up_order', '/apply_arbitration', '/withdraw_arbitration']) {
      expect(await post(w.app, path, { orderNo: '99999999999999999999', reason: 'x' }, w.publisher.auth)).toMatchObject({
        code: 1,
        msg: '订单不存在',
      })
      expect(await post(w.app, path, { orderNo: w.orderNo, userId: w.writer.user.id, reason: 'x' }, w.publisher.auth)).toMatchObject({
        code: 1,
        msg: '无权操作',
      })
      expect(await post(w.app, path, { orderNo: { $gt: '' }, reason: 'x' }, w.publisher.auth)).toMatchObject({ code: 1 })
      expect(await post(w.app, path, { orderNo: w.orderNo, reason: 'x' })).toMatchObject({ code: 10001, msg: NOT_SIGNED_IN })
    }
    await expectMoney(w, [20000, 10000], [5000, 0], 0)
  })
})

describe('endings racing each other: exactly one applies', () => {
  it('cancel against take', async () => {
    // Either side may win, so each round builds a new world and checks the state that fits the
    // winner: the hold released after a cancel, price and deposits frozen after a take.
    for (let round = 0; round < 5; round++) {
      const w = await world()
      const [cancelled, taken] = await Promise.all([
        act(w, '/cancel_order', w.publisher),
        post(w.app, '/receipt_order', { orderId: w.id }, w.writer.auth),
      ])
      expect([cancelled.code, taken.code].sort()).toEqual([0, 1])
      const status = (await detail(w, w.publisher)).status
      expect(status).toBe(cancelled.code === 0 ? '已取消' : '已接单')
      if (cancelled.code === 0) await expectMoney(w, [20000, 0], [5000, 0], 0)
      else await expectMoney(w, [20000, 10000], [5000, 800], 0)
    }
  })

  it('give up against delivery, and deadline cancel against delivery', async () => {
    for (const [path, actor] of [
      ['/give_up_order', 'writer'],
      ['/cancel_order', 'publisher'],
    ] as const) {
      const w = await world()
      await take(w)
      // After two hours the deadline has passed, so cancelling is allowed too and only a delivery
      // can stand in its way.
      later(2 * HOUR)
      // the delivery page link, opened before the ending, posted at the same time as it
      const asked = await act(w, '/send_email', w.writer, { type: 1 })
      expect(asked.code).toBe(0)
      // allSettled keeps both results when the delivery helper throws; a fulfilled helper counts
      // as a delivery that got in.
      const [ending, delivered] = await Promise.allSettled([act(w, path, w[actor]), deliver(w.app, w.writer, w.orderNo)])
      const order = await w.app.db.selectFrom('orders').select(['status', 'delivered_at']).where('id', '=', w.id).executeTakeFirstOrThrow()
      const endingWon = ending.status === 'fulfilled' && ending.value.code === 0
      expect(endingWon || delivered.status === 'fulfilled').toBe(true)
      // the ending won with nothing delivered, or the delivery won and the order is still taken
      expect(endingWon ? order.delivered_at === null : order.status === 3 && order.delivered_at !== null).toBe(true)
      await expectBooksBalance(w.app)
    }
  })

  it.each([
    ['before the window closes', false],
    ['once the window has closed', true],
  ])('确认完成 against arbitration against the auto-completion job, %s', async (_case, due) => {
    for (let round = 0; round < 3; round++) {
      const w = await world({ AUTO_COMPLETE_HOURS: '1' })
      await take(w)
      await deliver(w.app, w.writer, w.orderNo)
      if (due) later(HOUR)
      // Confirmation, arbitration, the job and a plain read are sent together; the read takes part
      // because it can also complete a due order.
      const [completed, arbitrated] = await Promise.all([
        act(w, '/send_demand_did', w.publisher),
        act(w, '/apply_arbitration', w.writer, { reason: '理由' }),
        completeDueOrders(w.app.db),
        detail(w, w.writer),
      ])
      const { status } = await w.app.db.selectFrom('orders').select('status').where('id', '=', w.id).executeTakeFirstOrThrow()
      // Once the window has closed, completion is the one allowed result, so status 4 is certain.
      // Before that it is 4 if the confirmation went through and 6 if the arbitration alone did.
      expect(status).toBe(due || completed.code === 0 ? 4 : 6)
      // before the window both may succeed in turn: a case opened first is then ended by the confirmation
      const decided = await w.app.db.selectFrom('arbitrations').select(['state', 'decision']).where('state', '=', 'decided').execute()
      const bothWon = arbitrated.code === 0 && completed.code === 0
      expect(due || bothWon || Number(completed.code) + Number(arbitrated.code) === 1).toBe(true)
      // A case ended by a confirmation is stored as decided for the writer; in the other outcomes
      // no decided case may exist.
      expect(decided).toEqual(bothWon ? [{ state: 'decided', decision: 'writer' }] : [])
      // Completion pays 9000 to the writer and 1000 to the platform; under arbitration the price
      // and the 800 of deposits stay frozen.
      const money =
        status === 4
          ? { publisher: [10000, 0], writer: [14000, 0], platform: 1000 }
          : { publisher: [20000, 10000], writer: [5000, 800], platform: 0 }
      await expectMoney(w, money.publisher as [number, number], money.writer as [number, number], money.platform)
      const cases = await w.app.db.selectFrom('arbitrations').select('state').execute()
      expect(cases.filter((c) => c.state === 'open')).toHaveLength(status === 6 ? 1 : 0)
    }
  })
})

describe("endings of two users' orders in both directions at once", () => {
  it('none fails on a lock the other holds, and the books balance', async () => {
    const app = await makeApp({}, { jobs: false })
    const [a, b] = [await quickUser(app), await quickUser(app)]
    for (const u of [a, b]) await recharge(app, u, 1_000_000)
    // each is the publisher of half the orders and the writer of the other half; half of each are delivered
    const deals = []
    for (let i = 0; i < 16; i++) {
      // Odd rounds have a as publisher and even ones b, and i % 4 < 2 delivers the first two
      // rounds of each four. That gives four delivered and four undelivered orders in each
      // direction, so concurrent endings touch the two accounts in opposite roles.
      const [publisher, writer] = i % 2 ? [a, b] : [b, a]
      const { orderNo, id } = await openOrder(app, publisher, { orderPrice: '10' })
      expect(await post(app, '/receipt_order', { orderId: id }, writer.auth)).toMatchObject({ code: 0 })
      const delivered = i % 4 < 2
      // the outbox is read newest first by the mail's time
      later(1000)
      if (delivered) await deliver(app, writer, orderNo)
      deals.push({ orderNo, publisher, writer, delivered })
    }
    const answers = await Promise.all(
      deals.map((d) =>
        d.delivered
          ? post(app, '/send_demand_did', { orderNo: d.orderNo }, d.publisher.auth)
          : post(app, '/give_up_order', { orderNo: d.orderNo }, d.writer.auth),
      ),
    )
    // Comparing the answers with the same messages under code 0 makes a failure print the message
    // of each refused call.
    expect(answers.map((x) => `${x.code} ${x.msg}`)).toEqual(answers.map((x) => `0 ${x.msg}`))
    const statuses = await app.db.selectFrom('orders').select('status').execute()
    // Eight given-up orders are open again (2) and eight confirmed ones are completed (4).
    expect(statuses.map((o) => o.status).sort()).toEqual([...Array(8).fill(2), ...Array(8).fill(4)])
    await expectBooksBalance(app)
  }, 60_000)
})

describe('drafts', () => {
  it('reuses the newest draft for an identical form, and makes a new one when anything differs', async () => {
    const app = await makeApp({}, { jobs: false })
    const publisher = await signUp(app)
    const first = await publish(app, publisher)
    expect(first.flag).toBe(false)
    expect((await publish(app, publisher)).orderNo).toBe(first.orderNo)
    const other = await publish(app, publisher, { orderPrice: '101' })
    expect(other.orderNo).not.toBe(first.orderNo)
    expect((await publish(app, publisher, { orderPrice: '101' })).orderNo).toBe(other.orderNo)
    // only the newest draft is compared
    expect((await publish(app, publisher)).orderNo).not.toBe(first.orderNo)
    // another publisher's identical draft is theirs
    const someone = await signUp(app)
    expect((await publish(app, someone)).orderNo).not.toBe(first.orderNo)
  })
})
