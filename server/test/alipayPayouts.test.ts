import { describe, expect, it } from 'vitest'
import { payoutRound, payThroughAlipay, settlePayingWithdrawal } from '../src/domain/wallet/payouts.ts'
import { Refusal } from '../src/domain/refusal.ts'
import { adminPost, operator } from './adminHelpers.ts'
import { alipayApp, silentLog, userWithMoney, type AlipaySetUp } from './alipayHelpers.ts'
import { post, type SignedUp } from './helpers.ts'
import { expectBooksBalance, figures, openOrder } from './orderHelpers.ts'

/**
 * Used to move a user's `created_at` into the past, since automatic payouts depend on the age of
 * the account.
 */
const DAY = 24 * 60 * 60 * 1000
const MINUTE = 60_000

/**
 * Returns the raw answer so that refusals can be examined. `payeeName` is unknown on purpose:
 * tests also send objects and arrays. Passing undefined would bring in the default name, so a
 * missing name cannot be tested through this helper.
 */
async function withdraw(s: AlipaySetUp, who: SignedUp, fen: number, payeeName: unknown = '张三', account = 'zhang@example.com') {
  return post(s.app, '/do_with_draw', { code: 0, userId: who.user.id, withdrawAccount: account, payeeName, withdrawMoney: fen }, who.auth)
}

/**
 * For withdrawals that must be accepted. The id is read back as the highest in the table, which is
 * right only while no other withdrawal is being made at the same time.
 */
async function withdrawn(s: AlipaySetUp, who: SignedUp, fen: number, payeeName = '张三', account = 'zhang@example.com'): Promise<number> {
  const answer = await withdraw(s, who, fen, payeeName, account)
  expect(answer.code, answer.msg).toBe(0)
  return (await s.app.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
}

async function withdrawal(s: AlipaySetUp, id: number) {
  return s.app.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/**
 * Goes through the user's own endpoint rather than the table, so the wording shown to the user is
 * tested too. The newest movement comes first.
 */
async function movements(s: AlipaySetUp, who: SignedUp) {
  const answer = await post(s.app, '/get_account_details', { userId: who.user.id, pageSize: 50 }, who.auth)
  return (answer.data as Array<{ statusDesc: string; price: number }>).map((m) => [m.statusDesc, m.price])
}

describe('withdrawals paid through Alipay', () => {
  it("are paid from the console's 打款 under the withdrawal's own id, with the payee's name", async () => {
    const s = await alipayApp()
    s.standIn.accounts.set('zhang@example.com', '张三')
    const who = await userWithMoney(s, 10_000)
    const id = await withdrawn(s, who, 2550)
    const op = await operator(s.app, 'admin')
    const listed = await adminPost(s.app, '/withdrawals', { state: 'pending' }, op.headers)
    expect(listed.data.rows).toEqual([expect.objectContaining({ id, payeeName: '张三', state: 'pending' })])

    expect(await adminPost(s.app, '/pay_withdrawal', { id }, op.headers)).toMatchObject({ code: 0, msg: '支付宝已打款' })
    // Transfers are kept under the withdrawal's id as a string. The 2550 fen asked for must arrive
    // as '25.50' yuan.
    const transfer = s.standIn.transfers.get(String(id))!
    expect(transfer).toMatchObject({ amount: '25.50', identity: 'zhang@example.com', name: '张三', status: 'SUCCESS' })
    expect(await withdrawal(s, id)).toMatchObject({ state: 'paid', provider_order_id: transfer.orderId, payout_provider: 'alipay' })
    // a second 打款 sends nothing
    expect(await adminPost(s.app, '/pay_withdrawal', { id }, op.headers)).toMatchObject({ code: 1, msg: '该提现已处理，请刷新后查看' })
    // `transferCalls` lists requests, while `transfers` is a map in which a second request under
    // the same id would not show. The list is what proves that nothing was sent twice.
    expect(s.standIn.transferCalls).toEqual([String(id)])
    expect(s.standIn.badSignatures).toBe(0)
    await expectBooksBalance(s.app)
  })

  it("is refused for a name that is not the account's: money back, with Alipay's reason on the fund details", async () => {
    const s = await alipayApp()
    s.standIn.accounts.set('zhang@example.com', '张三')
    const who = await userWithMoney(s, 10_000)
    const id = await withdrawn(s, who, 3000, '李四')
    // The amount is taken from the balance when the withdrawal is asked for, not when it is paid:
    // 10000 less 3000 leaves 7000. A rejection therefore has to put it back.
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 7000 })
    // A wrong name is a definite refusal from Alipay, so the withdrawal may end at once and be
    // refunded, unlike a lost answer, which must stay open.
    expect(await payThroughAlipay(s.app.db, s.app.testSettings, s.app.alipay!, id, silentLog)).toBe('rejected')
    expect(await withdrawal(s, id)).toMatchObject({ state: 'rejected', reject_reason: '收款账号与姓名不一致' })
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 10_000 })
    expect((await movements(s, who))[0]).toEqual(['提现退回（收款账号与姓名不一致）', 3000])
    await expectBooksBalance(s.app)
  })

  // In these cases the service cannot tell whether the money left. Refunding could pay the user
  // twice, and so could a new transfer under another id, so the withdrawal has to wait as paying.
  it.each([
    ['the request never got an answer', 'hang'],
    ["Alipay's answer was lost after it paid", 'dropAnswer'],
    ['Alipay was busy', 'http500'],
  ] as const)('stays paying when %s, and the query settles it without a second payment', async (_what, how) => {
    const s = await alipayApp({ timeoutMs: 300 })
    const who = await userWithMoney(s, 10_000)
    const id = await withdrawn(s, who, 1000)
    s.standIn.behaviour.set('alipay.fund.trans.uni.transfer', how)
    expect(await payThroughAlipay(s.app.db, s.app.testSettings, s.app.alipay!, id, silentLog)).toBe('paying')
    // Clears the fault so that the following query gets a proper answer.
    s.standIn.behaviour.clear()
    const paying = await withdrawal(s, id)
    expect(paying.state).toBe('paying')
    // not asked again within the minute
    expect(await settlePayingWithdrawal(s.app.db, s.app.alipay!, id, silentLog, Number(paying.checked_at) + 1000)).toBe('skipped')
    // Two minutes from now is past the one-minute pause since the last check, so the round asks
    // and settles.
    expect(await payoutRound(s.app.db, s.app.testSettings, s.app.alipay!, silentLog, Date.now() + 2 * MINUTE)).toMatchObject({ settled: 1 })
    expect(await withdrawal(s, id)).toMatchObject({ state: 'paid' })
    // asked by out_biz_no; sent again under the same one only when Alipay never got it
    expect(s.standIn.calls.filter((c) => c === 'alipay.fund.trans.common.query')).toHaveLength(1)
    expect(s.standIn.transfers.size).toBe(1)
    expect([...s.standIn.transfers.keys()]).toEqual([String(id)])
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 9000 })
    // The failed transfer is recorded once, and the query that settled it adds no error.
    expect(await s.app.db.selectFrom('provider_errors').select('operation').execute()).toEqual([
      { operation: 'alipay.fund.trans.uni.transfer' },
    ])
  })

  it('sends one transfer when the console and the jobs race for the same withdrawal', async () => {
    const s = await alipayApp()
    const who = await userWithMoney(s, 10_000)
    const id = await withdrawn(s, who, 1000)
    // `allSettled` is needed because the direct call that loses the race throws, and `Promise.all`
    // would then hide the other results.
    const tries = await Promise.allSettled([
      payThroughAlipay(s.app.db, s.app.testSettings, s.app.alipay!, id, silentLog),
      payThroughAlipay(s.app.db, s.app.testSettings, s.app.alipay!, id, silentLog),
      payoutRound(s.app.db, s.app.testSettings, s.app.alipay!, silentLog),
    ])
    // The round answers an object, so it cannot match 'paid'. Of the two direct calls one pays and
    // the other is turned away with a `Refusal`, not with some unexpected error.
    expect(tries.filter((t) => t.status === 'fulfilled' && t.value === 'paid')).toHaveLength(1)
    expect(tries.filter((t) => t.status === 'rejected').map((t) => (t as PromiseRejectedResult).reason)).toEqual([expect.any(Refusal)])
    expect(s.standIn.transferCalls).toEqual([String(id)])
    // the operator cannot reject it once it went to Alipay
    const op = await operator(s.app, 'admin')
    expect(await adminPost(s.app, '/reject_withdrawal', { id, reason: '重复' }, op.headers)).toMatchObject({ code: 1 })
  })

  it('settles a slow transfer once Alipay finishes it', async () => {
    const s = await alipayApp()
    const who = await userWithMoney(s, 10_000)
    const id = await withdrawn(s, who, 1000)
    s.standIn.slowTransfers = true
    expect(await payThroughAlipay(s.app.db, s.app.testSettings, s.app.alipay!, id, silentLog)).toBe('paying')
    expect(await payoutRound(s.app.db, s.app.testSettings, s.app.alipay!, silentLog, Date.now() + 2 * MINUTE)).toMatchObject({ settled: 1 })
    expect(await withdrawal(s, id)).toMatchObject({ state: 'paid' })
  })

  it('never pays out from a database that took a sandbox payment', async () => {
    const s = await alipayApp()
    const who = await userWithMoney(s, 10_000)
    const id = await withdrawn(s, who, 1000)
    // A single sandbox row of one fen is enough to block payouts, whatever real money the database
    // also holds. It is added after the withdrawal, so the check has to happen at the time of
    // paying.
    await s.app.db
      .insertInto('payments')
      .values({ id: 's'.repeat(32), user_id: who.user.id, amount_fen: 1, provider: 'sandbox', state: 'paid', created_at: 1, paid_at: 1 })
      .execute()
    // The direct call throws so that an operator sees the reason, while the round below quietly
    // does nothing, as no one is there to read an error.
    await expect(payThroughAlipay(s.app.db, s.app.testSettings, s.app.alipay!, id, silentLog)).rejects.toThrow('沙箱')
    expect(await payoutRound(s.app.db, s.app.testSettings, s.app.alipay!, silentLog)).toEqual({ started: 0, settled: 0 })
    expect(s.standIn.transferCalls).toEqual([])
  })
})

describe('asking for a withdrawal paid through Alipay', () => {
  // One fen outside each end of the range: 9 fen is 0.09 yuan, and 5000001 fen is 50000.01 yuan.
  it.each([
    [9, '单笔提现金额需在0.1元至50000元之间'],
    [5_000_001, '单笔提现金额需在0.1元至50000元之间'],
  ])('refuses %d fen', async (fen, msg) => {
    const s = await alipayApp()
    // The balance is larger than the upper limit, so the refusal comes from the limit and not from
    // a lack of money.
    const who = await userWithMoney(s, 6_000_000)
    expect(await withdraw(s, who, fen)).toMatchObject({ code: 1, msg })
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 6_000_000 })
  })

  // Both ends of the range are themselves allowed.
  it.each([10, 5_000_000])('takes %d fen', async (fen) => {
    const s = await alipayApp()
    const who = await userWithMoney(s, 6_000_000)
    expect(await withdraw(s, who, fen)).toMatchObject({ code: 0 })
  })

  it('refuses a withdrawal without a payee name', async () => {
    const s = await alipayApp()
    const who = await userWithMoney(s, 10_000)
    // Posted by hand because `withdraw` would fill in its default name.
    const answer = await post(
      s.app,
      '/do_with_draw',
      { code: 0, userId: who.user.id, withdrawAccount: 'a@b.cn', withdrawMoney: 100 },
      who.auth,
    )
    expect(answer).toMatchObject({ code: 1, msg: '请输入收款人姓名！' })
  })

  // Blanks count as no name, 21 characters is one over the limit, and control characters or markup
  // are a bad format. Values that are not strings must get a message of their own instead of being
  // turned into text.
  it.each([
    ['   ', '请输入收款人姓名！'],
    ['名'.repeat(21), '收款人姓名不能超过20个字'],
    ['张三\u001b[2J', '收款人姓名格式不正确'],
    ['<b>张三</b>', '收款人姓名格式不正确'],
    [{ name: '张三' }, '参数错误：收款人姓名类型不正确'],
    [['张三'], '参数错误：收款人姓名类型不正确'],
  ])('refuses the payee name %j', async (payeeName, msg) => {
    const s = await alipayApp()
    const who = await userWithMoney(s, 10_000)
    const answer = await withdraw(s, who, 1000, payeeName)
    expect(answer.code).not.toBe(0)
    expect(answer.msg).toBe(msg)
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 10_000 })
  })

  // The middle dot and the space are part of real names, so the format check must let them
  // through, and the name is stored exactly as typed.
  it.each(['欧阳·娜娜', 'Anna Smith', '阿卜杜·热合曼'])('takes the payee name %j', async (payeeName) => {
    const s = await alipayApp()
    const who = await userWithMoney(s, 10_000)
    const id = await withdrawn(s, who, 1000, payeeName)
    expect(await withdrawal(s, id)).toMatchObject({ payee_name: payeeName })
  })
})

describe('auto payouts', () => {
  async function setUp(maxFen: number) {
    const s = await alipayApp({ env: { PAYOUT_AUTO_MAX_FEN: String(maxFen) } })
    const who = await userWithMoney(s, 100_000)
    // A user who has just signed up is too young for automatic payouts, so the account is set to 8
    // days old, past the 7-day limit.
    await s.app.db
      .updateTable('users')
      .set({ created_at: Date.now() - 8 * DAY })
      .where('id', '=', who.user.id)
      .execute()
    return { s, who }
  }

  it('pays withdrawals up to the limit from accounts older than 7 days; the others wait for the console', async () => {
    const { s, who } = await setUp(5000)
    // The limit is inclusive: 5000 fen is paid automatically, while 5001 stays pending.
    const small = await withdrawn(s, who, 5000)
    const large = await withdrawn(s, who, 5001)
    expect(await payoutRound(s.app.db, s.app.testSettings, s.app.alipay!, silentLog)).toMatchObject({ started: 1 })
    expect(await withdrawal(s, small)).toMatchObject({ state: 'paid' })
    expect(await withdrawal(s, large)).toMatchObject({ state: 'pending' })
    expect(s.standIn.transferCalls).toEqual([String(small)])
    const audit = await s.app.db
      .selectFrom('audit_log')
      .select(['operator_name', 'action'])
      .where('target_id', '=', String(small))
      .execute()
    // No operator pressed a button, so the audit entry carries a fixed name for the automatic
    // payout.
    expect(audit).toContainEqual({ operator_name: '自动打款', action: 'withdrawal.pay' })
  })

  it('leaves a young account and one with an open arbitration to the console', async () => {
    const { s, who } = await setUp(5000)
    // Six days is inside the waiting period, and the amount is well under the limit, so age is
    // what holds this withdrawal back.
    await s.app.db
      .updateTable('users')
      .set({ created_at: Date.now() - 6 * DAY })
      .where('id', '=', who.user.id)
      .execute()
    const young = await withdrawn(s, who, 1000)
    expect(await payoutRound(s.app.db, s.app.testSettings, s.app.alipay!, silentLog)).toMatchObject({ started: 0 })
    expect(await withdrawal(s, young)).toMatchObject({ state: 'pending' })

    // Makes the account old enough again, leaving the arbitration inserted below as the remaining
    // obstacle.
    await s.app.db
      .updateTable('users')
      .set({ created_at: Date.now() - 8 * DAY })
      .where('id', '=', who.user.id)
      .execute()
    const { id: orderId } = await openOrder(s.app, who, { orderPrice: '100', contributionType: '', urgentType: '' })
    await s.app.db.updateTable('orders').set({ status: 6 }).where('id', '=', orderId).execute()
    await s.app.db
      .insertInto('arbitrations')
      .values({
        order_id: orderId,
        asked_by: who.user.id,
        reason: '未交稿',
        writer_grade: 1,
        state: 'open',
        decision: null,
        split_fen: null,
        note: null,
        created_at: Date.now(),
        closed_at: null,
      })
      .execute()
    expect(await payoutRound(s.app.db, s.app.testSettings, s.app.alipay!, silentLog)).toMatchObject({ started: 0 })
    // Nothing but the arbitration's state changes between the two rounds, so the payout that
    // follows shows that an open arbitration was the block.
    await s.app.db.updateTable('arbitrations').set({ state: 'decided' }).where('order_id', '=', orderId).execute()
    expect(await payoutRound(s.app.db, s.app.testSettings, s.app.alipay!, silentLog)).toMatchObject({ started: 1 })
    expect(await withdrawal(s, young)).toMatchObject({ state: 'paid' })
  })

  it('still settles transfers already sent once payouts are back to manual, and pays nothing new', async () => {
    const { s, who } = await setUp(5000)
    const sent = await withdrawn(s, who, 1000)
    s.standIn.slowTransfers = true
    expect(await payThroughAlipay(s.app.db, s.app.testSettings, s.app.alipay!, sent, silentLog)).toBe('paying')
    const waiting = await withdrawn(s, who, 1000)
    // A copy with payouts switched to manual; the app's own settings object is not changed. The
    // Alipay client is still passed in, because transfers already sent must be asked about.
    const manual = { ...s.app.testSettings, providers: { ...s.app.testSettings.providers, payouts: 'manual' as const } }
    // The sent withdrawal is settled. The waiting one would qualify by amount and age, so the
    // manual setting is what keeps it pending.
    expect(await payoutRound(s.app.db, manual, s.app.alipay!, silentLog, Date.now() + 2 * MINUTE)).toEqual({ started: 0, settled: 1 })
    expect(await withdrawal(s, sent)).toMatchObject({ state: 'paid' })
    expect(await withdrawal(s, waiting)).toMatchObject({ state: 'pending' })
  })

  it('is off at 0', async () => {
    const { s, who } = await setUp(0)
    // The account is old enough and the amount small, so the limit of 0 is what prevents the
    // payout.
    await withdrawn(s, who, 100)
    expect(await payoutRound(s.app.db, s.app.testSettings, s.app.alipay!, silentLog)).toMatchObject({ started: 0 })
    expect(s.standIn.transferCalls).toEqual([])
  })
})
