/*
 * Tests who may act for whom: requests with missing, malformed or expired tokens, bodies naming
 * another user, and how sessions are stored, aged and kept out of the log. Most tests get a user
 * and an authorization header from signUp and compare the answer envelope, because a refusal
 * arrives as HTTP 200 with a code other than 0. Two tests change state shared by the whole
 * process, the clock and the session cache, and it is put back even when an assertion fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setSessionCacheEnabled } from '../src/domain/accounts/sessionCache.ts'
import { makeApp, post, signUp } from './helpers.ts'

const DAY = 24 * 60 * 60 * 1000
const SESSION_ENDED = { code: 10001, msg: '登录已过期，请重新登录', data: null }

// The operations of this part that act for a user, with a body naming the acting user.
const actingOps: Array<[string, (id: unknown) => object]> = [
  ['/update_user_info', (id) => ({ id, nickName: '改名' })],
  ['/getInfoById', (userId) => ({ userId })],
  ['/suggestions', (userId) => ({ userId, content: '希望增加夜间模式' })],
  ['/get_user_info', (userId) => ({ userId })],
  ['/create_payment', (userId) => ({ userId, price: 100 })],
]

describe('identity', () => {
  // Runs after a failed test too; otherwise the following tests would keep the frozen date.
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['no Authorization header', {}],
    ['a header without Bearer', { authorization: 'Basic abc' }],
    ['an unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }],
    ['a malformed token', { authorization: 'Bearer <script>' }],
  ])('asks to sign in with %s', async (_case, headers) => {
    const app = await makeApp()
    const { user } = await signUp(app)
    // The body names an existing user by the right id, so the refusal can only come from the
    // header.
    for (const [path, body] of actingOps) {
      expect(await post(app, path, body(user.id), headers), path).toEqual(SESSION_ENDED)
    }
    const upload = await app.inject({ method: 'POST', url: '/api/upload', headers })
    expect(upload.json()).toEqual(SESSION_ENDED)
  })

  it.each([
    ['/api/getInfoById', { userId: { nested: true } }],
    ['/api/freeze', {}],
    ['/api/do_with_draw', { withdrawMoney: [1] }],
    ['/api/create_payment', { price: true }],
    ['/api/apply_arbitration', { orderNo: ['1'], reason: 7 }],
  ])('asks to sign in at %s before complaining about the body', async (url, payload) => {
    const app = await makeApp()
    // These bodies are malformed on purpose: the sign-in answer has to win over the parameter
    // error.
    const res = await app.inject({ method: 'POST', url, payload })
    expect(res.json()).toEqual(SESSION_ENDED)
  })

  it('refuses a body that names another user, whichever way the id is written', async () => {
    const app = await makeApp()
    const me = await signUp(app)
    const other = await signUp(app)
    // Both spellings of the id, such as 7 and '7', must be recognised as someone else's.
    for (const id of [other.user.id, String(other.user.id)]) {
      for (const [path, body] of actingOps) {
        expect(await post(app, path, body(id), me.auth), path).toEqual({ code: 1, msg: '无权操作', data: null })
      }
    }
    // The answers alone don't prove that nothing was written; /update_user_info would have stored
    // the name 改名.
    const row = await app.db.selectFrom('users').select('nick_name').where('id', '=', other.user.id).executeTakeFirstOrThrow()
    expect(row.nick_name).toBe(other.user.nickName)
  })

  it('accepts the own id as a number or as text', async () => {
    const app = await makeApp()
    const me = await signUp(app)
    for (const id of [me.user.id, String(me.user.id)]) {
      expect(await post(app, '/getInfoById', { userId: id }, me.auth)).toMatchObject({ code: 0 })
    }
  })

  it('issues a new random token at each sign-in and stores only its hash', async () => {
    const app = await makeApp()
    const { user, token, password } = await signUp(app)
    const second = await post(app, '/register_login', { type: 0, mobile: user.mobile, password })
    expect(second.data.token).not.toBe(token)
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)
    const stored = await app.db.selectFrom('sessions').select('token_hash').execute()
    // One row comes from the sign-in inside signUp and one from the second sign-in; the
    // registration before them leaves none.
    expect(stored).toHaveLength(2)
    expect(stored.map((s) => s.token_hash)).not.toContain(token)
    // both devices stay signed in
    for (const t of [token, second.data.token]) {
      expect(await post(app, '/getInfoById', { userId: user.id }, { authorization: `Bearer ${t}` })).toMatchObject({ code: 0 })
    }
  })

  it('ends a session after SESSION_DAYS, counted from the sign-in', async () => {
    // Only Date is faked, so real timers keep firing for the server and the database driver.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-02T08:00:00Z'))
    const app = await makeApp({ SESSION_DAYS: '7' })
    const { user, auth } = await signUp(app)
    // The fake clock moves only when set. This is one second before the seven days are up; the
    // next step lands exactly on them and is refused, which also shows that using the session did
    // not extend it.
    vi.setSystemTime(Date.now() + 7 * DAY - 1000)
    expect(await post(app, '/getInfoById', { userId: user.id }, auth)).toMatchObject({ code: 0 })
    vi.setSystemTime(Date.now() + 1000)
    expect(await post(app, '/getInfoById', { userId: user.id }, auth)).toEqual(SESSION_ENDED)
  })

  it('lets public operations answer without a token', async () => {
    const app = await makeApp()
    const res = await app.inject({ method: 'GET', url: '/api/get_type' })
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it('never writes passwords, codes or tokens to the log', async () => {
    const lines: string[] = []
    // Trace level lets everything through, and passing logStream is what makes makeApp switch the
    // logger on.
    const app = await makeApp({ LOG_LEVEL: 'trace' }, { logStream: { write: (l: string) => lines.push(l) } as never })
    const { token, password } = await signUp(app, { password: 'Very$ecret-42' })
    await post(app, '/getInfoById', {}, { authorization: `Bearer ${token}` })
    const log = lines.join('')
    expect(log).not.toContain(password)
    expect(log).not.toContain(token)
    // Matches a quoted six-digit code; the numeric code of an answer envelope has no quotes and
    // does not match.
    expect(log).not.toMatch(/"code":"\d{6}"/)
  })

  it('looks the caller up only on the routes that ask who calls', async () => {
    const app = await makeApp()
    const { user, auth } = await signUp(app)
    // Number() makes the comparison work whether the driver returns a number or text.
    const lastSeen = async () =>
      Number(
        (await app.db.selectFrom('sessions').select('last_seen_at').where('user_id', '=', user.id).executeTakeFirstOrThrow()).last_seen_at,
      )
    // a session last used two hours ago is marked as used by the next lookup of it
    const twoHoursAgo = Date.now() - 2 * 60 * 60 * 1000
    await app.db.updateTable('sessions').set({ last_seen_at: twoHoursAgo }).where('user_id', '=', user.id).execute()
    // A lookup is visible here only through last_seen_at in the database, so the cache is off
    // while that is observed.
    setSessionCacheEnabled(false)
    try {
      for (const [path, body] of [
        ['/get_demand_list', {}],
        ['/public_demand_detail', { type: 1, orderType: 0, pageNum: 1, pageSize: 10 }],
      ] as const) {
        expect((await post(app, path, body, auth)).code, path).toBe(0)
        expect(await lastSeen(), path).toBe(twoHoursAgo)
      }
      expect((await post(app, '/getOrderInfoBySearch', { content: '论文', pageNum: 1, pageSize: 10 }, auth)).code).toBe(0)
      // The counter-check: the mark does move on a route that asks for the caller, so the
      // unchanged values above mean something.
      expect(await lastSeen()).toBeGreaterThan(twoHoursAgo)
    } finally {
      setSessionCacheEnabled(true)
    }
  })
})

describe('getUserInfo', () => {
  it('answers the caller’s record as sign-in does, with the level the service holds now', async () => {
    const app = await makeApp()
    const { user, auth } = await signUp(app)
    await app.db.updateTable('users').set({ grade: 2 }).where('id', '=', user.id).execute()
    const answer = await post(app, '/get_user_info', { userId: user.id }, auth)
    expect(answer).toMatchObject({ code: 0, data: { ...user, grade: 2, token: user.token } })
    // toMatchObject accepts additional fields, so the key lists are compared too. signUp takes
    // deviceToken out of user, so it must not appear in this answer.
    expect(Object.keys(answer.data).sort()).toEqual(Object.keys(user).sort())
  })

  it.each([[{ userId: ['1'] }], [{ userId: { id: 1 } }], [{ userId: true }]])('refuses the hostile body %j', async (body) => {
    const app = await makeApp()
    const { auth } = await signUp(app)
    // The token is valid, so the refusal concerns the body alone.
    expect(await post(app, '/get_user_info', body, auth)).toMatchObject({ code: 1, msg: expect.stringContaining('参数错误') })
  })
})
