/*
 * Opens real streams against a listening app and checks which events reach which reader, how soon,
 * and how a stream ends or resumes. The chat helper prepares a publisher, a writer and an order; a
 * test then opens a stream, causes an event through an operation or a domain call, and waits for
 * it with next. The order of these steps matters, since a new stream carries only what happens
 * after it opens, while one given a last id also brings what was missed.
 */
import { describe, expect, it } from 'vitest'
import { makeApp, post, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { listenOn, openStream } from './liveStream.ts'
import { openOrder, recharge } from './orderHelpers.ts'
import { MAX_STREAMS_PER_USER } from '../src/plugins/live.ts'
import { suspendUser } from '../src/domain/accounts/suspension.ts'
import { COMMAND_LINE } from '../src/domain/audit.ts'

// The live stream: what an open app hears without asking, on one instance and
// across two on one PostgreSQL database.

const WITHIN_MS = 1000
// a loaded machine may be slow to start a stream; the arrival itself is timed
const SETUP_MS = 10_000

/**
 * Both keys of the one order are kept because operations differ: /receipt_order takes id,
 * /send_order_talk takes orderNo. Streams connect to origin, requests go to app.
 */
interface Chat {
  app: TestApp
  origin: string
  publisher: SignedUp
  writer: SignedUp
  orderNo: string
  id: number
}

/**
 * Leaves the order open and untaken; a test that needs it taken posts /receipt_order as the
 * writer. Pass an app to use an instance the test has already built, as the two-instance test
 * does.
 */
async function chat(app?: TestApp): Promise<Chat> {
  app ??= await makeApp({}, { jobs: false })
  const origin = await listenOn(app)
  const publisher = await signUp(app)
  const writer = await signUp(app)
  await recharge(app, publisher, 20000)
  await recharge(app, writer, 5000)
  const { orderNo, id } = await openOrder(app, publisher, { orderPrice: '100', contributionType: '3', urgentType: '5' })
  return { app, origin, publisher, writer, orderNo, id }
}

/**
 * The app is separate from the chat so that a message can go in through another instance. The
 * sender appears twice, as fromUserId and as the session, and both come from the same account.
 */
const say = (app: TestApp, c: Chat, from: SignedUp, content: string) =>
  post(app, '/send_order_talk', { orderNo: c.orderNo, content, fromUserId: from.user.id }, from.auth)

describe('the live stream', () => {
  it('refuses a caller without a session with 10001, as every operation does', async () => {
    const app = await makeApp({}, { jobs: false })
    // No header at all, then a well-formed one whose token no sign-up issued. The refusal must be
    // an ordinary finished JSON answer, as inject waits for the response to end.
    for (const headers of [{}, { authorization: 'Bearer ' + 'x'.repeat(43) }]) {
      const res = await app.inject({ method: 'GET', url: '/api/events', headers })
      expect(res.json()).toMatchObject({ code: 10001 })
    }
  })

  it('brings a take’s notice and the other party’s messages within a second, drawn for the reader', async () => {
    const c = await chat()
    const stream = await openStream(c.origin, c.publisher.token)
    try {
      // The clock starts before the post, so the limit of 3000 ms covers taking the order as well
      // as delivering the notice. SETUP_MS only bounds the wait.
      const started = Date.now()
      expect(await post(c.app, '/receipt_order', { orderId: c.id }, c.writer.auth)).toMatchObject({ code: 0 })
      const notice = await stream.next((e) => e.event === 'notice', SETUP_MS)
      expect(Date.now() - started).toBeLessThan(WITHIN_MS * 3)
      expect(notice.data.notice).toMatchObject({ read: false, page: `/pages/order/receiveOrder?id=${c.id}` })
      expect(notice.data.notice.text).toContain('已被写手接单')

      const sent = Date.now()
      await say(c.app, c, c.writer, '您好，我来写')
      const message = await stream.next((e) => e.event === 'message')
      expect(Date.now() - sent).toBeLessThan(WITHIN_MS)
      expect(message.data).toMatchObject({ orderNo: c.orderNo, message: { content: '您好，我来写', location: false, type: 0 } })
      // one's own messages are not sent back to oneself
      await say(c.app, c, c.publisher, '好的')
      await say(c.app, c, c.writer, '第二条')
      // Had the publisher's own message been echoed, it would arrive ahead of the writer's second
      // one and be returned here instead.
      const next = await stream.next((e) => e.event === 'message')
      expect(next.data.message.content).toBe('第二条')
    } finally {
      stream.close()
    }
  })

  it('resumes after a drop with Last-Event-ID: nothing missed, nothing twice', async () => {
    const c = await chat()
    await post(c.app, '/receipt_order', { orderId: c.id }, c.writer.auth)
    const first = await openStream(c.origin, c.publisher.token)
    await say(c.app, c, c.writer, '一')
    // Matches on content, with optional chaining because the notice of the take has no message.
    // Waiting for this message first ensures that the id read next already covers it.
    await first.next((e) => e.data?.message?.content === '一', SETUP_MS)
    const lastId = first.lastId()!
    first.close()
    // The stream must be fully closed before the next three messages are sent; otherwise one could
    // arrive on it and resuming would prove less.
    await first.closed
    for (const text of ['二', '三', '四']) await say(c.app, c, c.writer, text)
    const second = await openStream(c.origin, c.publisher.token, lastId)
    try {
      const got: string[] = []
      for (let i = 0; i < 3; i++) got.push((await second.next((e) => e.event === 'message', SETUP_MS)).data.message.content)
      expect(got).toEqual(['二', '三', '四'])
      // A message sent after the catch-up shows that the resumed stream goes on to live events.
      await say(c.app, c, c.writer, '五')
      expect((await second.next((e) => e.event === 'message')).data.message.content).toBe('五')
      // Ids are compared as numbers, since as text '10' sorts before '9'. Events without an id are
      // left out.
      const ids = second.events.filter((e) => e.id).map((e) => Number(e.id))
      expect(new Set(ids).size).toBe(ids.length)
      expect(ids.every((id) => id > Number(lastId))).toBe(true)
    } finally {
      second.close()
    }
  })

  it('starts a new stream at the present: what came before is on the pages already', async () => {
    const c = await chat()
    await post(c.app, '/receipt_order', { orderId: c.id }, c.writer.auth)
    await say(c.app, c, c.writer, '早先的')
    const stream = await openStream(c.origin, c.publisher.token)
    try {
      await say(c.app, c, c.writer, '现在的')
      expect((await stream.next((e) => e.event === 'message', SETUP_MS)).data.message.content).toBe('现在的')
      // Counts over everything received, so the earlier message may not turn up in any position.
      expect(stream.events.filter((e) => e.event === 'message')).toHaveLength(1)
    } finally {
      stream.close()
    }
  })

  it('ends with 10001 when the session is signed out', async () => {
    const c = await chat()
    const stream = await openStream(c.origin, c.publisher.token)
    expect(await post(c.app, '/logout', {}, c.publisher.auth)).toMatchObject({ code: 0 })
    const end = await stream.next((e) => e.event === 'end', SETUP_MS)
    expect(end.data).toMatchObject({ code: 10001 })
    // The test never closes this stream itself: the server has to end the connection after its end
    // event.
    await stream.closed
  })

  it('ends with 10001 and the reason when the account is suspended, and a new stream is refused the same way', async () => {
    const c = await chat()
    const stream = await openStream(c.origin, c.writer.token)
    // Suspends through the domain function instead of an operation, so the stream has to notice
    // without a request to the app. The reason given here does not appear in the message the user
    // gets.
    await suspendUser(c.app.db, c.writer.user.id, '刷单', COMMAND_LINE)
    const end = await stream.next((e) => e.event === 'end', SETUP_MS)
    expect(end.data).toEqual({ code: 10001, msg: '账号已被冻结，请联系客服' })
    await stream.closed
    const again = await c.app.inject({ method: 'GET', url: '/api/events', headers: c.writer.auth })
    expect(again.json()).toMatchObject({ code: 10001, msg: '账号已被冻结，请联系客服' })
  })

  it('keeps the newest streams of a user and closes the oldest beyond them', async () => {
    const c = await chat()
    const streams = []
    // The bound is inclusive, which opens one stream more than allowed. With a limit of 3, for
    // example, indexes 0 to 3 open and index 0 must close.
    for (let i = 0; i <= MAX_STREAMS_PER_USER; i++) streams.push(await openStream(c.origin, c.publisher.token))
    try {
      await streams[0].closed
      expect(c.app.live.open).toBe(MAX_STREAMS_PER_USER)
      await post(c.app, '/receipt_order', { orderId: c.id }, c.writer.auth)
      for (const s of streams.slice(1))
        expect((await s.next((e) => e.event === 'notice', SETUP_MS)).data.notice.text).toContain('已被写手接单')
      // Checked last, once the surviving streams have their notice, so an empty list means it was
      // withheld and not merely late.
      expect(streams[0].events.filter((e) => e.event === 'notice')).toEqual([])
    } finally {
      for (const s of streams) s.close()
    }
  })

  it('lets the app close while streams are open', async () => {
    const c = await chat()
    const stream = await openStream(c.origin, c.publisher.token)
    const closing = Date.now()
    // A stream does not finish by itself, so closing the app has to end it; waiting for it to
    // drain would hang.
    await c.app.close()
    await stream.closed
    expect(Date.now() - closing).toBeLessThan(5000)
  })
})

// Skipped unless TEST_DATABASE_URL is set.
describe.runIf(process.env.TEST_DATABASE_URL)('the live stream across two instances on PostgreSQL', () => {
  it('brings a message sent through one instance to a reader on the other within a second, and resumes on either', async () => {
    const one = await makeApp({}, { jobs: false })
    // The second instance gets the first one's database URL. The database is what the two share,
    // so events must cross through it.
    const two = await makeApp({ DATABASE_URL: one.testSettings.databaseUrl! }, { jobs: false })
    const c = await chat(one)
    const otherOrigin = await listenOn(two)
    await post(one, '/receipt_order', { orderId: c.id }, c.writer.auth)
    const stream = await openStream(otherOrigin, c.publisher.token)
    let lastId: string
    try {
      // the first message also shows the listener is up
      await say(one, c, c.writer, '热身')
      await stream.next((e) => e.event === 'message', SETUP_MS)
      const sent = Date.now()
      await say(one, c, c.writer, '跨实例')
      const got = await stream.next((e) => e.event === 'message')
      expect(Date.now() - sent).toBeLessThan(WITHIN_MS)
      expect(got.data.message).toMatchObject({ content: '跨实例', location: false })
      lastId = stream.lastId()!
    } finally {
      stream.close()
    }
    // The reader has to be gone before the parallel messages are sent, so that only resuming can
    // bring them.
    await stream.closed
    // messages sent to both instances in parallel while the reader is away
    await Promise.all(['甲', '乙', '丙', '丁'].map((t, i) => say(i % 2 ? two : one, c, c.writer, t)))
    // The id came from the second instance and is handed to the first, so ids must mean the same
    // on both. Of the four missed messages, 甲 and 丙 went in through the first instance, 乙 and 丁
    // through the second.
    const resumed = await openStream(c.origin, c.publisher.token, lastId)
    try {
      const texts: string[] = []
      for (let i = 0; i < 4; i++) texts.push((await resumed.next((e) => e.event === 'message', SETUP_MS)).data.message.content)
      // Parallel sends have no fixed order, so both lists are sorted and only completeness is
      // checked.
      expect([...texts].sort()).toEqual(['丁', '丙', '乙', '甲'].sort())
      const ids = resumed.events.filter((e) => e.id).map((e) => Number(e.id))
      expect(new Set(ids).size).toBe(ids.length)
    } finally {
      resumed.close()
      // before the shared database is dropped under it
      await two.close()
    }
  })
})
