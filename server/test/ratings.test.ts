/*
 * Brings orders to each of their endings and checks who may rate, when a rating shows, and that
 * the stored profile counters match those recomputed by rebuildProfiles. takenOrder produces a
 * Deal, ended applies one entry of ENDINGS to it, and rate and detail then act on it through the
 * API. Background jobs are off in each app, so the completion sweep runs only where a test calls
 * it. Time is moved by passing a later clock to the domain functions or by backdating a column, so
 * no test has to wait.
 */
import { describe, expect, it } from 'vitest'
import { decideArbitration } from '../src/domain/orders/arbitration.ts'
import { completeDueOrders } from '../src/domain/orders/autoComplete.ts'
import { userProfile } from '../src/domain/profiles/profile.ts'
import { hideRating, rateOrder, RATING_REFUSAL, RATING_WINDOW_MS } from '../src/domain/profiles/ratings.ts'
import { rebuildProfiles } from '../src/domain/profiles/rebuild.ts'
import { adminPost, operator } from './adminHelpers.ts'
import { makeApp, post, type SignedUp, type TestApp } from './helpers.ts'
import { deliver, openOrder, quickUser, recharge } from './orderHelpers.ts'

// Who may rate whom after which ending, when ratings show, and the profile
// figures the endings and ratings keep.

const DAY_MS = 24 * 3600 * 1000

/**
 * Both keys of the order are kept because the routes differ: taking an order and reading its
 * details go by id, while rating, confirming, giving up and cancelling go by orderNo.
 */
interface Deal {
  app: TestApp
  publisher: SignedUp
  writer: SignedUp
  orderNo: string
  id: number
}

/**
 * Leaves the order taken, or taken and delivered, which is the starting state each ending needs.
 * Passing who lets several orders share one pair of users, so that their profile counters add up.
 */
async function takenOrder(app: TestApp, delivered: boolean, who?: { publisher: SignedUp; writer: SignedUp }): Promise<Deal> {
  const publisher = who?.publisher ?? (await quickUser(app))
  const writer = who?.writer ?? (await quickUser(app))
  // Only users created here are given money. A caller that passes its own pair must have recharged
  // both beforehand, or publishing and taking may fail.
  if (!who) {
    await recharge(app, publisher, 100_000)
    await recharge(app, writer, 10_000)
  }
  const { orderNo, id } = await openOrder(app, publisher)
  expect(await post(app, '/receipt_order', { orderId: id }, writer.auth)).toMatchObject({ code: 0 })
  if (delivered) await deliver(app, writer, orderNo)
  return { app, publisher, writer, orderNo, id }
}

/**
 * The request goes through the API as the publisher, but the decision calls the domain function
 * directly, so no operator account is needed. The entries that use it all ask for a delivered
 * order first.
 */
async function arbitrate(deal: Deal, decision: Parameters<typeof decideArbitration>[2]) {
  const asked = await post(deal.app, '/apply_arbitration', { orderNo: deal.orderNo, reason: '稿件与要求不符' }, deal.publisher.auth)
  expect(asked, asked.msg).toMatchObject({ code: 0 })
  await decideArbitration(deal.app.db, deal.orderNo, decision, '')
}

/** Every way a taken order ends; `paid` when the writer is paid. */
const ENDINGS = {
  confirmed: {
    paid: true,
    delivered: true,
    end: async (d: Deal) =>
      expect(await post(d.app, '/send_demand_did', { orderNo: d.orderNo }, d.publisher.auth)).toMatchObject({ code: 0 }),
  },
  autoCompleted: {
    paid: true,
    delivered: true,
    // The sweep is given a clock 30 days ahead instead of waiting. It takes no order number, so
    // another delivered order that is due by then would be completed as well.
    end: async (d: Deal) => void (await completeDueOrders(d.app.db, Date.now() + 30 * DAY_MS)),
  },
  arbitratedForWriter: { paid: true, delivered: true, end: (d: Deal) => arbitrate(d, { kind: 'writer' }) },
  arbitratedSplit: { paid: true, delivered: true, end: (d: Deal) => arbitrate(d, { kind: 'split', fen: 4000 }) },
  arbitratedForPublisher: { paid: false, delivered: true, end: (d: Deal) => arbitrate(d, { kind: 'publisher' }) },
  gaveUp: {
    paid: false,
    delivered: false,
    end: async (d: Deal) => expect(await post(d.app, '/give_up_order', { orderNo: d.orderNo }, d.writer.auth)).toMatchObject({ code: 0 }),
  },
  cancelledAtDeadline: {
    paid: false,
    delivered: false,
    // Taking the order is moved three days into the past so that its writing time has run out,
    // which is what lets the publisher cancel an order the writer still holds.
    end: async (d: Deal) => {
      await d.app.db
        .updateTable('orders')
        .set({ taken_at: Date.now() - 3 * DAY_MS })
        .where('id', '=', d.id)
        .execute()
      expect(await post(d.app, '/cancel_order', { orderNo: d.orderNo }, d.publisher.auth)).toMatchObject({ code: 0 })
    },
  },
} as const

/**
 * The delivered flag of the entry decides the state the order is brought to before its end runs.
 * The end functions assert or throw on failure, so a returned deal did reach its ending.
 */
async function ended(app: TestApp, ending: keyof typeof ENDINGS, who?: { publisher: SignedUp; writer: SignedUp }) {
  const deal = await takenOrder(app, ENDINGS[ending].delivered, who)
  await ENDINGS[ending].end(deal)
  return deal
}

/**
 * Stars and content are typed unknown so that tests can send malformed values. The answer is
 * returned unchecked, since many callers expect a refusal.
 */
const rate = (d: Deal, who: SignedUp, stars: unknown = 5, content: unknown = '很好') =>
  post(d.app, '/rate_order', { orderNo: d.orderNo, stars, content }, who.auth)

/**
 * Fails the test when the order may not be read, so it suits the parties of a taken order and not
 * a stranger.
 */
async function detail(d: Deal, who: SignedUp) {
  const answer = await post(d.app, '/get_order_id', { id: d.id }, who.auth)
  expect(answer.code, answer.msg).toBe(0)
  return answer.data
}

describe('who may rate an order', () => {
  // Seven endings with three raters each give 21 cases. For instance, after cancelledAtDeadline
  // the publisher and the writer are told notPaid, and the stranger notParty.
  const cases = Object.entries(ENDINGS).flatMap(([ending, { paid }]) => [
    { ending, who: 'publisher', expected: paid ? '评价成功' : RATING_REFUSAL.notPaid },
    // a writer who gave the order back is no party of it any more
    { ending, who: 'writer', expected: paid ? '评价成功' : ending === 'gaveUp' ? RATING_REFUSAL.notParty : RATING_REFUSAL.notPaid },
    { ending, who: 'stranger', expected: RATING_REFUSAL.notParty },
  ])

  it.each(cases)('after $ending the $who is told "$expected"', async ({ ending, who, expected }) => {
    const app = await makeApp({}, { jobs: false })
    const deal = await ended(app, ending as keyof typeof ENDINGS)
    // The stranger is created in the same app, so the refusal comes from having no part in the
    // order and not from an unknown account.
    const rater = who === 'publisher' ? deal.publisher : who === 'writer' ? deal.writer : await quickUser(app)
    expect((await rate(deal, rater)).msg).toBe(expected)
  })

  it('refuses an order still running, a second rating, one past the window, bad stars and a long text', async () => {
    const app = await makeApp({}, { jobs: false })
    // Delivery alone is not enough: the order has its manuscript but has not been paid out, so it
    // gets the same refusal as an unpaid ending.
    const running = await takenOrder(app, true)
    expect((await rate(running, running.publisher)).msg).toBe(RATING_REFUSAL.notPaid)

    const deal = await ended(app, 'confirmed')
    for (const [stars, content, msg] of [
      [0, '', RATING_REFUSAL.stars],
      [6, '', RATING_REFUSAL.stars],
      ['x', '', RATING_REFUSAL.stars],
      [5, '好'.repeat(201), RATING_REFUSAL.text],
    ] as const) {
      // None of these refusals may use up the publisher's one rating, as the valid one that
      // follows has to succeed on the same order. That one sends its stars as the text '4', which
      // is accepted.
      expect((await rate(deal, deal.publisher, stars, content)).msg).toBe(msg)
    }
    // 200 characters, blanks around them trimmed, is within the limit
    expect((await rate(deal, deal.publisher, '4', ` ${'好'.repeat(200)} `)).code).toBe(0)
    expect((await rate(deal, deal.publisher, 5)).msg).toBe(RATING_REFUSAL.twice)
    // a text that hides what it says loses its control characters and direction overrides, not its lines
    const other = await ended(app, 'confirmed')
    expect((await rate(other, other.writer, 5, '好\u202e评\u0007\n第二行')).code).toBe(0)
    // Only the writer has rated this order, so the order id alone picks out the row.
    const stored = await app.db.selectFrom('ratings').select('content').where('order_id', '=', other.id).executeTakeFirstOrThrow()
    expect(stored.content).toBe('好评\n第二行')

    const row = await app.db.selectFrom('orders').select('completed_at').where('id', '=', deal.id).executeTakeFirstOrThrow()
    // The window includes its last millisecond. The late call comes first because it must leave
    // nothing behind: the same writer then rates at exactly the end. That second rating is
    // revealed at once, as the publisher's was given earlier.
    const end = Number(row.completed_at) + RATING_WINDOW_MS
    // The domain function is called directly because the route offers no way to set the clock. The
    // cast lets an object with just an id stand for the signed-in user.
    const writer = { id: deal.writer.user.id } as never
    await expect(rateOrder(app.db, writer, deal.orderNo, { stars: 3 }, end + 1)).rejects.toThrow(RATING_REFUSAL.late)
    await expect(rateOrder(app.db, writer, deal.orderNo, { stars: 3 }, end)).resolves.toMatchObject({ revealed: true })
  })

  it('answers hostile input with a refusal, never a fault', async () => {
    const app = await makeApp({}, { jobs: false })
    const deal = await ended(app, 'confirmed')
    for (const body of [
      { orderNo: "1' or '1'='1", stars: 5 },
      { orderNo: deal.orderNo, stars: { $gt: 0 } },
      { orderNo: deal.orderNo, stars: 4.5 },
      { orderNo: deal.orderNo, stars: 5, content: ['a'] },
      { orderNo: deal.orderNo, stars: 5, userId: deal.writer.user.id },
      { orderNo: deal.orderNo },
    ]) {
      // The bodies are sent by a party who could rate this order, so the input itself is what gets
      // refused. That includes the body whose only oddity is an extra userId.
      const answer = await post(app, '/rate_order', body, deal.publisher.auth)
      expect(answer.code, JSON.stringify(body)).not.toBe(0)
      // A Chinese character in the message shows that it is a refusal worded for users and not a
      // raw error text.
      expect(answer.msg).toMatch(/[\u4e00-\u9fa5]/)
    }
    expect((await post(app, '/rate_order', { orderNo: deal.orderNo, stars: 5 })).code).not.toBe(0)
    // The table must still be empty, which shows that no refused body left a partial row behind.
    expect(await app.db.selectFrom('ratings').select('id').execute()).toEqual([])
  })
})

describe('when ratings show', () => {
  it('hides the first rating from the rated party until the second arrives, then shows both and counts them', async () => {
    const app = await makeApp({}, { jobs: false })
    const deal = await ended(app, 'confirmed')
    expect((await detail(deal, deal.publisher)).rating).toMatchObject({ canRate: true, given: null, received: null })

    expect((await rate(deal, deal.publisher, 5, '准时交稿')).code).toBe(0)
    // The giver sees their own rating at once. It is hidden only from the party it is about, whose
    // answer below looks as if nothing had been given.
    expect((await detail(deal, deal.publisher)).rating).toMatchObject({ canRate: false, given: { stars: 5, content: '准时交稿' } })
    expect((await detail(deal, deal.writer)).rating).toMatchObject({ canRate: true, given: null, received: null })
    // The writer reads their own profile here: the count must stay at zero too, since a change in
    // it would give away the hidden rating.
    const writerBefore = (await post(app, '/get_user_profile', { id: deal.writer.user.id }, deal.writer.auth)).data
    expect(writerBefore.writer).toMatchObject({ ratingCount: 0, ratingAverage: null, goodRate: null })
    expect(writerBefore.ratings).toEqual([])

    expect((await rate(deal, deal.writer, 2, '沟通慢')).code).toBe(0)
    expect((await detail(deal, deal.writer)).rating).toMatchObject({
      canRate: false,
      given: { stars: 2, content: '沟通慢' },
      received: { stars: 5, content: '准时交稿' },
    })
    expect((await detail(deal, deal.publisher)).rating.received).toMatchObject({ stars: 2, content: '沟通慢' })
    const writer = (await post(app, '/get_user_profile', { id: deal.writer.user.id }, deal.publisher.auth)).data
    // The figures follow from a single rating: 5 stars give an average of 5 and a good rate of
    // 100. The publisher's 2 stars below give an average of 2 and a good rate of 0.
    expect(writer.writer).toMatchObject({ ratingCount: 1, ratingAverage: 5, goodRate: 100 })
    expect(writer.ratings).toEqual([
      expect.objectContaining({ stars: 5, content: '准时交稿', role: 'writer', fromUserId: deal.publisher.user.id }),
    ])
    const publisher = (await post(app, '/get_user_profile', { id: deal.publisher.user.id }, deal.writer.auth)).data
    expect(publisher.publisher).toMatchObject({ ratingCount: 1, ratingAverage: 2, goodRate: 0 })
    // each rated party got one notice of it, in the rating's transaction, with no stars in it
    const rated = await app.db.selectFrom('notices').select(['user_id', 'text']).where('kind', '=', 'rated').orderBy('id').execute()
    expect(rated).toEqual([
      { user_id: deal.writer.user.id, text: expect.stringMatching(/^对方评价了订单.*您评价后或评价期结束后可查看$/) },
      { user_id: deal.publisher.user.id, text: expect.stringMatching(/双方都已评价，可以查看对方的评价了$/) },
    ])
  })

  it('shows a lone rating once the window has passed, and counts it exactly once', async () => {
    const app = await makeApp({}, { jobs: false })
    const deal = await ended(app, 'confirmed')
    expect((await rate(deal, deal.publisher, 4, '')).code).toBe(0)
    // One day past the window, so the publisher's rating shows although the writer never answered
    // it.
    const later = Date.now() + RATING_WINDOW_MS + DAY_MS
    expect((await userProfile(app.db, deal.writer.user.id)).ratings).toEqual([])
    // The second read repeats the first with the same clock. A count that grew on each read would
    // show 2 here. The rating has 4 stars and yields a good rate of 100, so 4 counts as good.
    for (let i = 0; i < 2; i++) {
      const profile = await userProfile(app.db, deal.writer.user.id, later)
      expect(profile.writer).toMatchObject({ ratingCount: 1, ratingAverage: 4, goodRate: 100 })
      expect(profile.ratings).toHaveLength(1)
    }
    // The rebuild gets the same later clock, because which ratings count depends on the time it is
    // asked for.
    expect(await rebuildProfiles(app.db, { now: later, write: false })).toMatchObject({ differed: 0 })
  })

  it('takes a hidden rating out of the list and the figures, whether it was counted yet or not', async () => {
    const app = await makeApp({}, { jobs: false })
    const publisher = await quickUser(app)
    const writer = await quickUser(app)
    await recharge(app, publisher, 100_000)
    await recharge(app, writer, 10_000)
    const first = await ended(app, 'confirmed', { publisher, writer })
    const second = await ended(app, 'confirmed', { publisher, writer })
    // The first order gets 5 stars and the second 1, so a rating that wrongly stayed in the
    // figures would show in the average as well as in the count.
    for (const d of [first, second]) expect((await rate(d, publisher, d === first ? 5 : 1)).code).toBe(0)
    // the first is shown (both rated), the second is not yet
    expect((await rate(first, writer, 5)).code).toBe(0)
    // The first order holds ratings from both parties, so the giver has to be part of the lookup.
    const ratingOf = async (d: Deal) =>
      (
        await app.db
          .selectFrom('ratings')
          .select('id')
          .where('order_id', '=', d.id)
          .where('from_user_id', '=', publisher.user.id)
          .executeTakeFirstOrThrow()
      ).id
    await hideRating(app.db, await ratingOf(first), '含有辱骂', 'admin')
    await hideRating(app.db, await ratingOf(second), '刷分', 'admin')
    await expect(hideRating(app.db, await ratingOf(first), '再次', 'admin')).rejects.toThrow('该评价不存在或已隐藏')
    // This rating is hidden already, yet the message is about the reason: a blank reason is
    // refused before the state of the rating is looked at.
    await expect(hideRating(app.db, await ratingOf(first), '  ', 'admin')).rejects.toThrow('隐藏理由')
    // By this time the second rating would have become visible by itself, so its absence is due to
    // the hiding and not to the window.
    const later = Date.now() + RATING_WINDOW_MS + DAY_MS
    const profile = await userProfile(app.db, writer.user.id, later)
    expect(profile.writer).toMatchObject({ ratingCount: 0, ratingAverage: null })
    expect(profile.ratings).toEqual([])
    expect((await detail(first, writer)).rating.received).toBeNull()
    // a hidden rating still counts as given: it cannot be given again
    expect((await rate(first, publisher, 5)).msg).toBe(RATING_REFUSAL.twice)
    expect(await rebuildProfiles(app.db, { now: later, write: false })).toMatchObject({ differed: 0 })
  })
})

describe('the profile figures', () => {
  it('counts every ending for both parties as the rebuild does', async () => {
    const app = await makeApp({}, { jobs: false })
    const publisher = await quickUser(app)
    const writer = await quickUser(app)
    await recharge(app, publisher, 1_000_000)
    await recharge(app, writer, 100_000)
    const who = { publisher, writer }
    // The endings run one after another with the same pair. The sweep in autoCompleted therefore
    // meets no delivered order other than its own, and the counters of both users gather all seven
    // endings.
    for (const ending of Object.keys(ENDINGS) as Array<keyof typeof ENDINGS>) await ended(app, ending, who)
    // one delivered after its deadline
    const late = await takenOrder(app, false, who)
    // The start is backdated before the delivery, so the manuscript arrives late. The order is
    // still confirmed and paid: it adds to completed but not to the on-time share.
    await app.db
      .updateTable('orders')
      .set({ taken_at: Date.now() - 3 * DAY_MS })
      .where('id', '=', late.id)
      .execute()
    await deliver(app, writer, late.orderNo)
    await ENDINGS.confirmed.end(late)
    // an open order and a draft of the publisher
    await openOrder(app, publisher)
    // The draft is stored successfully but must not count as published, which is why the figure
    // below stays at 9.
    expect(
      (
        await post(
          app,
          '/public_demand',
          {
            orderTitle: '草稿',
            orderDemand: '要求',
            orderPrice: '10',
            contributionType: '',
            urgentType: '',
            orderTime: 7200,
            type: 1,
            grade: 1,
            writingPerspective: 1,
          },
          publisher.auth,
        )
      ).code,
    ).toBe(0)

    // Of the eight orders taken, the given-up one is left out of the on-time share and shows only
    // in giveUps90d. 5 of 7 is 71.4 percent, which rounds to 71.
    const w = await userProfile(app.db, writer.user.id)
    // 5 paid; due: 5 paid + refunded + deadline = 7; on time: the 4 delivered in time and the refunded one
    expect(w.writer).toMatchObject({ completed: 5, onTimeRate: Math.round((5 * 100) / 7), giveUps90d: 1 })
    // The given-up order is among the eight takes but is not a cancellation by the publisher. 1 of
    // 8 is 12.5 percent, and Math.round makes that 13.
    const p = await userProfile(app.db, publisher.user.id)
    // 9 published (8 taken, one open); 8 takes ended, 1 cancelled at the deadline
    expect(p.publisher).toMatchObject({ published: 9, completed: 5, cancelRate: Math.round(100 / 8) })
    expect(await rebuildProfiles(app.db, { write: false })).toMatchObject({ differed: 0 })
    // a give-up older than 90 days no longer shows
    expect((await userProfile(app.db, writer.user.id, Date.now() + 91 * DAY_MS)).writer.giveUps90d).toBe(0)
  })

  it('reads "暂无评价" figures for a user with no record, and refuses an unknown user', async () => {
    const app = await makeApp({}, { jobs: false })
    const someone = await quickUser(app)
    // Rates and averages are null and not 0 when there is nothing to divide by, so a new user does
    // not look like one with a bad record. Plain counts read as 0.
    const profile = (await post(app, '/get_user_profile', { id: someone.user.id }, someone.auth)).data
    expect(profile).toMatchObject({
      nickName: someone.user.nickName,
      writer: { level: '初级写手', completed: 0, onTimeRate: null, giveUps90d: 0, ratingCount: 0, ratingAverage: null },
      publisher: { published: 0, completed: 0, cancelRate: null, ratingCount: 0 },
      ratings: [],
    })
    expect(profile.memberSince).toMatch(/^\d{4}-\d\d-\d\d$/)
    // An id that is malformed gets the same answer as a well-formed one that no user has.
    for (const id of [999_999, 'abc', '1 or 1=1', -1]) {
      expect(await post(app, '/get_user_profile', { id }, someone.auth)).toMatchObject({ code: 1, msg: '用户不存在' })
    }
    expect((await post(app, '/get_user_profile', { id: someone.user.id })).code).not.toBe(0)
    for (const body of [
      { id: 'abc' },
      { id: someone.user.id, pageSize: 100_000 },
      { id: someone.user.id, pageNum: -1 },
      { id: { $gt: 0 } },
    ]) {
      const answer = await post(app, '/get_user_ratings', body, someone.auth)
      expect(answer.code, JSON.stringify(body)).not.toBe(0)
      expect(answer.msg).toMatch(/[\u4e00-\u9fa5]/)
    }
    // The page fields may be left out, and a user without ratings gives an empty list and not an
    // error.
    expect(await post(app, '/get_user_ratings', { id: someone.user.id }, someone.auth)).toMatchObject({ code: 0, data: [] })
  })

  it("names the other party of one of the caller's orders, for the chat, and nobody else", async () => {
    const app = await makeApp({}, { jobs: false })
    const deal = await takenOrder(app, false)
    // The profile is asked for by order number here, so the server works out from the caller which
    // of the two parties is the other one.
    const other = async (who: SignedUp, orderNo = deal.orderNo) => post(app, '/get_user_profile', { orderNo }, who.auth)
    expect((await other(deal.publisher)).data).toMatchObject({ id: deal.writer.user.id })
    expect((await other(deal.writer)).data).toMatchObject({ id: deal.publisher.user.id })
    expect(await other(await quickUser(app))).toMatchObject({ code: 1, msg: '无权查看该订单' })
    expect(await other(deal.writer, 'nope')).toMatchObject({ code: 1, msg: '订单不存在' })
    // The same publisher opens a second order that nobody takes, so there is no other party to
    // name and the answer says so.
    const { orderNo } = await openOrder(app, deal.publisher)
    expect(await other(deal.publisher, orderNo)).toMatchObject({ code: 1, msg: '该订单还没有写手' })
  })

  it('rebuilds figures that went wrong, says so, and agrees afterwards', async () => {
    const app = await makeApp({}, { jobs: false })
    const deal = await ended(app, 'confirmed')
    // Two kinds of damage: a wrong counter for the writer and no row at all for the publisher. The
    // absent row is reported below as a kept value of 0.
    await app.db.updateTable('user_profiles').set({ writer_completed: 7 }).where('user_id', '=', deal.writer.user.id).execute()
    await app.db.deleteFrom('user_profiles').where('user_id', '=', deal.publisher.user.id).execute()
    const first = await rebuildProfiles(app.db)
    expect(first.differed).toBe(2)
    // arrayContaining leaves the order of the entries open and allows further columns to be listed
    // for the same users.
    expect(first.disagreements).toEqual(
      expect.arrayContaining([
        { userId: deal.writer.user.id, column: 'writer_completed', kept: 7, recomputed: 1 },
        { userId: deal.publisher.user.id, column: 'publisher_completed', kept: 0, recomputed: 1 },
      ]),
    )
    // The first call wrote its results, as write was not turned off, so a second one finds nothing
    // to change.
    expect(await rebuildProfiles(app.db)).toMatchObject({ differed: 0 })
    expect((await userProfile(app.db, deal.writer.user.id)).writer.completed).toBe(1)
  })
})

describe('the record lines on the status page', () => {
  it("shows the publisher's line to everyone and the writer's to the parties only, a user without figures reading as none", async () => {
    const app = await makeApp({}, { jobs: false })
    const deal = await takenOrder(app, false)
    const stranger = await quickUser(app)
    // the figures as the endings and ratings would have kept them
    await app.db.deleteFrom('user_profiles').where('user_id', 'in', [deal.publisher.user.id, deal.writer.user.id]).execute()
    await app.db
      .insertInto('user_profiles')
      .values({ user_id: deal.publisher.user.id, publisher_completed: 3, publisher_rating_count: 2, publisher_rating_good: 1 })
      .execute()
    // The publisher's second order stays open. It has no writer, so its details can be read by a
    // stranger and carry the publisher's line alone.
    const open = await openOrder(app, deal.publisher)
    const lines = async (who: SignedUp, id = deal.id) => {
      const answer = await post(app, '/get_order_id', { id }, who.auth)
      expect(answer.code, answer.msg).toBe(0)
      return { publisher: answer.data.publisher, writer: answer.data.writer }
    }
    // 1 good rating out of 2 gives the 50 percent. The writer has no row at this point, so the
    // line falls back to 0 orders and to the wording for no ratings.
    const publisher = { id: deal.publisher.user.id, nickName: deal.publisher.user.nickName, line: '已完成 3 单 · 好评率 50%' }
    const writer = { id: deal.writer.user.id, nickName: deal.writer.user.nickName, line: '初级写手 · 已完成 0 单 · 暂无评价' }
    for (const who of [deal.publisher, deal.writer]) expect(await lines(who)).toEqual({ publisher, writer })
    // a taken order is its parties' only; anyone may open an open one
    for (const who of [stranger, deal.writer]) expect(await lines(who, open.id)).toEqual({ publisher, writer: undefined })
    await app.db
      .insertInto('user_profiles')
      .values({ user_id: deal.writer.user.id, writer_completed: 5, writer_rating_count: 4, writer_rating_good: 4 })
      .execute()
    expect((await lines(deal.publisher)).writer).toEqual({ ...writer, line: '初级写手 · 已完成 5 单 · 好评率 100%' })
  })
})

describe('the to-rate mark on my orders', () => {
  it('marks a completed order each party has not rated yet, inside the window only', async () => {
    const app = await makeApp({}, { jobs: false })
    const [publisher, writer] = [await quickUser(app), await quickUser(app)]
    await recharge(app, publisher, 100_000)
    await recharge(app, writer, 10_000)
    const who = { publisher, writer }
    // The four orders cover the cases: one the publisher has rated, one past the window, one still
    // to be rated and one not yet completed.
    const rated = await ended(app, 'confirmed', who)
    const old = await ended(app, 'confirmed', who)
    const fresh = await ended(app, 'confirmed', who)
    const running = await takenOrder(app, true, who)
    expect((await rate(rated, publisher)).code).toBe(0)
    await app.db
      .updateTable('orders')
      .set({ completed_at: Date.now() - RATING_WINDOW_MS - DAY_MS })
      .where('id', '=', old.id)
      .execute()
    // Turns the list into a map from order id to mark, so the comparison does not depend on the
    // order of the list. Type 2 lists what the user published and type 1 what the user took.
    const marks = async (party: SignedUp, type: number) => {
      const answer = await post(app, '/get_my_order', { type, pageNum: 1, pageSize: 10 }, party.auth)
      return Object.fromEntries((answer.data as Array<{ id: number; toRate: boolean }>).map((r) => [r.id, r.toRate]))
    }
    // Only the rated order differs between the two parties: the publisher has rated it and the
    // writer has not, so the mark is gone for one and still set for the other.
    const expected = (publisherRated: boolean) => ({
      [rated.id]: !publisherRated,
      [old.id]: false,
      [fresh.id]: true,
      [running.id]: false,
    })
    expect(await marks(publisher, 2)).toEqual(expected(true))
    expect(await marks(writer, 1)).toEqual(expected(false))
  })
})

describe('under a burst of concurrent endings and ratings', () => {
  it('keeps counters the rebuild agrees with', async () => {
    const app = await makeApp({ AUTO_COMPLETE_HOURS: '1' }, { jobs: false })
    const publishers = await Promise.all(Array.from({ length: 3 }, () => quickUser(app)))
    const writers = await Promise.all(Array.from({ length: 3 }, () => quickUser(app)))
    for (const u of publishers) await recharge(app, u, 1_000_000)
    for (const u of writers) await recharge(app, u, 100_000)
    const deals: Deal[] = []
    for (let i = 0; i < 12; i++) {
      // Every fourth order stays undelivered, which makes 3 to give up and 9 to complete. The
      // writer's index is the publisher's plus one, so there are three fixed pairs with four
      // orders each, one of them a give-up.
      deals.push(await takenOrder(app, i % 4 !== 3, { publisher: publishers[i % 3], writer: writers[(i + 1) % 3] }))
    }
    // Two hours ahead is past the one hour of AUTO_COMPLETE_HOURS, so the sweep finds the
    // delivered orders due while their publishers are confirming them.
    const later = Date.now() + 2 * 3600 * 1000
    // confirmations race the auto-completion of the same orders; give-ups race deadline cancellations
    const [, ...ended] = await Promise.all([
      completeDueOrders(app.db, later),
      ...deals.map((d, i) =>
        i % 4 === 3
          ? post(app, '/give_up_order', { orderNo: d.orderNo }, d.writer.auth)
          : post(app, '/send_demand_did', { orderNo: d.orderNo }, d.publisher.auth),
      ),
    ])
    // the two users of a give-up also end other orders between them at the same moment
    expect(ended.filter((_, i) => i % 4 === 3).map((a) => a.code)).toEqual([0, 0, 0])
    // both parties rate at once
    await Promise.all(
      deals
        .filter((_, i) => i % 4 !== 3)
        .flatMap((d, i) => [rate(d, d.publisher, 1 + (i % 5)), rate(d, d.writer, 5 - (i % 5)), rate(d, d.writer, 3)]),
    )
    const ratings = await app.db.selectFrom('ratings').select(['counted', 'visible_at']).execute()
    // 9 completed orders with two parties make 18. The writers sent two ratings at once for each
    // order, 27 requests in all, so one of each pair must have been turned down.
    expect(ratings).toHaveLength(18)
    // every order got both ratings, so every rating is shown and counted
    expect(ratings.every((r) => r.counted === 1)).toBe(true)
    expect(await rebuildProfiles(app.db, { write: false })).toMatchObject({ differed: 0 })
    const completed = await Promise.all(writers.map(async (w) => (await userProfile(app.db, w.user.id)).writer.completed))
    // Each of the 9 orders counts once for its writer, whether the sweep or the confirmation
    // completed it. An order counted by both would push the sum above 9.
    expect(completed.reduce((a, b) => a + b, 0)).toBe(9)
  }, 60_000)
})

describe('an operator hides a rating', () => {
  it('lists what a user received, hides one with a reason in the audit log, and the profile no longer counts it', async () => {
    const app = await makeApp({}, { jobs: false })
    const deal = await ended(app, 'confirmed')
    // Both parties rate, so the rating is visible and counted before it is hidden. Hiding then has
    // to take it out of figures that already include it.
    expect((await rate(deal, deal.publisher, 1, '骂人的话')).code).toBe(0)
    expect((await rate(deal, deal.writer, 5)).code).toBe(0)
    const support = await operator(app, 'support')
    const listed = await adminPost(app, '/user_ratings', { userId: deal.writer.user.id }, support.headers)
    expect(listed.data).toMatchObject({
      total: 1,
      rows: [{ orderNo: deal.orderNo, fromUserId: deal.publisher.user.id, stars: 1, content: '骂人的话', visible: true, hiddenAt: null }],
    })
    const ratingId = listed.data.rows[0].id as number
    // A reason of blanks is refused and leaves the rating as it was, since the next call with a
    // real reason succeeds.
    expect(await adminPost(app, '/hide_rating', { ratingId, reason: '  ' }, support.headers)).toMatchObject({ code: 1 })
    expect(await adminPost(app, '/hide_rating', { ratingId, reason: '含有辱骂' }, support.headers)).toMatchObject({
      code: 0,
      msg: '评价已隐藏',
    })
    expect(await adminPost(app, '/hide_rating', { ratingId, reason: '含有辱骂' }, support.headers)).toMatchObject({
      code: 1,
      msg: '该评价不存在或已隐藏',
    })
    // The rating stays in the operators' list after it is hidden, now with the reason and the name
    // of the one who hid it.
    expect((await adminPost(app, '/user_ratings', { userId: deal.writer.user.id }, support.headers)).data.rows[0]).toMatchObject({
      hiddenReason: '含有辱骂',
      hiddenBy: support.name,
    })
    const audit = await app.db.selectFrom('audit_log').select(['operator_name', 'action', 'target_id', 'note']).execute()
    // There were three attempts but only one entry: the blank reason and the repeated hiding leave
    // no trace under this action. The target id is stored as text.
    expect(audit.filter((a) => a.action === 'rating.hide')).toEqual([
      { operator_name: support.name, action: 'rating.hide', target_id: String(ratingId), note: '含有辱骂' },
    ])
    // The writer asks for their own profile, so the hidden rating is gone even for the user it was
    // about.
    const profile = (await post(app, '/get_user_profile', { id: deal.writer.user.id }, deal.writer.auth)).data
    expect(profile.writer).toMatchObject({ ratingCount: 0 })
    expect(profile.ratings).toEqual([])
    expect(await rebuildProfiles(app.db, { write: false })).toMatchObject({ differed: 0 })
  })
})
