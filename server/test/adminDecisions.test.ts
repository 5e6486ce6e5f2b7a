/*
 * Drives arbitration decisions, level changes and payouts through the console's HTTP operations,
 * then checks their effect in the users' figures, the messages and the audit log. The arbitration
 * tests start from caseAt, which carries an order through taking and delivery into an open case. A
 * refusal comes back as code 1 with a message, and the tests compare that message. Each test
 * builds its own app and users, but inside a test the calls depend on their order. Amounts are in
 * fen, 100 to the yuan.
 */
import { describe, expect, it } from 'vitest'
import { SANDBOX_DATABASE } from '../src/domain/wallet/payments.ts'
import { SANDBOX_ON } from '../src/domain/wallet/withdrawals.ts'
import { adminPost, operator } from './adminHelpers.ts'
import { makeApp, post, signUp } from './helpers.ts'
import { deliver, expectBooksBalance, figures, openOrder, recharge } from './orderHelpers.ts'

// The console's decisions that run the marketplace rules: arbitration and levels.

async function caseAt(publisherFen = 20000) {
  // The order of steps matters: both accounts need money before the order is opened and taken, and
  // the case is opened on a delivered order. Background jobs are off, so balances move by the
  // calls made here alone.
  const app = await makeApp({}, { jobs: false })
  const publisher = await signUp(app)
  const writer = await signUp(app)
  await recharge(app, publisher, publisherFen)
  await recharge(app, writer, 5000)
  const { orderNo, id } = await openOrder(app, publisher, { orderPrice: '100', contributionType: '3', urgentType: '5' })
  await post(app, '/receipt_order', { orderId: id }, writer.auth)
  await deliver(app, writer, orderNo)
  expect(await post(app, '/apply_arbitration', { orderNo, reason: '稿件与要求不符' }, publisher.auth)).toMatchObject({ code: 0 })
  return { app, publisher, writer, orderNo, id }
}

describe('arbitration in the console', () => {
  it('lists the case and decides a split in 元 typed as fen, proposed by 客服 and approved, both parties seeing the note, the books balanced', async () => {
    const { app, publisher, writer, orderNo, id } = await caseAt()
    const support = await operator(app, 'support')
    const admin = await operator(app, 'admin')
    const queue = (await adminPost(app, '/arbitrations', {}, support.headers)).data
    expect(queue).toMatchObject({
      total: 1,
      rows: [{ orderNo, priceFen: 10000, writerGrade: 1, reason: '稿件与要求不符', openedBy: '发单者' }],
    })

    const decide = (body: object) => adminPost(app, '/decide_arbitration', { orderNo, ...body }, support.headers)
    // The split is bounded above as well: with a price of 10000 fen, 10000 is already too much,
    // and a missing splitFen gets the same message. A note of spaces counts as empty. These
    // refusals leave the case open for the valid proposal below.
    for (const [body, msg] of [
      [{ decision: 'split', splitFen: 10000, note: '各半' }, '分配给写手的金额须大于0且小于订单价格100元（单位：分）'],
      [{ decision: 'split', note: '各半' }, '分配给写手的金额须大于0且小于订单价格100元（单位：分）'],
      [{ decision: 'split', splitFen: 4000, note: '  ' }, '请填写裁决说明'],
    ] as const)
      expect(await decide(body), JSON.stringify(body)).toMatchObject({ code: 1, msg })
    // 客服's decision is a proposal: nothing moves until a 管理员 approves it
    const proposed = await decide({ decision: 'split', splitFen: 4000, note: '稿件完成了一部分' })
    expect(proposed).toMatchObject({ code: 0, data: { proposed: true } })
    expect(await figures(app, writer)).toMatchObject({ accountBalances: 5000 })
    expect(await adminPost(app, '/approve', { id: proposed.data.approvalId, note: '同意' }, admin.headers)).toMatchObject({ code: 0 })
    // Approval closed the case, so a further decision is refused outright and not queued as
    // another proposal.
    expect(await decide({ decision: 'writer', note: '再次' })).toMatchObject({ code: 1, msg: '该订单不在仲裁中' })

    // 40 元 to the writer less the 10 % fee, the rest back to the publisher, both deposits released
    expect(await figures(app, writer)).toMatchObject({ accountBalances: 5000 + 3600, frozenAmount: 0 })
    // The publisher bears the whole 4000 fen. The writer got 3600 of it, and the 400 between them
    // is the fee.
    expect(await figures(app, publisher)).toMatchObject({ accountBalances: 20000 - 4000, frozenAmount: 0 })
    // Newest first, so the first row is the message the decision wrote.
    const notices = await app.db
      .selectFrom('order_messages')
      .select('content')
      .where('order_id', '=', id)
      .where('type', '=', 2)
      .orderBy('id', 'desc')
      .execute()
    expect(notices[0].content).toBe('仲裁结果：平台判定写手获得40元，其余60元退还发单者。说明：稿件完成了一部分')
    const audit = await app.db.selectFrom('audit_log').selectAll().where('action', '=', 'arbitration.decide').execute()
    // toMatchObject on an array also checks its length, so there is exactly one line for the
    // decision. It stands under the approver's name, and the proposer is kept in after_json.
    expect(audit).toMatchObject([{ operator_name: admin.name, target_id: orderNo }])
    expect(JSON.parse(audit[0].after_json ?? '')).toEqual({
      decision: 'split',
      splitFen: 4000,
      approvalId: proposed.data.approvalId,
      proposedBy: support.name,
    })
    expect((await adminPost(app, '/arbitrations', {}, support.headers)).data.total).toBe(0)
    await expectBooksBalance(app)
  })

  it('writes no audit line when the decision is refused', async () => {
    const { app, orderNo } = await caseAt()
    const admin = await operator(app, 'admin')
    // An admin's decision takes effect without approval. The second call finds the case closed,
    // and the single audit line shows that a refusal writes nothing.
    await adminPost(app, '/decide_arbitration', { orderNo, decision: 'publisher', note: '退款' }, admin.headers)
    await adminPost(app, '/decide_arbitration', { orderNo, decision: 'writer', note: '重复' }, admin.headers)
    expect(await app.db.selectFrom('audit_log').select('id').where('action', '=', 'arbitration.decide').execute()).toHaveLength(1)
  })
})

describe('levels set in the console', () => {
  it('holds the level deposit, refuses when the money is not there, and shows the history', async () => {
    const app = await makeApp({}, { jobs: false })
    const admin = await operator(app, 'admin')
    const writer = await signUp(app)
    await recharge(app, writer, 15000)
    const set = (grade: number, reason = '人工复核') =>
      adminPost(app, '/set_user_level', { userId: writer.user.id, grade, reason }, admin.headers)
    expect(await set(2)).toMatchObject({ code: 0 })
    // Holding does not reduce accountBalances: 15000 stays, 10000 of it frozen, which leaves 5000
    // available. That is too little for the step to grade 3.
    expect(await figures(app, writer)).toMatchObject({ accountBalances: 15000, frozenAmount: 10000 })
    expect(await set(3)).toMatchObject({ code: 1, msg: expect.stringContaining('可用余额不足') })
    expect(await set(1, '  ')).toMatchObject({ code: 1, msg: '请填写调整等级的原因' })
    expect(await set(1, '投诉核实')).toMatchObject({ code: 0 })
    expect(await figures(app, writer)).toMatchObject({ frozenAmount: 0 })
    const detail = (await adminPost(app, '/user', { userId: writer.user.id }, admin.headers)).data
    // Newest first. The two refused calls left no entry, and by shows a general label, not the
    // operator's name.
    expect(detail.levelHistory.map((l: any) => [l.from, l.to, l.reason, l.by])).toEqual([
      [2, 1, '投诉核实', '运营'],
      [1, 2, '人工复核', '运营'],
    ])
    const audit = await app.db
      .selectFrom('audit_log')
      .select(['before_json', 'after_json'])
      .where('action', '=', 'user.level')
      .orderBy('id')
      .execute()
    expect(audit).toEqual([
      { before_json: '{"grade":1}', after_json: '{"grade":2}' },
      { before_json: '{"grade":2}', after_json: '{"grade":1}' },
    ])
    await expectBooksBalance(app)
  })
})

describe('marking a withdrawal paid', () => {
  it.each([
    ['the sandbox is on', { PAYMENT_SANDBOX: 'on' }, SANDBOX_ON],
    ['the database once took a sandbox payment', { PAYMENT_SANDBOX: 'off' }, SANDBOX_DATABASE],
  ])('is refused while %s', async (_case, env, msg) => {
    const app = await makeApp(env, { jobs: false })
    const admin = await operator(app, 'admin')
    const who = await signUp(app)
    // Both cases get a paid sandbox payment. With the sandbox on, both grounds for refusal hold
    // and the SANDBOX_ON message must win; with it off, the stored row is enough to block.
    await app.db
      .insertInto('payments')
      .values({ id: 's'.repeat(32), user_id: who.user.id, amount_fen: 500, provider: 'sandbox', state: 'paid', created_at: 1, paid_at: 1 })
      .execute()
    // Written straight into the table: the test needs a pending row to pay, not a balance behind
    // it.
    const id = await app.db
      .insertInto('withdrawals')
      .values({ user_id: who.user.id, amount_fen: 500, account: 'a', state: 'pending', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await adminPost(app, '/pay_withdrawal', { id: id.id, reference: 'R' }, admin.headers)).toMatchObject({ code: 1, msg })
    // the console is told up front, so it disables the button with the reason beside it
    expect((await adminPost(app, '/overview', {}, admin.headers)).data.payoutBlocked).toBe(msg)
  })
})
