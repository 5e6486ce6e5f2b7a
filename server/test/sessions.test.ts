/*
 * Follows sessions from sign-in to their end through the app's endpoints: sign-out, idle and total
 * lifetime, the cap per user, suspension, password reset and mobile change. Most checks read
 * /getInfoById with a token and compare the answer with ENDED. A second app on the same database
 * plays another instance, which may go on answering from its own cache until ENTRY_TTL_MS has
 * passed. Tests that depend on time call fakeClock before they make an app, then move on with the
 * function it returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { ENTRY_TTL_MS } from '../src/domain/accounts/sessionCache.ts'
import { MAX_SESSIONS_PER_USER, pruneSessions, revokeUserSessions } from '../src/domain/accounts/sessions.ts'
import { lastSmsCode, makeApp, post, sentSmsCode, signUp, uniqueMobile, type TestApp } from './helpers.ts'
import { openOrder, recharge } from './orderHelpers.ts'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR
/**
 * The plain answer for a token without a live session. Where the reason for the end is on record,
 * only msg differs, so those tests spread this object and replace msg.
 */
const ENDED = { code: 10001, msg: '登录已过期，请重新登录', data: null }

const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
const figures = (app: FastifyInstance, token: string) => post(app, '/getInfoById', {}, bearer(token))

/** A second instance of the service on the same database, as behind a load balancer. */
async function secondInstance(app: TestApp): Promise<FastifyInstance> {
  const other = await buildApp(app.testSettings, { logger: false })
  instances.push(other)
  return other
}
const instances: FastifyInstance[] = []

afterEach(async () => {
  vi.useRealTimers()
  // splice(0) empties the list while handing over its items, so an instance closed after one test
  // is not closed again after the next.
  for (const other of instances.splice(0)) await other.close()
})

function fakeClock(start = '2026-05-04T08:00:00Z') {
  // Only Date is faked. Real timers keep running, so database and network waits inside the app
  // still finish, while the time the app reads stands still until a test moves it.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(start))
  // Steps add up, since each starts from the faked present: two calls with 6 days land 12 days
  // after the start.
  return (ms: number) => vi.setSystemTime(Date.now() + ms)
}

async function signInAgain(app: FastifyInstance, mobile: string, password: string): Promise<string> {
  const answer = await post(app, '/register_login', { type: 0, mobile, password })
  expect(answer.code, answer.msg).toBe(0)
  return answer.data.token
}

describe('signing out', () => {
  it('ends the token at once, leaves the other devices signed in, and answers again without a session', async () => {
    const app = await makeApp()
    const { user, token, password } = await signUp(app)
    const phone = await signInAgain(app, user.mobile, password)
    // Reading with the token before signing out gives the cache a chance to hold it, so the
    // refusal below also shows that sign-out reaches the cache.
    expect(await figures(app, token)).toMatchObject({ code: 0 })
    expect(await post(app, '/logout', {}, bearer(token))).toEqual({ code: 0, msg: '已退出登录', data: null })
    expect(await figures(app, token)).toEqual(ENDED)
    expect(await figures(app, phone)).toMatchObject({ code: 0 })
    // signing out twice, or with no token at all, is not an error
    expect(await post(app, '/logout', {}, bearer(token))).toMatchObject({ code: 0 })
    expect(await post(app, '/logout', {})).toMatchObject({ code: 0 })
  })

  it('reaches another instance within the cache bound, and that instance never trusts an unknown token', async () => {
    const tick = fakeClock()
    const a = await makeApp()
    const b = await secondInstance(a)
    const { token } = await signUp(a)
    // This read leaves the session in b's cache. Without it b would go to the database after the
    // sign-out and the test would show nothing about the bound.
    expect(await figures(b, token)).toMatchObject({ code: 0 })
    await post(a, '/logout', {}, bearer(token))
    expect(await figures(a, token)).toEqual(ENDED)
    // An entry exactly ENTRY_TTL_MS old no longer counts, so b has to look again and finds the
    // session gone.
    tick(ENTRY_TTL_MS)
    expect(await figures(b, token)).toEqual(ENDED)
    expect(await figures(b, 'x'.repeat(43))).toEqual(ENDED)
  })
})

describe('session lifetimes', () => {
  it('ends a session unused for SESSION_IDLE_DAYS, while use keeps it alive up to SESSION_DAYS', async () => {
    const tick = fakeClock()
    const app = await makeApp({ SESSION_DAYS: '30', SESSION_IDLE_DAYS: '7' })
    const { user, token, password } = await signUp(app)
    const idle = await signInAgain(app, user.mobile, password)
    // Runs for days 6, 12, 18 and 24. Each gap of 6 days stays under the idle limit of 7, so every
    // read renews the session that the next one needs.
    for (let day = 6; day <= 29; day += 6) {
      tick(6 * DAY)
      expect(await figures(app, token), `day ${day}`).toMatchObject({ code: 0 })
    }
    // This one was last used at sign-in, 24 days ago, well past the 7 idle days.
    expect(await figures(app, idle)).toEqual(ENDED)
    // Now it is day 30, but only 6 days since the last use, so it can only be the total lifetime
    // that ends the session.
    tick(6 * DAY)
    // 30 days after sign-in, used or not
    expect(await figures(app, token)).toEqual(ENDED)
  })

  it('writes the last use at most once an hour', async () => {
    const tick = fakeClock()
    const app = await makeApp()
    const { token } = await signUp(app)
    // One sign-up makes one row, so taking the first row needs no filter.
    const lastSeen = async () => (await app.db.selectFrom('sessions').select('last_seen_at').executeTakeFirstOrThrow()).last_seen_at
    const signedInAt = await lastSeen()
    tick(30 * 60 * 1000)
    await figures(app, token)
    expect(await lastSeen()).toBe(signedInAt)
    // 30 + 31 minutes make 61 since the stored time, just past the hour, so this read writes. The
    // faked clock stands still, which lets the check below ask for the exact time.
    tick(31 * 60 * 1000)
    await figures(app, token)
    expect(await lastSeen()).toBe(Date.now())
  })

  it(`keeps the newest ${MAX_SESSIONS_PER_USER} sessions of a user and prunes ended ones`, async () => {
    const tick = fakeClock()
    const app = await makeApp({ SESSION_DAYS: '2', SESSION_IDLE_DAYS: '1' })
    const { user, token, password } = await signUp(app)
    const tokens = [token]
    // Together with the sign-up this makes MAX_SESSIONS_PER_USER + 2 sessions, so the two oldest,
    // tokens[0] and tokens[1], must go. The second between sign-ins gives each its own time, which
    // settles which are oldest.
    for (let i = 0; i < MAX_SESSIONS_PER_USER + 1; i++) {
      tick(1000)
      tokens.push(await signInAgain(app, user.mobile, password))
    }
    expect(await app.db.selectFrom('sessions').select('token_hash').execute()).toHaveLength(MAX_SESSIONS_PER_USER)
    expect(await figures(app, tokens[0])).toEqual(ENDED)
    expect(await figures(app, tokens[1])).toEqual(ENDED)
    expect(await figures(app, tokens[2])).toMatchObject({ code: 0 })
    const other = await signUp(app)
    tick(DAY + HOUR)
    // 25 hours exceed the idle limit of one day, though not the total of two. Pruned are the
    // sessions kept for the first user plus the single one of the other user.
    expect(await pruneSessions(app.db, app.testSettings)).toBe(MAX_SESSIONS_PER_USER + 1)
    expect(await figures(app, other.token)).toEqual(ENDED)
  })
})

describe('revocation', () => {
  it('ends every session of a user, on this instance at once', async () => {
    const app = await makeApp()
    const { user, token, password } = await signUp(app)
    const phone = await signInAgain(app, user.mobile, password)
    const bystander = await signUp(app)
    await figures(app, token)
    // Two sessions: the sign-up and the phone. The bystander's is neither counted nor ended.
    expect(await revokeUserSessions(app.db, user.id)).toBe(2)
    expect(await figures(app, token)).toEqual(ENDED)
    expect(await figures(app, phone)).toEqual(ENDED)
    expect(await figures(app, bystander.token)).toMatchObject({ code: 0 })
  })

  it('ends a suspended caller for the id-only reads at once here and within the cache bound elsewhere; fresh reads at once', async () => {
    const tick = fakeClock()
    const a = await makeApp()
    const b = await secondInstance(a)
    const publisher = await signUp(a)
    const writer = await signUp(a)
    await recharge(a, publisher, 100_000)
    await recharge(a, writer, 10_000)
    const { id } = await openOrder(a, publisher)
    await post(a, '/receipt_order', { orderId: id }, writer.auth)
    // the taken order is the publisher's own: only they find it
    const found = async (app: FastifyInstance) =>
      (await post(app, '/getOrderInfoBySearch', { content: '', pageNum: 1, pageSize: 10 }, publisher.auth)).data.map((o: any) => o.id)
    const detail = (app: FastifyInstance) => post(app, '/get_order_id', { id }, publisher.auth)
    const mine = (app: FastifyInstance) => post(app, '/get_my_order', { type: 1, pageNum: 1, pageSize: 10 }, publisher.auth)
    // Besides proving that the order is found, these reads put the publisher's session into the
    // cache of both instances, which the steps after the suspension rely on.
    expect([await found(a), await found(b)]).toEqual([[id], [id]])
    for (const read of [detail, mine]) expect([await read(a), await read(b)]).toMatchObject([{ code: 0 }, { code: 0 }])
    // suspended on a: sessions revoked there, b still holds the session in its cache
    await a.db.updateTable('users').set({ suspended_at: Date.now() }).where('id', '=', publisher.user.id).execute()
    // Runs in the same process as a and b but is given a's database handle; b gets no word of it
    // and has to learn from the database.
    await revokeUserSessions(a.db, publisher.user.id)
    // The search also answers callers without a session, so an ended one shows as an empty list
    // and not as ENDED.
    expect(await found(a)).toEqual([])
    expect([await detail(a), await mine(a)]).toEqual([ENDED, ENDED])
    // This read does not rest on the cached session, so b refuses it before the bound has passed.
    expect(await figures(b, publisher.token)).toEqual(ENDED)
    tick(ENTRY_TTL_MS)
    expect([await found(b), await detail(b), await mine(b)]).toEqual([[], ENDED, ENDED])
  })

  it('ends every session after a password reset', async () => {
    const tick = fakeClock()
    const app = await makeApp()
    const { user, token, password } = await signUp(app)
    // A number gets at most one code a minute, so the clock moves past any code sent during
    // sign-up.
    tick(60_000)
    expect(await post(app, '/send_code', { mobile: user.mobile, purpose: 'reset' })).toMatchObject({ code: 0 })
    const reset = await post(app, '/reset_password', {
      mobile: user.mobile,
      code: await sentSmsCode(app, user.mobile),
      password: 'a new long secret',
    })
    expect(reset).toEqual({ code: 0, msg: '密码已重置，请重新登录', data: null })
    // the phone that still holds the old token is told why
    expect(await figures(app, token)).toEqual({ ...ENDED, msg: '密码已修改，请重新登录' })
    expect(await post(app, '/register_login', { type: 0, mobile: user.mobile, password })).toMatchObject({ msg: '手机号或密码错误' })
    await signInAgain(app, user.mobile, 'a new long secret')
  })

  it('ends the other sessions after a mobile change and carries on with a new token', async () => {
    const app = await makeApp()
    const { user, token, password, auth } = await signUp(app)
    const phone = await signInAgain(app, user.mobile, password)
    // The code goes to the new number, which proves that the user holds it. Being a fresh number,
    // it needs no wait for the minute limit.
    const mobile = uniqueMobile()
    expect(await post(app, '/send_code', { mobile, purpose: 'changeMobile' }, auth)).toMatchObject({ code: 0 })
    const changed = await post(app, '/update_user_info', { mobile, code: lastSmsCode(app, mobile) }, auth)
    expect(changed).toMatchObject({ code: 0, data: { mobile } })
    // The token that made the change ends as well; the caller has to go on with the one in the
    // answer.
    for (const old of [token, phone]) expect(await figures(app, old)).toEqual({ ...ENDED, msg: '手机号已修改，请重新登录' })
    expect(await figures(app, changed.data.token)).toMatchObject({ code: 0 })
  })

  it('tells a signed-out, expired or unknown token only that the session ended, and forgets the reasons with the tokens', async () => {
    const tick = fakeClock()
    const app = await makeApp()
    const { token, auth } = await signUp(app)
    await post(app, '/logout', {}, auth)
    expect(await figures(app, token)).toEqual(ENDED)
    expect(await figures(app, 'A'.repeat(43))).toEqual(ENDED)

    const second = await signUp(app)
    // The last argument records why the sessions ended. Calls without it leave the holder of the
    // token with the plain ENDED.
    await revokeUserSessions(app.db, second.user.id, app.db, 'password')
    expect(await figures(app, second.token)).toEqual({ ...ENDED, msg: '密码已修改，请重新登录' })
    // One day more than the default session length of 30 days. By then pruning drops the recorded
    // reason too, and the same token gets the plain answer again.
    tick(31 * DAY)
    await pruneSessions(app.db, app.testSettings)
    expect(await app.db.selectFrom('ended_sessions').select('token_hash').execute()).toEqual([])
    expect(await figures(app, second.token)).toEqual(ENDED)
  })
})
