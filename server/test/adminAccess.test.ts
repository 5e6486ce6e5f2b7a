/*
 * Sends requests to the admin console of an app built in the test and checks who gets past its
 * gate and which message stops the rest. SAMPLE and HOSTILE supply one body per operation, and
 * `call` turns each into a GET or a POST as the shared catalogue says. Refusals come back as HTTP
 * 200 with a non-zero `code`, so the tests tell the outcomes apart by code and message rather than
 * by status. Roles, paths and CSRF exemptions are read from the same `adminOperations` table, with
 * a few literal lists to pin the table itself.
 */
import { describe, expect, it } from 'vitest'
import { ADMIN_PREFIX, ADMIN_SESSION_ENDED_CODE, adminOperations, type AdminOperationName } from '../../protocol/admin/index.ts'
import { SESSION_ENDED_CODE, SESSION_ENDED_MSG } from '../../protocol/index.ts'
import { BAD_ORIGIN, CHANGE_PASSWORD_FIRST, NOT_ALLOWED, NOT_SIGNED_IN } from '../src/admin/http.ts'
import { createOperator } from '../src/domain/operators/operators.ts'
import { operatorKey } from '../src/domain/operators/secrets.ts'
import { totpCode } from '../src/domain/operators/totp.ts'
import { FAULT_MSG } from '../src/http/envelope.ts'
import { cookieOf, operator, signInOperator } from './adminHelpers.ts'
import { makeApp, post, signUp, type TestApp } from './helpers.ts'

// One harmless, well-formed request per console operation; the record type makes
// a new operation fail to compile here until it has one.
const SAMPLE: Record<Exclude<AdminOperationName, 'signIn'>, Record<string, unknown>> = {
  me: {},
  signOut: {},
  changePassword: { oldPassword: 'not it', newPassword: 'whatever-long' },
  overview: {},
  listWithdrawals: { state: 'pending', pageNum: 1, pageSize: 20 },
  exportWithdrawals: { state: 'paid' },
  payWithdrawal: { id: 424242, reference: 'ref' },
  rejectWithdrawal: { id: 424242, reason: '账号有误' },
  listArbitrations: {},
  decideArbitration: { orderNo: 'nope', decision: 'writer', note: '说明' },
  listOrders: { keyword: 'x' },
  orderDetail: { orderNo: 'nope' },
  listUsers: { keyword: '138' },
  userDetail: { userId: 424242 },
  suspendUser: { userId: 424242, reason: '刷单' },
  unsuspendUser: { userId: 424242, reason: '误判' },
  setUserLevel: { userId: 424242, grade: 2, reason: '人工' },
  listUserRatings: { userId: 424242 },
  hideRating: { ratingId: 424242, reason: '辱骂' },
  sendAnnouncement: { title: '', text: '', audience: 'all' },
  listArticleTypes: {},
  addArticleType: { typeName: '' },
  renameArticleType: { id: 424242, typeName: '随笔' },
  moveArticleType: { id: 424242, direction: 'up' },
  setArticleTypeHidden: { id: 424242, hidden: true },
  listFeedback: { handled: false },
  handleFeedback: { id: 424242, note: '已回复' },
  listAudit: { keyword: 'admin' },
  dailyBook: {},
  exportDailyBook: {},
  exportOrders: { status: 4 },
  exportMovements: {},
  overviewSeries: { days: 30 },
  postNotice: { orderNo: 'nope', content: '通知' },
  userMovements: { userId: 424242 },
  userOrders: { userId: 424242 },
  adjustBalance: { userId: 424242, direction: 'credit', amountFen: 100, reason: '补偿' },
  cancelOrder: { orderNo: 'nope', contribution: 'release', urgent: 'forfeit', reason: 'x' },
  completeOrder: { orderNo: 'nope', reason: 'x' },
  extendDeadline: { orderNo: 'nope', hours: 1, reason: 'x' },
  listApprovals: { state: 'pending' },
  approveAction: { id: 424242, note: '' },
  refuseAction: { id: 424242, note: 'x' },
  listOperators: {},
  addOperator: { name: '!', role: 'support' },
  resetOperator: { name: 'nobody' },
  disableOperator: { name: 'nobody' },
  enableOperator: { name: 'nobody' },
  operatorSessions: { name: 'nobody' },
  endOperatorSession: { name: 'nobody', id: '0'.repeat(24) },
}

// One wrong-typed field per operation that has fields.
const HOSTILE: Partial<Record<AdminOperationName, Record<string, unknown>>> = {
  signIn: { name: { $ne: '' }, password: 'x', code: '123456' },
  changePassword: { oldPassword: { a: 1 }, newPassword: 'b' },
  listWithdrawals: { state: "pending' or 1=1 --" },
  exportWithdrawals: { from: "2026-01-01' or '1'='1" },
  payWithdrawal: { id: '1 or 1=1', reference: 'r' },
  rejectWithdrawal: { id: 1, reason: 'x'.repeat(5000) },
  decideArbitration: { orderNo: 'x', decision: 'everything', note: '' },
  listOrders: { status: 'all' },
  orderDetail: { orderNo: { toString: 1 } },
  listUsers: { pageSize: 100000 },
  userDetail: { userId: -1 },
  suspendUser: { userId: 'me', reason: 'x' },
  setUserLevel: { userId: 1, grade: 9, reason: 'x' },
  hideRating: { ratingId: '1 or 1=1', reason: 'x' },
  sendAnnouncement: { title: { $gt: '' }, text: 'x', audience: 'everyone' },
  addArticleType: { typeName: { length: 1 } },
  moveArticleType: { id: 1, direction: 'sideways' },
  setArticleTypeHidden: { id: 1, hidden: 'yes' },
  listFeedback: { handled: 'maybe' },
  handleFeedback: { id: 1.5, note: 'x' },
  listAudit: { from: '2024-13-45T00:00' },
  dailyBook: { from: "2026-01-01' or 1=1 --" },
  exportOrders: { status: 'all' },
  exportMovements: { userId: '1 or 1=1' },
  overviewSeries: { days: 10000 },
  postNotice: { orderNo: 'x', content: 'x'.repeat(600) },
  userMovements: { userId: 1, pageSize: 1000 },
  userOrders: { userId: { $gt: 0 } },
  adjustBalance: { userId: 1, direction: 'credit', amountFen: 1.5, reason: 'x' },
  cancelOrder: { orderNo: 'x', contribution: 'keep', urgent: 'release', reason: 'x' },
  completeOrder: { orderNo: ['x'], reason: 'x' },
  extendDeadline: { orderNo: 'x', hours: 100000, reason: 'x' },
  listApprovals: { state: "pending' or 1=1" },
  approveAction: { id: '1; drop table approvals', note: '' },
  refuseAction: { id: 1, note: { $gt: '' } },
  addOperator: { name: 'x', role: 'root' },
  endOperatorSession: { name: 'x', id: { $regex: '.*' } },
}

/**
 * An answer with one of these messages did not get through. FAULT_MSG is among them so that a
 * crash is not mistaken for access, while a business refusal such as an unknown id still counts as
 * having passed the gate.
 */
const GATE_REFUSALS = [NOT_SIGNED_IN, NOT_ALLOWED, BAD_ORIGIN, CHANGE_PASSWORD_FIRST, FAULT_MSG]

type Names = Exclude<AdminOperationName, 'signIn'>
/**
 * `Object.keys` is typed as plain strings, hence the cast. It gives the keys in the order SAMPLE
 * lists them, which is also the order the operations run in against one shared app.
 */
const names = Object.keys(SAMPLE) as Names[]

/**
 * Puts one request through the app and reduces both transports to the same `{ code, msg }` shape,
 * so that callers can compare a download with a JSON operation.
 */
async function call(app: TestApp, name: AdminOperationName, body: Record<string, unknown>, headers: Record<string, string>) {
  const def = adminOperations[name]
  const isGet = def.transport === 'download'
  // A download carries its fields in the query string, so numbers arrive as text: `{ status: 4 }`
  // is sent as `status=4`. A POST sends the same object as JSON with its types intact.
  const res = isGet
    ? await app.inject({ method: 'GET', url: ADMIN_PREFIX + def.path, query: body as Record<string, string>, headers })
    : await app.inject({ method: 'POST', url: ADMIN_PREFIX + def.path, payload: body, headers })
  // Holds for refusals as well, since they travel in the body. The operation name and raw body are
  // in the failure message because the callers loop over dozens of operations.
  expect(res.statusCode, `${name}: ${res.body}`).toBe(200)
  // the export answers a CSV file when it is allowed
  if (isGet && res.headers['content-type']?.toString().startsWith('text/csv')) return { code: 0, msg: 'csv' }
  // A refused download ends up here too, because the gate answers it with the JSON envelope
  // instead of CSV.
  return res.json() as { code: number; msg: string; data?: unknown }
}

/**
 * The roles are widened to strings because `includes` on a narrow literal list would not accept a
 * role that the list lacks.
 */
const allowed = (name: Names, role: 'admin' | 'support') => (adminOperations[name].roles as readonly string[]).includes(role)

describe('console access', () => {
  it('lets each role through to exactly its operations, and nobody else', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    const support = await operator(app, 'support')
    const appUser = await signUp(app)
    const isPost = (n: Names) => adminOperations[n].transport === 'post'

    // The two operator sessions below are reused for the whole loop, so an operation that ends its
    // own session would turn later answers into NOT_SIGNED_IN. signOut appears only in the CSRF
    // loop further down, where it has to be refused.
    for (const name of names.filter((n) => n !== 'signOut')) {
      const body = SAMPLE[name]
      expect(await call(app, name, body, {}), `${name} signed out`).toMatchObject({ code: ADMIN_SESSION_ENDED_CODE, msg: NOT_SIGNED_IN })
      // A valid app user's token must fare no better than no credentials at all: same code, same
      // message.
      expect(await call(app, name, body, appUser.auth), `${name} with an app token`).toMatchObject({
        code: ADMIN_SESSION_ENDED_CODE,
        msg: NOT_SIGNED_IN,
      })
      for (const [role, who] of [
        ['admin', admin],
        ['support', support],
      ] as const) {
        // The body has to leave the session usable for the next name. changePassword, for
        // instance, sends a wrong old password, so nothing changes for the operations after it.
        const answer = await call(app, name, body, who.headers)
        // Example: payWithdrawal with id 424242 as admin may be refused for the id and still
        // counts as let through, whereas support has to get NOT_ALLOWED for the same body.
        const passed = !GATE_REFUSALS.includes(answer.msg)
        // The real message stands in for `false`, so a failure shows what stopped the call. A
        // fault fails for both roles, as it equals neither expected value.
        expect(passed ? 'let through' : answer.msg, `${name} as ${role}`).toBe(allowed(name, role) ? 'let through' : NOT_ALLOWED)
      }
    }
    // a cross-site form carries the cookie at most, never the header
    for (const name of names.filter((n) => isPost(n) && !('withoutCsrf' in adminOperations[n]))) {
      const body = SAMPLE[name]
      // The admin's cookie is valid here, so the missing header is what must cause the refusal.
      expect(await call(app, name, body, { cookie: admin.cookie }), `${name} without the CSRF proof`).toMatchObject({
        code: 1,
        msg: BAD_ORIGIN,
      })
      // The proof sent here is genuine but belongs to the support session. Accepting it would mean
      // that the token is not tied to the cookie it comes with.
      expect(
        await call(app, name, body, { cookie: admin.cookie, 'x-csrf-token': support.csrf }),
        `${name} with another session's proof`,
      ).toMatchObject({
        code: 1,
        msg: BAD_ORIGIN,
      })
    }
    // support: arbitration, users, feedback; never payouts or operators
    expect(names.filter((n) => allowed(n, 'support'))).toEqual(
      expect.arrayContaining(['listArbitrations', 'decideArbitration', 'suspendUser', 'setUserLevel', 'listFeedback', 'handleFeedback']),
    )
    // The loop above takes its expectation from the catalogue, so a role added there by mistake
    // would pass it. These names are written out to catch that.
    for (const n of [
      'listWithdrawals',
      'payWithdrawal',
      'rejectWithdrawal',
      'exportWithdrawals',
      'addOperator',
      'disableOperator',
    ] as const)
      expect(allowed(n, 'support')).toBe(false)
  })

  it('refuses malformed and hostile bodies with a parameter message, never a fault', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    // Admin headers are used so that the role gate does not answer first. Range and form count as
    // well as type: a 5000-character reason and the id 1.5 have to be refused like an object in
    // place of a string.
    for (const [name, body] of Object.entries(HOSTILE) as Array<[AdminOperationName, Record<string, unknown>]>) {
      const answer = await call(app, name, body, admin.headers)
      expect(answer.code, name).toBe(1)
      // Anchored at the start, so that any other refusal, such as an unknown order, fails the
      // test: the body must be stopped before it is acted on.
      expect(answer.msg, name).toMatch(/^参数错误/)
    }
    // `content-type` comes after the spread so that it wins over any such header in
    // `admin.headers`. Only the code is checked, which leaves the wording of this refusal open.
    const notJson = await app.inject({
      method: 'POST',
      url: `${ADMIN_PREFIX}/overview`,
      payload: 'a=1',
      headers: { ...admin.headers, 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(notJson.json()).toMatchObject({ code: 1 })
  })

  it('answers the CSRF proof to the cookie alone, so a reloaded console finds its session', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    const me = await call(app, 'me', {}, { cookie: admin.cookie })
    // The token has to equal the one handed out at sign-in. A fresh one here would not match what
    // `admin.headers` already carries.
    expect(me).toMatchObject({ code: 0, data: { csrfToken: admin.csrf, operator: { name: admin.name } } })
    // the only such operation
    expect(names.filter((n) => 'withoutCsrf' in adminOperations[n])).toEqual(['me'])
  })

  it('never opens an app operation with an operator cookie', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    // The reverse of the app-token check in the first test: full operator headers, CSRF proof
    // included, must look like no session to the app's own routes.
    for (const path of ['/get_my_order', '/getInfoById', '/get_account_details', '/do_with_draw'])
      expect(await post(app, path, { type: 1 }, admin.headers), path).toMatchObject({ code: SESSION_ENDED_CODE, msg: SESSION_ENDED_MSG })
  })

  it('keeps an operator who has not changed the first password to the password form', async () => {
    const app = await makeApp()
    // The operator is created directly in the database instead of through the console, so the key
    // has to come from the settings this app runs on.
    const { key } = operatorKey(app.testSettings)
    const made = await createOperator(app.db, key, 'newbie', 'admin')
    // Signs in with the generated first password and a code computed from the returned secret,
    // which leaves `mustChangePassword` set.
    const signedIn = await signInOperator(app, 'newbie', made.password, await totpCode(made.secret))
    const headers = { cookie: cookieOf(signedIn.res), 'x-csrf-token': signedIn.data.csrfToken }
    expect(signedIn.data.operator.mustChangePassword).toBe(true)
    expect(await call(app, 'overview', {}, headers)).toMatchObject({ code: 1, msg: CHANGE_PASSWORD_FIRST })
    // `me` stays open in this state, so the console can still load the session and its CSRF token
    // before the password is changed.
    expect(await call(app, 'me', {}, headers)).toMatchObject({ code: 0 })
    // Each value should hit a different rule. `short` has 5 characters, under the minimum of 10,
    // while `1234567890` has exactly 10 and so reaches the check for common passwords.
    for (const [newPassword, msg] of [
      ['short', '新密码长度需为10到128位'],
      [made.password, '新密码不能与原密码相同'],
      ['1234567890', '该密码过于常见，请换一个'],
    ])
      expect(await call(app, 'changePassword', { oldPassword: made.password, newPassword }, headers), newPassword).toMatchObject({
        code: 1,
        msg,
      })
    // The new password is the one accepted just below, so the wrong old password is the sole
    // reason for this refusal.
    expect(await call(app, 'changePassword', { oldPassword: 'not it', newPassword: 'long enough now' }, headers)).toMatchObject({
      code: 1,
      msg: '原密码不正确',
    })
    expect(await call(app, 'changePassword', { oldPassword: made.password, newPassword: 'long enough now' }, headers)).toMatchObject({
      code: 0,
    })
    // Same headers as before the change: the session survives it and the restriction lifts without
    // a new sign-in.
    expect(await call(app, 'overview', {}, headers)).toMatchObject({ code: 0 })
  })
})
