/*
 * Drives the order, wallet, level and chat operations against a test app and checks the rows they
 * leave in the notices table. The setup functions build on one another: an open order, then taken,
 * then delivered, then in arbitration, and each calls the one before it. Tests of single events
 * read the highest notice id once the setup is done and afterwards look at rows above it, so
 * notices from the setup stay out of the comparison. Time is a frozen Date; reminders and
 * auto-completion are called directly with the moment they should see as "now". The last group
 * goes through the HTTP operations that list, count and mark as read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decideArbitration } from '../src/domain/orders/arbitration.ts'
import { credit } from '../src/domain/wallet/ledger.ts'
import { setLevelByHand } from '../src/domain/levels.ts'
import { NOTICE_KIND, type NoticeKind } from '../src/domain/notices/notices.ts'
import { AUTO_COMPLETE_NOTICE_MS, DEADLINE_NOTICE_MS, sendDueReminders } from '../src/domain/notices/reminders.ts'
import { completeDueOrders } from '../src/domain/orders/autoComplete.ts'
import { pendingWithdrawals, payWithdrawal, rejectWithdrawal } from '../src/domain/wallet/withdrawals.ts'
import { ORDER_TIME_MAX_S } from '../../protocol/index.ts'
import { makeApp, post, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { deliver, openOrder, recharge } from './orderHelpers.ts'

// Each event writes one notice for each user it concerns, in the event's own
// transaction, and a refused or lost race writes none.

const HOUR = 3_600_000
/**
 * Months count from zero in Date.UTC, so 5 is June: the clock starts at 02:00 UTC on 1 June 2026.
 */
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0)

beforeEach(() => {
  // Only Date is replaced. Real timers go on running, so library code that waits on a timeout does
  // not hang, while Date.now() stands still until a test moves it.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

interface World {
  app: TestApp
  publisher: SignedUp
  writer: SignedUp
  orderNo: string
  id: number
}

/** An open order of 100 元 with 2 hours to write; the writer has 50 元 for the deposits. */
async function world(): Promise<World> {
  // The 72 hours are fixed here because the auto-completion cases calculate with them: 73 hours is
  // past the limit, and the reminder is counted back from 72.
  const app = await makeApp({ AUTO_COMPLETE_HOURS: '72' }, { jobs: false })
  const publisher = await signUp(app)
  const writer = await signUp(app)
  // Recharges are in fen while the order form takes 元: 20000 fen is 200 元, twice the price, and
  // 5000 fen covers the deposits of 3 + 5 元, which are 800 fen.
  await recharge(app, publisher, 20000)
  await recharge(app, writer, 5000)
  const { orderNo, id } = await openOrder(app, publisher, { orderPrice: '100', contributionType: '3', urgentType: '5', orderTime: 7200 })
  return { app, publisher, writer, orderNo, id }
}

async function take(w: World) {
  const answer = await post(w.app, '/receipt_order', { orderId: w.id }, w.writer.auth)
  // The second argument of expect is the failure message, so a setup that breaks shows the
  // server's own reason and not just a differing code.
  expect(answer, answer.msg).toMatchObject({ code: 0 })
}

async function taken(): Promise<World> {
  const w = await world()
  await take(w)
  return w
}

async function delivered(): Promise<World> {
  const w = await taken()
  await deliver(w.app, w.writer, w.orderNo)
  return w
}

async function inArbitration(): Promise<World> {
  const w = await delivered()
  // The publisher asks here, during the setup. The notice of that request gets an id below the
  // mark the test takes later, so it does not mix with those of the decision.
  const asked = await post(w.app, '/apply_arbitration', { orderNo: w.orderNo, reason: '稿件与要求不符' }, w.publisher.auth)
  expect(asked, asked.msg).toMatchObject({ code: 0 })
  return w
}

type Who = 'publisher' | 'writer'

/**
 * `after` is an exclusive lower bound on the id. Sorting by id gives the rows a fixed order, which
 * the expected lists depend on when one event tells both parties.
 */
async function noticesSince(w: World, after: number) {
  const rows = await w.app.db
    .selectFrom('notices')
    .select(['id', 'user_id', 'kind', 'text', 'page'])
    .where('id', '>', after)
    .orderBy('id')
    .execute()
  // A row for anyone but the two parties is labelled 'other' and kept, so a notice sent to the
  // wrong user fails the comparison and does not slip through unseen.
  return rows.map((r) => ({
    ...r,
    who: r.user_id === w.publisher.user.id ? 'publisher' : r.user_id === w.writer.user.id ? 'writer' : 'other',
  }))
}

async function lastNoticeId(w: World): Promise<number> {
  const row = await w.app.db
    .selectFrom('notices')
    .select((eb) => eb.fn.max('id').as('m'))
    .executeTakeFirst()
  // max() over an empty table yields null, which becomes 0, and then noticesSince returns all
  // rows. Number() also covers a driver that hands the aggregate back as a string.
  return Number(row?.m ?? 0)
}

/**
 * Checks for code 0, so an operation that was refused fails here with its message and not later as
 * a puzzling missing notice.
 */
const post200 = async (w: World, path: string, body: object, who: SignedUp) => {
  const answer = await post(w.app, path, body, who.auth)
  expect(answer, answer.msg).toMatchObject({ code: 0 })
}

interface Case {
  event: string
  setup: () => Promise<World>
  act: (w: World) => Promise<unknown>
  /**
   * Compared as a whole and in order of writing: where both are told, the publisher's pair comes
   * first. An empty list means the event must write nothing.
   */
  expected: Array<[Who, NoticeKind]>
  /** the page a tap opens; the order's status page unless said */
  page?: (w: World) => string
}

const orderPage = (w: World) => `/pages/order/receiveOrder?id=${w.id}`

const cases: Case[] = [
  { event: 'a take', setup: world, act: take, expected: [['publisher', NOTICE_KIND.taken]], page: orderPage },
  {
    event: 'a delivery',
    setup: taken,
    act: (w) => deliver(w.app, w.writer, w.orderNo),
    expected: [['publisher', NOTICE_KIND.delivered]],
    page: orderPage,
  },
  {
    event: 'a completion',
    setup: delivered,
    act: (w) => post200(w, '/send_demand_did', { orderNo: w.orderNo }, w.publisher),
    expected: [['writer', NOTICE_KIND.completed]],
    page: orderPage,
  },
  {
    event: 'an auto-completion',
    setup: delivered,
    // The moment is passed as an argument, so the clock need not move: 73 hours after the delivery
    // is one hour beyond the 72 set in world.
    act: (w) => completeDueOrders(w.app.db, Date.now() + 73 * HOUR),
    expected: [
      ['publisher', NOTICE_KIND.autoCompleted],
      ['writer', NOTICE_KIND.autoCompleted],
    ],
  },
  {
    event: 'a cancel after the deadline',
    setup: taken,
    act: async (w) => {
      // A request carries no time of its own, so here the clock itself is moved. Three hours after
      // the take is one hour past the two hours allowed for writing.
      vi.setSystemTime(Date.now() + 3 * HOUR)
      await post200(w, '/cancel_order', { orderNo: w.orderNo }, w.publisher)
    },
    expected: [['writer', NOTICE_KIND.cancelled]],
  },
  {
    event: 'the cancel of an open order (the publisher did it; nobody else to tell)',
    setup: world,
    act: (w) => post200(w, '/cancel_order', { orderNo: w.orderNo }, w.publisher),
    expected: [],
  },
  {
    event: 'a give-up',
    setup: taken,
    act: (w) => post200(w, '/give_up_order', { orderNo: w.orderNo }, w.writer),
    expected: [['publisher', NOTICE_KIND.gaveUp]],
  },
  {
    event: 'an arbitration asked by the writer',
    setup: delivered,
    act: (w) => post200(w, '/apply_arbitration', { orderNo: w.orderNo, reason: '发单者迟迟不确认' }, w.writer),
    expected: [['publisher', NOTICE_KIND.arbitrationOpened]],
  },
  {
    event: 'an arbitration decision',
    setup: inArbitration,
    act: (w) => decideArbitration(w.app.db, w.orderNo, { kind: 'split', fen: 4000 }, ''),
    expected: [
      ['publisher', NOTICE_KIND.arbitrationDecided],
      ['writer', NOTICE_KIND.arbitrationDecided],
    ],
  },
  {
    event: 'a level set by an operator',
    setup: world,
    act: async (w) => {
      // credit works inside a transaction its caller opens. As levelChanged is the one notice
      // expected, the credit itself must not write any.
      await w.app.db.transaction().execute((trx) => credit(trx, w.writer.user.id, 10_000, '测试入账'))
      await setLevelByHand(w.app.db, w.writer.user.id, 2, '表现优秀')
    },
    expected: [['writer', NOTICE_KIND.levelChanged]],
    // This notice leads to the page about levels, so it overrides the order page that the runner
    // uses by default.
    page: () => '/pages/my/rankRule',
  },
  {
    event: 'a withdrawal rejected',
    setup: world,
    act: async (w) => {
      // withdrawMoney is in fen, so 100 is 1 元. The request is the first one in this app, which is
      // why taking the first pending row is enough to find it.
      await post200(w, '/do_with_draw', { code: 0, userId: w.writer.user.id, withdrawAccount: 'a@b.c', withdrawMoney: 100 }, w.writer)
      const [pending] = await pendingWithdrawals(w.app.db)
      await rejectWithdrawal(w.app.db, pending.id, '账号有误')
    },
    expected: [['writer', NOTICE_KIND.withdrawalRejected]],
    page: () => '/pages/my/cashDetail',
  },
]

describe('notices of events', () => {
  it.each(cases)('$event', async ({ setup, act, expected, page = orderPage }) => {
    const w = await setup()
    // Must come after the setup and before the act: earlier, the notices of the take or delivery
    // would be counted; later, those of the event would be lost.
    const before = await lastNoticeId(w)
    await act(w)
    const written = await noticesSince(w, before)
    // Comparing the full list catches a surplus notice as well as a missing one.
    expect(written.map((n) => [n.who, n.kind])).toEqual(expected)
    // Builds a list of the same length holding the expected page, so all rows are checked at once;
    // with no rows both sides are empty and the line passes.
    expect(written.map((n) => n.page)).toEqual(written.map(() => page(w)))
    // Collects the texts without a single Chinese character. Comparing with an empty list, and not
    // just a count, makes a failure print the offending rows.
    expect(written.filter((n) => !/[\u4e00-\u9fa5]/.test(n.text))).toEqual([])
  })

  it('writes none for a take that is refused inside its transaction (deposits not covered)', async () => {
    const w = await world()
    // A fresh user without a recharge, so the 800 fen of deposits cannot be frozen and the take
    // has to be undone as a whole.
    const poor = await signUp(w.app)
    const before = await lastNoticeId(w)
    const answer = await post(w.app, '/receipt_order', { orderId: w.id }, poor.auth)
    expect(answer.code).not.toBe(0)
    expect(await noticesSince(w, before)).toEqual([])
  })

  it('writes one for the winner only when two takes race', async () => {
    const w = await world()
    const rival = await signUp(w.app)
    // The rival gets the same 50 元 as the writer. Otherwise the loser could be refused for lack of
    // money and the race would prove nothing.
    await recharge(w.app, rival, 5000)
    const before = await lastNoticeId(w)
    // Both requests start before either is awaited. Which one wins is left open, so the next check
    // counts successes and does not name a winner.
    const answers = await Promise.all([w.writer, rival].map((who) => post(w.app, '/receipt_order', { orderId: w.id }, who.auth)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect((await noticesSince(w, before)).map((n) => [n.who, n.kind])).toEqual([['publisher', NOTICE_KIND.taken]])
  })

  it('tells of a withdrawal paid out, and of each one marked paid once', async () => {
    const app = await makeApp({ PAYMENT_SANDBOX: 'off' }, { jobs: false })
    const who = await signUp(app)
    await app.db.transaction().execute((trx) => credit(trx, who.user.id, 1000, '测试入账'))
    await post(app, '/do_with_draw', { code: 0, userId: who.user.id, withdrawAccount: 'a@b.c', withdrawMoney: 250 }, who.auth)
    const [pending] = await pendingWithdrawals(app.db)
    await payWithdrawal(app.db, app.testSettings, pending.id, 'REF-1')
    // A second payment of the same withdrawal has to throw; the query below then shows that the
    // failed attempt added no second notice.
    await expect(payWithdrawal(app.db, app.testSettings, pending.id, 'REF-1')).rejects.toThrow()
    const rows = await app.db.selectFrom('notices').select(['kind', 'text']).where('user_id', '=', who.user.id).execute()
    // The user is new and the query has no id bound, so sign-up, credit and request must not write
    // notices either. The 250 fen appear as 2.5元, without a trailing zero.
    expect(rows).toEqual([{ kind: NOTICE_KIND.withdrawalPaid, text: '您的提现2.5元已打款，请注意查收' }])
  })
})

describe('timed reminders', () => {
  it('tells the writer once when the deadline is two hours away, on every pass and instance', async () => {
    const w = await world()
    // Five hours in place of the two from the form: with two, the order would be inside the
    // reminder window from the moment it is taken, and the "not yet" check could not be made.
    await w.app.db
      .updateTable('orders')
      .set({ order_time: 5 * 3600 })
      .where('id', '=', w.id)
      .execute()
    await take(w)
    const before = await lastNoticeId(w)
    // three hours before the deadline: not yet
    expect(await sendDueReminders(w.app.db, Date.now() + 2 * HOUR)).toBe(0)
    // Deadline minus the lead time plus one second, so just inside the window.
    const due = Date.now() + 5 * HOUR - DEADLINE_NOTICE_MS + 1000
    // two instances at once, then a later pass
    const counts = await Promise.all([sendDueReminders(w.app.db, due), sendDueReminders(w.app.db, due)])
    // Either instance may send the reminder, so only the sum is fixed. A result of 2 would mean
    // that the writer was told twice.
    expect(counts[0] + counts[1]).toBe(1)
    // Still before the deadline, so the 0 comes from the reminder already sent and not from the
    // order having left the window.
    expect(await sendDueReminders(w.app.db, due + HOUR)).toBe(0)
    expect((await noticesSince(w, before)).map((n) => [n.who, n.kind])).toEqual([['writer', NOTICE_KIND.deadlineSoon]])
  })

  it('reads orders with the longest writing time (a year of seconds) among the others', async () => {
    const w = await world()
    await w.app.db.updateTable('orders').set({ order_time: ORDER_TIME_MAX_S }).where('id', '=', w.id).execute()
    await take(w)
    // A 365-day year is 31,536,000 s, or 31,536,000,000 ms, far more than a 32-bit integer holds.
    // The reminder is found one hour before that deadline only if the sum is done in a wider type.
    expect(await sendDueReminders(w.app.db, Date.now() + ORDER_TIME_MAX_S * 1000 - HOUR)).toBe(1)
  })

  it('skips a deadline that has passed and an order already delivered', async () => {
    const w = await delivered()
    const before = await lastNoticeId(w)
    // One of the two hours is left, so an order still being written would be due for its reminder
    // here. The delivery is what keeps the count at 0.
    expect(await sendDueReminders(w.app.db, Date.now() + HOUR)).toBe(0)
    expect((await noticesSince(w, before)).map((n) => n.kind)).not.toContain(NOTICE_KIND.deadlineSoon)
  })

  it('tells the publisher once a day before the auto-completion, and again after a new delivery', async () => {
    const w = await delivered()
    const before = await lastNoticeId(w)
    // The 72 hours run from the delivery, which happened at the frozen present. The extra second
    // puts `due` just inside the window, so `due - 2000` on the next line is one second outside
    // it.
    const due = Date.now() + 72 * HOUR - AUTO_COMPLETE_NOTICE_MS + 1000
    expect(await sendDueReminders(w.app.db, due - 2000)).toBe(0)
    expect(await sendDueReminders(w.app.db, due)).toBe(1)
    expect(await sendDueReminders(w.app.db, due)).toBe(0)
    // The hour does two things: it gets past the one-minute wait between two upload mails, and it
    // shifts the new auto-completion, so `due + 2 * HOUR` lies about an hour inside the new
    // window.
    vi.setSystemTime(Date.now() + HOUR)
    await deliver(w.app, w.writer, w.orderNo, Buffer.from('第二稿'))
    expect(await sendDueReminders(w.app.db, due + 2 * HOUR)).toBe(1)
    // The second delivery also sends the publisher a notice of its own, so the list is narrowed to
    // the reminders before counting.
    const kinds = (await noticesSince(w, before)).filter((n) => n.kind === NOTICE_KIND.autoCompleteSoon)
    expect(kinds.map((n) => n.who)).toEqual(['publisher', 'publisher'])
  })
})

describe('the notice operations', () => {
  it('lists newest first, counts unread notices and chats, marks one and all read', async () => {
    const w = await delivered()
    const p = w.publisher
    // The setup has left the publisher two notices, the take and then the delivery; newest first
    // puts the delivery at index 0.
    const list = await post(w.app, '/get_notices', { pageNum: 1, pageSize: 10 }, p.auth)
    expect(list.data.map((n: { text: string }) => n.text)).toEqual([
      expect.stringContaining('已提交订单'),
      expect.stringContaining('已被写手接单'),
    ])
    expect(list.data[0]).toMatchObject({ read: false, page: `/pages/order/receiveOrder?id=${w.id}` })
    await post(w.app, '/send_order_talk', { orderNo: w.orderNo, content: '你好', fromUserId: w.writer.user.id }, w.writer.auth)
    let summary = await post(w.app, '/get_notice_summary', {}, p.auth)
    // The chat message raises unreadChats and leaves unreadNotices at 2: the two are counted
    // apart, and latestText stays with the delivery notice.
    expect(summary.data).toMatchObject({ unreadNotices: 2, unreadChats: 1, latestText: list.data[0].text })

    // Marks the older of the two, so the count falls from 2 to 1 and read_all_notices still has
    // one left to handle.
    expect(await post(w.app, '/read_notice', { id: list.data[1].id }, p.auth)).toMatchObject({ code: 0 })
    summary = await post(w.app, '/get_notice_summary', {}, p.auth)
    expect(summary.data.unreadNotices).toBe(1)
    expect(await post(w.app, '/read_all_notices', {}, p.auth)).toMatchObject({ code: 0 })
    summary = await post(w.app, '/get_notice_summary', {}, p.auth)
    expect(summary.data.unreadNotices).toBe(0)
    const second = await post(w.app, '/get_notices', { pageNum: 2, pageSize: 10 }, p.auth)
    expect(second.data).toEqual([])
  })

  it.each([
    ['someone else’s notice', async (w: World) => (await noticesSince(w, 0)).find((n) => n.who === 'publisher')!.id],
    ['a missing notice', async () => 999999],
    ['an id that is SQL', async () => '1 or 1=1'],
    ['a negative id', async () => -1],
  ])('refuses to mark %s read', async (_what, idOf) => {
    const w = await delivered()
    const answer = await post(w.app, '/read_notice', { id: await idOf(w) }, w.writer.auth)
    // A notice of another user gets the same answer as one that does not exist, so the reply does
    // not reveal which ids are in use.
    expect(answer).toMatchObject({ code: 1, msg: '通知不存在' })
    // Looks for rows whose read_at is set. Nothing has been marked in this app, so the refused
    // call must have left the whole table untouched.
    const unread = await w.app.db.selectFrom('notices').select('id').where('read_at', 'is not', null).execute()
    expect(unread).toEqual([])
  })

  it('refuses signed out with 10001', async () => {
    const w = await world()
    for (const path of ['/get_notices', '/get_notice_summary', '/read_all_notices']) {
      expect((await post(w.app, path, {})).code).toBe(10001)
    }
  })

  it('marks a chat read up to the message shown, never past the newest, only for a party', async () => {
    const w = await taken()
    // The messages all come from the writer, so they count as unread on the publisher's side.
    const say = (text: string) =>
      post(w.app, '/send_order_talk', { orderNo: w.orderNo, content: text, fromUserId: w.writer.user.id }, w.writer.auth)
    await say('一')
    await say('二')
    const ids = await w.app.db.selectFrom('order_messages').select('id').where('order_id', '=', w.id).orderBy('id').execute()
    const unread = async () => (await post(w.app, '/get_notice_summary', {}, w.publisher.auth)).data.unreadChats
    expect(await post(w.app, '/read_order_talk', { orderNo: w.orderNo, id: ids[0].id }, w.publisher.auth)).toMatchObject({ code: 0 })
    expect(await unread()).toBe(1)
    // The id is 1000 beyond the newest message. Storing it as given would make later messages
    // count as read in advance; the third message below, which must show as unread, proves that it
    // is capped.
    await post(w.app, '/read_order_talk', { orderNo: w.orderNo, id: ids[1].id + 1000 }, w.publisher.auth)
    expect(await unread()).toBe(0)
    await say('三')
    expect(await unread()).toBe(1)
    const stranger = await signUp(w.app)
    // The id is a real message of this order, so the refusal rests on the caller being neither
    // publisher nor writer.
    expect((await post(w.app, '/read_order_talk', { orderNo: w.orderNo, id: ids[0].id }, stranger.auth)).code).toBe(1)
  })
})
