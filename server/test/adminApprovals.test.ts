/*
 * Follows money actions from the request, through a possible proposal, to their effect on balances
 * and orders. `world` builds a fresh app with a funded publisher and writer and an order brought
 * to a chosen stage, and CASES pairs each action with a probe that reads whether it took effect.
 * The tests compare that probe before and after approval, so a proposal that already moved money
 * is caught. Later tests cover simultaneous approvals, money spent in the meantime, refusals, and
 * how a cancelled order's deposits are split. Amounts are in fen, and the books are checked again
 * after the changes.
 */
import { describe, expect, it } from 'vitest'
import { ALREADY_DECIDED, OWN_PROPOSAL } from '../src/admin/approvals.ts'
import { ADJUSTMENT_DESC } from '../src/domain/wallet/adjustments.ts'
import { NOT_ALLOWED } from '../src/admin/http.ts'
import { adminPost, operator, type OperatorSession } from './adminHelpers.ts'
import { makeApp, post, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { deliver, expectBooksBalance, figures, openOrder, recharge } from './orderHelpers.ts'

// Money actions of the console: applied at once by a 管理员 under the threshold,
// proposed otherwise (and always by 客服), applied once when another 管理员 approves.

const LOW = '1' // every action moves more
/**
 * Far above the 30000 fen the richer account holds in these tests, so an admin's action is applied
 * at once. The thresholds are text because they are passed in as settings.
 */
const HIGH = '100000000'

/**
 * The people and the order that a case acts on. `orderNo` is the order the two share, already
 * taken by the writer whatever the stage.
 */
interface World {
  app: TestApp
  publisher: SignedUp
  writer: SignedUp
  orderNo: string
}

/**
 * Stages build on one another: `delivered` adds the manuscript to a taken order, and `arbitration`
 * delivers first and then lets the publisher dispute it.
 */
async function world(threshold: string, stage: 'taken' | 'delivered' | 'arbitration' = 'taken'): Promise<World> {
  const app = await makeApp({ APPROVAL_THRESHOLD_FEN: threshold }, { jobs: false })
  const publisher = await signUp(app)
  const writer = await signUp(app)
  await recharge(app, publisher, 30000)
  await recharge(app, writer, 20000)
  // The price of 100 元 freezes 10000 of the publisher's 30000 fen. The writer's two deposits come
  // to 300 and 500 fen, the figures the cancellation table below relies on.
  const { orderNo, id } = await openOrder(app, publisher, { orderPrice: '100', contributionType: '3', urgentType: '5' })
  // Taking an order needs its row `id`, while the later steps go by `orderNo`, which is why both
  // are kept from `openOrder`.
  expect(await post(app, '/receipt_order', { orderId: id }, writer.auth)).toMatchObject({ code: 0 })
  if (stage !== 'taken') await deliver(app, writer, orderNo)
  if (stage === 'arbitration') await post(app, '/apply_arbitration', { orderNo, reason: '稿件与要求不符' }, publisher.auth)
  return { app, publisher, writer, orderNo }
}

const orderState = async (w: World) =>
  (await w.app.db.selectFrom('orders').select('status').where('order_no', '=', w.orderNo).executeTakeFirstOrThrow()).status

/**
 * `body` is a function because user ids and order numbers exist only once the world is built.
 * `applied` looks at stored state rather than at the answer, so an action that merely claims
 * success is found out.
 */
interface Case {
  stage?: 'taken' | 'delivered' | 'arbitration'
  path: string
  body: (w: World) => Record<string, unknown>
  /** true once the action took effect */
  applied: (w: World) => Promise<boolean>
}

/**
 * The keys become test titles, and `调账 credit` is also looked up by name in later tests, so
 * renaming it breaks them.
 */
const CASES: Record<string, Case> = {
  '调账 credit': {
    path: '/adjust_balance',
    body: (w) => ({ userId: w.writer.user.id, direction: 'credit', amountFen: 3000, reason: '补发活动奖励' }),
    // Compares for equality, not for an increase: 23000 means applied once, and a second credit
    // would give 26000 and read as not applied.
    applied: async (w) => (await figures(w.app, w.writer)).accountBalances === 20000 + 3000,
  },
  '调账 debit': {
    path: '/adjust_balance',
    // The publisher has 20000 fen available beside the frozen 10000, so a debit of 2500 fits and
    // leaves a balance of 27500.
    body: (w) => ({ userId: w.publisher.user.id, direction: 'debit', amountFen: 2500, reason: '重复到账冲正' }),
    applied: async (w) => (await figures(w.app, w.publisher)).accountBalances === 30000 - 2500,
  },
  'cancel a taken order': {
    path: '/cancel_order',
    body: (w) => ({ orderNo: w.orderNo, contribution: 'forfeit', urgent: 'release', reason: '写手失联' }),
    // An order ends at status 5 when cancelled. Forced completion and a ruling for the writer both
    // end at 4.
    applied: async (w) => (await orderState(w)) === 5,
  },
  'force-complete a delivered order': {
    stage: 'delivered',
    path: '/complete_order',
    body: (w) => ({ orderNo: w.orderNo, reason: '发单者失联，稿件核实无误' }),
    applied: async (w) => (await orderState(w)) === 4,
  },
  'decide an arbitration': {
    stage: 'arbitration',
    path: '/decide_arbitration',
    body: (w) => ({ orderNo: w.orderNo, decision: 'writer', note: '稿件符合要求' }),
    applied: async (w) => (await orderState(w)) === 4,
  },
  'a level that freezes a deposit': {
    path: '/set_user_level',
    body: (w) => ({ userId: w.writer.user.id, grade: 2, reason: '人工复核' }),
    // Reads the grade alone. Whether the frozen deposit was booked properly is left to the
    // `expectBooksBalance` calls in the shared test.
    applied: async (w) =>
      (await w.app.db.selectFrom('users').select('grade').where('id', '=', w.writer.user.id).executeTakeFirstOrThrow()).grade === 2,
  },
}

/**
 * Only an admin under the threshold acts directly. The support row uses the high threshold on
 * purpose, to show that the role alone is enough to require a proposal. Six cases times three rows
 * give 18 tests.
 */
const COMBOS = [
  { role: 'admin', threshold: HIGH, proposed: false },
  { role: 'admin', threshold: LOW, proposed: true },
  { role: 'support', threshold: HIGH, proposed: true },
] as const

describe('money actions and approvals', () => {
  for (const [name, c] of Object.entries(CASES)) {
    // `${name}` is filled in by the template literal, while `$role`, `$threshold` and `$proposed`
    // are left for vitest to take from each row.
    it.each(COMBOS)(
      `${name}: as $role with the threshold at $threshold fen, proposed: $proposed`,
      async ({ role, threshold, proposed }) => {
        const w = await world(threshold, c.stage)
        const actor = await operator(w.app, role)
        // Approval needs an admin other than the proposer, so a second one is created even when
        // the first is an admin too.
        const second = await operator(w.app, 'admin')
        const answer = await adminPost(w.app, c.path, c.body(w), actor.headers)
        expect(answer, answer.msg).toMatchObject({ code: 0, data: { proposed } })
        // Both directions matter: a direct action must have taken effect by now, and a proposed
        // one must not have.
        expect(await c.applied(w)).toBe(!proposed)
        await expectBooksBalance(w.app)
        // A directly applied action has no approval to follow, so the rest concerns proposals
        // only.
        if (!proposed) return

        const id = answer.data.approvalId as number
        const pending = await adminPost(w.app, '/approvals', { state: 'pending' }, second.headers)
        // The world is new for each test, so a total of 1 also shows that one request made just
        // one proposal.
        expect(pending.data).toMatchObject({ total: 1, rows: [{ id, state: 'pending', reason: expect.any(String) }] })
        // the proposer never approves their own: a 管理员 is told so, 客服 may not approve at all
        const own = await adminPost(w.app, '/approve', { id, note: '' }, actor.headers)
        // Support is stopped by the role gate before ownership is looked at. An admin passes that
        // gate and is refused for being the proposer.
        expect(own).toMatchObject({ code: 1, msg: role === 'admin' ? OWN_PROPOSAL : NOT_ALLOWED })
        expect(await c.applied(w)).toBe(false)
        expect(await adminPost(w.app, '/approve', { id, note: '核实无误' }, second.headers)).toMatchObject({ code: 0 })
        expect(await c.applied(w)).toBe(true)
        expect(await adminPost(w.app, '/approve', { id, note: '' }, second.headers)).toMatchObject({ code: 1, msg: ALREADY_DECIDED })
        // The repeated approval just above sent an empty note. Finding 核实无误 here shows that it did
        // not overwrite the first decision.
        expect((await adminPost(w.app, '/approvals', { state: 'approved' }, second.headers)).data.rows).toMatchObject([
          { id, decidedBy: second.name, decideNote: '核实无误', result: expect.any(String) },
        ])
        await expectBooksBalance(w.app)
        const audit = await w.app.db.selectFrom('audit_log').select(['action', 'operator_name']).orderBy('id').execute()
        expect(audit.map((a) => a.action)).toEqual(expect.arrayContaining(['approval.propose', 'approval.approve']))
      },
    )
  }

  it('applies an approval exactly once when two 管理员 approve at the same moment', async () => {
    const w = await world(LOW)
    const proposer = await operator(w.app, 'support')
    const approvers: OperatorSession[] = [await operator(w.app, 'admin'), await operator(w.app, 'admin'), await operator(w.app, 'admin')]
    const proposed = await adminPost(w.app, '/adjust_balance', CASES['调账 credit'].body(w), proposer.headers)
    const id = proposed.data.approvalId as number
    // All three requests start before any is awaited, so they compete for the same pending row.
    const answers = await Promise.all(approvers.map((a) => adminPost(w.app, '/approve', { id, note: '同意' }, a.headers)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    // The losers must get the ordinary refusal; a database conflict surfacing as a fault would
    // fail here.
    expect(answers.filter((a) => a.code === 1).map((a) => a.msg)).toEqual([ALREADY_DECIDED, ALREADY_DECIDED])
    // 20000 + 3000 once. A second application would leave 26000, and a second row in `adjustments`
    // below.
    expect((await figures(w.app, w.writer)).accountBalances).toBe(23000)
    expect(await w.app.db.selectFrom('adjustments').selectAll().execute()).toHaveLength(1)
    await expectBooksBalance(w.app)
  })

  it('never takes a debit below the available balance, now or when approved later', async () => {
    const w = await world(LOW)
    const admin = await operator(w.app, 'admin')
    const other = await operator(w.app, 'admin')
    // the publisher has 300 元 of which 100 are frozen in the order
    const debit = (amountFen: number) => ({ userId: w.publisher.user.id, direction: 'debit', amountFen, reason: '冲正' })
    // 30000 less the 10000 frozen leaves 20000 available, so this debit takes exactly the limit
    // and may still be proposed.
    const proposed = await adminPost(w.app, '/adjust_balance', debit(20000), admin.headers)
    expect(proposed.data.proposed).toBe(true)
    // the money is spent before the approval comes
    await post(
      w.app,
      '/do_with_draw',
      { code: 0, userId: w.publisher.user.id, withdrawAccount: 'p@example.com', withdrawMoney: 5000 },
      w.publisher.auth,
    )
    // The withdrawal of 5000 has cut the available amount to 15000, so the balance must be checked
    // again at approval; the check made at proposal time is stale.
    const late = await adminPost(w.app, '/approve', { id: proposed.data.approvalId, note: '' }, other.headers)
    expect(late).toMatchObject({ code: 1, msg: expect.stringContaining('可用余额不足') })
    // The failed approval leaves the proposal undecided, so it can still be approved or refused
    // later.
    expect((await adminPost(w.app, '/approvals', { state: 'pending' }, other.headers)).data.total).toBe(1)
    // Only the withdrawal shows: 30000 - 5000 = 25000 in total, less 10000 frozen makes 15000
    // available.
    expect(await figures(w.app, w.publisher)).toMatchObject({ accountBalances: 25000, availableAmount: 15000 })
    const movements = await w.app.db.selectFrom('fund_movements').select('status_desc').where('status_desc', '=', ADJUSTMENT_DESC).execute()
    expect(movements).toEqual([])
    await expectBooksBalance(w.app)
  })

  it('refuses a proposal with a reason, and what cannot be done before it is proposed', async () => {
    const w = await world(LOW)
    const support = await operator(w.app, 'support')
    const admin = await operator(w.app, 'admin')
    // Sent as support, whose valid requests would become proposals, so each refusal has to come
    // before anything is stored. The order is only taken, which is why forced completion and a
    // ruling both fail. A reason of two spaces counts as empty.
    for (const [path, body, msg] of [
      ['/adjust_balance', { userId: w.writer.user.id, direction: 'credit', amountFen: 100, reason: '  ' }, '请填写原因'],
      ['/adjust_balance', { userId: 424242, direction: 'credit', amountFen: 100, reason: '补偿' }, '用户不存在'],
      ['/complete_order', { orderNo: w.orderNo, reason: '核实' }, '写手尚未提交稿件，不能强制完成'],
      ['/cancel_order', { orderNo: 'NOPE', contribution: 'release', urgent: 'release', reason: 'x' }, '订单不存在'],
      ['/decide_arbitration', { orderNo: w.orderNo, decision: 'writer', note: '说明' }, '该订单不在仲裁中'],
    ] as const)
      expect(await adminPost(w.app, path, body, support.headers), path).toMatchObject({ code: 1, msg })
    // Without the early checks an admin would find proposals here that could not be carried out.
    expect(await w.app.db.selectFrom('approvals').selectAll().execute()).toEqual([])

    const proposed = await adminPost(w.app, '/adjust_balance', CASES['调账 credit'].body(w), support.headers)
    const id = proposed.data.approvalId as number
    // A blank note must not settle the proposal: the proper refusal two lines down still succeeds
    // on the same id.
    expect(await adminPost(w.app, '/refuse_approval', { id, note: ' ' }, admin.headers)).toMatchObject({ code: 1, msg: '请填写驳回原因' })
    expect(await adminPost(w.app, '/approve', { id, note: '' }, support.headers)).toMatchObject({ code: 1, msg: '当前角色无权进行此操作' })
    expect(await adminPost(w.app, '/refuse_approval', { id, note: '金额有误' }, admin.headers)).toMatchObject({ code: 0 })
    // A refusal is as final as an approval, so the credit can no longer be applied and the writer
    // stays at 20000.
    expect(await adminPost(w.app, '/approve', { id, note: '' }, admin.headers)).toMatchObject({ code: 1, msg: ALREADY_DECIDED })
    expect((await figures(w.app, w.writer)).accountBalances).toBe(20000)
    await expectBooksBalance(w.app)
  })
})

describe('order interventions', () => {
  // The last two columns are the final balances in fen. Forfeited deposits move from writer to
  // publisher, 300 for the contribution and 500 for the urgent one, so each row still adds up to
  // 50000.
  it.each([
    ['both deposits back to the writer', 'release', 'release', 30000, 20000],
    ['the 效率保证金 to the publisher', 'forfeit', 'release', 30000 + 300, 20000 - 300],
    ['both deposits to the publisher', 'forfeit', 'forfeit', 30000 + 300 + 500, 20000 - 800],
  ] as const)(
    'cancels a taken order with %s, in one transaction with its notice',
    async (_case, contribution, urgent, publisherFen, writerFen) => {
      // With the high threshold the admin's cancellation applies at once, so the balances can be
      // read without an approval step.
      const w = await world(HIGH)
      const admin = await operator(w.app, 'admin')
      const answer = await adminPost(
        w.app,
        '/cancel_order',
        { orderNo: w.orderNo, contribution, urgent, reason: '写手失联' },
        admin.headers,
      )
      expect(answer).toMatchObject({ code: 0, data: { proposed: false } })
      // Nothing may stay frozen on either side: the publisher's price is released along with
      // whatever becomes of the deposits.
      expect(await figures(w.app, w.publisher)).toMatchObject({ accountBalances: publisherFen, frozenAmount: 0 })
      expect(await figures(w.app, w.writer)).toMatchObject({ accountBalances: writerFen, frozenAmount: 0 })
      // Takes the newest message of this type, as the order may have gathered earlier ones when it
      // was taken.
      const notice = await w.app.db
        .selectFrom('order_messages')
        .select('content')
        .where('type', '=', 2)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      expect(notice.content).toContain('写手失联')
      // The order is no longer in the taken state, which is what keeps a repeated cancellation
      // from moving the deposits twice.
      expect(
        await adminPost(w.app, '/cancel_order', { orderNo: w.orderNo, contribution, urgent, reason: '再次' }, admin.headers),
      ).toMatchObject({
        code: 1,
        msg: '只能处理已接单的订单',
      })
      await expectBooksBalance(w.app)
    },
  )

  it('extends an undelivered deadline for either role, and refuses once delivered', async () => {
    // Uses the low threshold and a support operator, the pairing that turns a money action into a
    // proposal, to show that an extension moves no money and applies directly.
    const w = await world(LOW)
    const support = await operator(w.app, 'support')
    const before = await w.app.db.selectFrom('orders').select('order_time').where('order_no', '=', w.orderNo).executeTakeFirstOrThrow()
    const extended = await adminPost(w.app, '/extend_deadline', { orderNo: w.orderNo, hours: 24, reason: '写手生病' }, support.headers)
    expect(extended).toMatchObject({ code: 0, msg: expect.stringContaining('截止时间已延长至') })
    const after = await w.app.db.selectFrom('orders').select('order_time').where('order_no', '=', w.orderNo).executeTakeFirstOrThrow()
    // `order_time` counts seconds, so 24 hours must add exactly 86400. `Number` makes the
    // subtraction work whatever type the driver returns.
    expect(Number(after.order_time) - Number(before.order_time)).toBe(24 * 3600)
    const audit = await w.app.db.selectFrom('audit_log').select(['action', 'note']).where('action', '=', 'order.extend').execute()
    // Exact equality on the filtered rows: one extension leaves one audit entry, with the
    // operator's reason as its note.
    expect(audit).toEqual([{ action: 'order.extend', note: '写手生病' }])
    await deliver(w.app, w.writer, w.orderNo)
    expect(await adminPost(w.app, '/extend_deadline', { orderNo: w.orderNo, hours: 1, reason: 'x' }, support.headers)).toMatchObject({
      code: 1,
      msg: '稿件已提交，无需延长截止时间',
    })
  })
})
