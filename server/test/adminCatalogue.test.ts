/*
 * Builds one marketplace with something for each console operation to act on, then runs the
 * operations in sequence as an admin. `world` creates the records and returns their ids, MAIN_PATH
 * turns these into request bodies, and `send` picks the transport. The sequence shares one
 * database, so both the setup and the order of the entries matter. Two further tests check the
 * answer checker itself and the raw bytes of a user answer.
 */
import { describe, expect, it } from 'vitest'
import { ADMIN_PREFIX, adminOperations, type AdminOperationName } from '../../protocol/admin/index.ts'
import { adminPost, checkAdminAnswer, operator, paidIn } from './adminHelpers.ts'
import { makeApp, post, signUp, type TestApp } from './helpers.ts'
import { deliver, expectBooksBalance, openOrder } from './orderHelpers.ts'

// Every console operation's main path on a small marketplace: each must succeed
// and answer exactly its catalogue answer (the helper checks it against the schema).

async function world() {
  // Balances come from `paidIn` here, unlike the `recharge` used by the approval tests, since the
  // payment sandbox is switched off.
  const app = await makeApp({ PAYMENT_SANDBOX: 'off' }, { jobs: false })
  const publisher = await signUp(app)
  const writer = await signUp(app)
  await paidIn(app, publisher, 50000)
  await paidIn(app, writer, 20000)
  const { orderNo, id } = await openOrder(app, publisher)
  await post(app, '/receipt_order', { orderId: id }, writer.auth)
  await deliver(app, writer, orderNo)
  expect(await post(app, '/apply_arbitration', { orderNo, reason: '稿件与要求不符' }, publisher.auth)).toMatchObject({ code: 0 })
  // Two requests, as one is paid and the other rejected later. Each leaves its own row, told apart
  // by id order.
  for (const fen of [3000, 2000])
    await post(
      app,
      '/do_with_draw',
      { code: 0, userId: writer.user.id, withdrawAccount: 'pay@example.com', withdrawMoney: fen },
      writer.auth,
    )
  await post(app, '/suggestions', { userId: publisher.user.id, content: '希望增加夜间模式' }, publisher.auth)
  // one order taken, one delivered, for the interventions
  const taken = await openOrder(app, publisher)
  // Three more orders are needed because the interventions end the ones they touch: this one is
  // extended and then cancelled, the next is force-completed.
  await post(app, '/receipt_order', { orderId: taken.id }, writer.auth)
  const delivered = await openOrder(app, publisher)
  await post(app, '/receipt_order', { orderId: delivered.id }, writer.auth)
  await deliver(app, writer, delivered.orderNo)
  // one order completed and rated, for the console's ratings
  const rated = await openOrder(app, publisher)
  await post(app, '/receipt_order', { orderId: rated.id }, writer.auth)
  await deliver(app, writer, rated.orderNo)
  // Receipt is confirmed before rating, and both answers are checked, because the lookup of the
  // rating's id below depends on them.
  expect(await post(app, '/send_demand_did', { orderNo: rated.orderNo }, publisher.auth)).toMatchObject({ code: 0 })
  expect(await post(app, '/rate_order', { orderNo: rated.orderNo, stars: 2, content: '拖稿' }, publisher.auth)).toMatchObject({ code: 0 })
  const rating = await app.db.selectFrom('ratings').select('id').executeTakeFirstOrThrow()
  // two proposals of 客服, one to approve and one to refuse
  const support = await operator(app, 'support')
  const proposals: number[] = []
  // A support operator's adjustment is proposed whatever its size, so `approvalId` is present even
  // for 100 fen. The first proposal is approved later and the second refused.
  for (const amountFen of [100, 200]) {
    const proposed = await adminPost(
      app,
      '/adjust_balance',
      { userId: writer.user.id, direction: 'credit', amountFen, reason: '补偿' },
      support.headers,
    )
    proposals.push(proposed.data.approvalId as number)
  }
  const supportRow = await app.db.selectFrom('operators').select('id').where('name', '=', support.name).executeTakeFirstOrThrow()
  // Support has signed in once, so its operator id leads to a single session row.
  const supportSession = await app.db
    .selectFrom('operator_sessions')
    .select('token_hash')
    .where('operator_id', '=', supportRow.id)
    .executeTakeFirstOrThrow()
  // Sorted by id so that index 0 is the 3000 fen request and index 1 the 2000 fen one, as the
  // entries below expect.
  const withdrawals = await app.db.selectFrom('withdrawals').select('id').orderBy('id').execute()
  const feedback = await app.db.selectFrom('suggestions').select('id').executeTakeFirstOrThrow()
  // The session is named by the first 24 characters of its token hash, the length
  // `endOperatorSession` is given in the access tests too. The token itself is not needed.
  return {
    app,
    publisher,
    writer,
    orderNo,
    taken: taken.orderNo,
    delivered: delivered.orderNo,
    proposals,
    support: { name: support.name, session: supportSession.token_hash.slice(0, 24) },
    withdrawals: withdrawals.map((w) => w.id),
    feedbackId: feedback.id,
    ratingId: rating.id,
  }
}

/**
 * Derived from what `world` returns, so a field added or dropped there shows up in MAIN_PATH at
 * compile time.
 */
type World = Awaited<ReturnType<typeof world>>

// in the order they run: a later one may rely on an earlier one's change
const MAIN_PATH: Record<Exclude<AdminOperationName, 'signIn' | 'signOut' | 'changePassword'>, (w: World) => Record<string, unknown>> = {
  me: () => ({}),
  overview: () => ({}),
  listWithdrawals: () => ({ state: 'pending' }),
  exportWithdrawals: () => ({ state: 'pending' }),
  // Takes the first withdrawal; the rejection below takes the second, since a paid one is no
  // longer open to rejection.
  payWithdrawal: (w) => ({ id: w.withdrawals[0], reference: 'PAYOUT-1' }),
  rejectWithdrawal: (w) => ({ id: w.withdrawals[1], reason: '账号有误' }),
  listArbitrations: () => ({}),
  // Comes before the ruling, while the order is still in arbitration.
  postNotice: (w) => ({ orderNo: w.orderNo, content: '平台已收到双方材料，将于24小时内裁决' }),
  decideArbitration: (w) => ({ orderNo: w.orderNo, decision: 'writer', note: '稿件符合要求' }),
  listOrders: (w) => ({ keyword: w.orderNo }),
  orderDetail: (w) => ({ orderNo: w.orderNo }),
  // Has to precede `cancelOrder`, which ends this same order and with it the deadline that could
  // be extended.
  extendDeadline: (w) => ({ orderNo: w.taken, hours: 12, reason: '写手生病' }),
  cancelOrder: (w) => ({ orderNo: w.taken, contribution: 'forfeit', urgent: 'release', reason: '写手失联' }),
  completeOrder: (w) => ({ orderNo: w.delivered, reason: '发单者失联' }),
  adjustBalance: (w) => ({ userId: w.publisher.user.id, direction: 'debit', amountFen: 100, reason: '冲正' }),
  listApprovals: () => ({ state: 'pending' }),
  // The admin running this list did not make the proposal, support did, so the ban on approving
  // one's own does not apply.
  approveAction: (w) => ({ id: w.proposals[0], note: '同意' }),
  refuseAction: (w) => ({ id: w.proposals[1], note: '金额有误' }),
  listUsers: (w) => ({ keyword: w.writer.user.mobile }),
  userDetail: (w) => ({ userId: w.writer.user.id }),
  userMovements: (w) => ({ userId: w.writer.user.id, pageSize: 5 }),
  userOrders: (w) => ({ userId: w.writer.user.id }),
  suspendUser: (w) => ({ userId: w.publisher.user.id, reason: '刷单' }),
  // Undoes the suspension just above, so it needs that entry to have run first.
  unsuspendUser: (w) => ({ userId: w.publisher.user.id, reason: '误判' }),
  setUserLevel: (w) => ({ userId: w.writer.user.id, grade: 2, reason: '人工定级' }),
  listUserRatings: (w) => ({ userId: w.writer.user.id }),
  hideRating: (w) => ({ ratingId: w.ratingId, reason: '与订单无关' }),
  listArticleTypes: () => ({}),
  addArticleType: () => ({ typeName: '随笔' }),
  // Ids 1 and 2 belong to types that a new database already holds; the type added just above is
  // not touched.
  renameArticleType: () => ({ id: 1, typeName: '论文' }),
  moveArticleType: () => ({ id: 2, direction: 'up' }),
  setArticleTypeHidden: () => ({ id: 2, hidden: true }),
  listFeedback: () => ({ handled: false }),
  handleFeedback: (w) => ({ id: w.feedbackId, note: '已回复' }),
  listAudit: () => ({}),
  sendAnnouncement: () => ({ title: '春节安排', text: '春节期间客服照常值班。', audience: 'all' }),
  dailyBook: () => ({}),
  exportDailyBook: () => ({ from: '2026-01-01', to: '2026-01-31' }),
  exportOrders: () => ({ status: 4 }),
  exportMovements: (w) => ({ userId: w.writer.user.id }),
  overviewSeries: () => ({ days: 90 }),
  listOperators: () => ({}),
  // Creates the operator that the next three entries reset, disable and enable, so these four must
  // stay in this order.
  addOperator: () => ({ name: 'helper', role: 'support' }),
  resetOperator: () => ({ name: 'helper' }),
  disableOperator: () => ({ name: 'helper' }),
  enableOperator: () => ({ name: 'helper' }),
  operatorSessions: (w) => ({ name: w.support.name }),
  // Ends support's session, not the admin's, because the admin's own is what carries the whole
  // sequence.
  endOperatorSession: (w) => ({ name: w.support.name, id: w.support.session }),
}

/**
 * Sends POST operations through `adminPost`, which compares the answer with its schema. Downloads
 * have no JSON answer to compare, so only their content type is checked.
 */
async function send(app: TestApp, name: AdminOperationName, body: Record<string, unknown>, headers: Record<string, string>) {
  const def = adminOperations[name]
  if (def.transport === 'post') return adminPost(app, def.path, body, headers)
  const res = await app.inject({ method: 'GET', url: ADMIN_PREFIX + def.path, query: body as Record<string, string>, headers })
  // A refused download would be JSON and fail here, with its body as the message.
  expect(res.headers['content-type'], res.body).toMatch(/^text\/csv/)
  // Wrapped in the usual envelope so that the caller can expect code 0 from both transports.
  return { code: 0, msg: 'csv', data: res.body }
}

describe('the console catalogue', () => {
  it('answers every operation on its main path with exactly its catalogue answer, the books balanced after each', async () => {
    const w = await world()
    const admin = await operator(w.app, 'admin')
    // `Object.entries` follows the order in which MAIN_PATH is written, and that is what makes the
    // dependencies between entries hold.
    for (const [name, body] of Object.entries(MAIN_PATH) as Array<[keyof typeof MAIN_PATH, (w: World) => Record<string, unknown>]>) {
      const answer = await send(w.app, name, body(w), admin.headers)
      expect(answer, name).toMatchObject({ code: 0 })
      // Checked inside the loop, so an imbalance shows up right after the operation that caused it
      // instead of at the end.
      await expectBooksBalance(w.app)
    }
  })

  it('fails an answer that carries what its schema does not name, or lacks what it does', () => {
    // This row lacks `orderCount`. The pattern accepts either the field's name or the validator's
    // general wording.
    expect(() => checkAdminAnswer('/article_types', { code: 0, data: [{ id: 1, typeName: 'x', sortOrder: 1, hidden: false }] })).toThrow(
      /orderCount|Expected required property/,
    )
    // Only the token is given, without the `operator` part that the `me` answer also carries.
    expect(() => checkAdminAnswer('/me', { code: 0, data: { csrfToken: 'x' } })).toThrow(/not its catalogue answer/)
    // a refusal carries no answer to check
    expect(() => checkAdminAnswer('/me', { code: 1, data: null })).not.toThrow()
  })

  it('never lets a field the contract does not name leave the service', async () => {
    const w = await world()
    const admin = await operator(w.app, 'admin')
    // Uses `inject` directly to get the body as it was sent, before the helper's schema check
    // could reject it and hide what leaked.
    const raw = await w.app.inject({
      method: 'POST',
      url: `${ADMIN_PREFIX}/user`,
      payload: { userId: w.writer.user.id },
      headers: admin.headers,
    })
    // the user row holds a password hash and a pay password; neither may be named in the answer
    expect(raw.body).not.toMatch(/password|hash/i)
    // Both lists are sorted, so only the set of names counts: an extra field fails just as a
    // missing one does.
    expect(Object.keys(raw.json().data.user).sort()).toEqual(
      Object.keys(adminOperations.userDetail.answer.properties.user.properties).sort(),
    )
  })
})
