/*
 * Checks what console operators can see and change about users, orders, article types and
 * feedback, and the audit trail this leaves. The tests set up users, recharges and orders through
 * the app's own routes and helpers, act through the admin routes, then look at both sides: what
 * the app now answers and what the console reports. Amounts are in fen, and the expected sums
 * follow from the recharges and order prices in each test. A few tests write to the database
 * directly, to imitate a change the running app did not make itself.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { SESSION_ENDED_CODE } from '../../protocol/index.ts'
import { SUSPENDED } from '../src/domain/accounts/suspension.ts'
import { adminPost, operator } from './adminHelpers.ts'
import { get, makeApp, post, signUp, type TestApp } from './helpers.ts'
import { deliver, expectBooksBalance, openOrder, publish, recharge } from './orderHelpers.ts'

/**
 * Returns the audit lines for one kind of record in the order they were written, reduced to
 * action, target and note. Callers compare the whole list, so an unexpected extra line fails the
 * test as surely as a missing one. `target_id` is text, which is why callers wrap user ids in
 * `String()`.
 */
async function auditActions(app: TestApp, kind: string) {
  const rows = await app.db
    .selectFrom('audit_log')
    .select(['action', 'target_id', 'note'])
    .where('target_kind', '=', kind)
    .orderBy('id')
    .execute()
  return rows.map((r) => [r.action, r.target_id, r.note])
}

describe('suspension', () => {
  it('signs the user out at once, refuses their sign-in, and lets them back after unsuspension', async () => {
    const app = await makeApp()
    const support = await operator(app, 'support')
    const who = await signUp(app)
    const second = await post(app, '/register_login', { type: 0, mobile: who.user.mobile, password: who.password })
    const tokens = [who.auth, { authorization: `Bearer ${second.data.token}` }]
    // Both sessions must work beforehand; otherwise the refusals further down could not be put
    // down to the suspension.
    for (const auth of tokens) expect((await post(app, '/getInfoById', { userId: who.user.id }, auth)).code).toBe(0)

    // Two spaces count as no reason. The user stays unsuspended, as the next call with a real
    // reason shows by succeeding.
    expect(await adminPost(app, '/suspend_user', { userId: who.user.id, reason: '  ' }, support.headers)).toMatchObject({
      code: 1,
      msg: '请填写原因',
    })
    expect(await adminPost(app, '/suspend_user', { userId: who.user.id, reason: '发布违规内容' }, support.headers)).toMatchObject({
      code: 0,
    })
    // the phones still holding a token are told why they were signed out
    for (const auth of tokens)
      expect(await post(app, '/getInfoById', { userId: who.user.id }, auth)).toMatchObject({
        code: SESSION_ENDED_CODE,
        msg: SUSPENDED,
      })
    // The right password gets the suspension message, while a wrong one gets the usual failure.
    // The state of the account is told only to someone who knows its password.
    expect(await post(app, '/register_login', { type: 0, mobile: who.user.mobile, password: who.password })).toMatchObject({
      code: 1,
      msg: SUSPENDED,
    })
    // a wrong password still says only that
    expect(await post(app, '/register_login', { type: 0, mobile: who.user.mobile, password: 'wrong one' })).toMatchObject({
      code: 1,
      msg: '手机号或密码错误',
    })
    // A second suspension is refused and must not overwrite the first: the detail below still
    // carries the original reason.
    expect(await adminPost(app, '/suspend_user', { userId: who.user.id, reason: '再次' }, support.headers)).toMatchObject({
      code: 1,
      msg: '该用户不存在或已被冻结',
    })

    const detail = await adminPost(app, '/user', { userId: who.user.id }, support.headers)
    expect(detail.data.user).toMatchObject({ suspendReason: '发布违规内容', suspendedAt: expect.any(Number) })
    expect(detail.data.sessions).toEqual([])

    expect(await adminPost(app, '/unsuspend_user', { userId: who.user.id, reason: '申诉通过' }, support.headers)).toMatchObject({ code: 0 })
    expect(await post(app, '/register_login', { type: 0, mobile: who.user.mobile, password: who.password })).toMatchObject({ code: 0 })
    // Exactly two lines: the blank reason and the repeated suspension were refused and left
    // nothing in the log.
    expect(await auditActions(app, 'user')).toEqual([
      ['user.suspend', String(who.user.id), '发布违规内容'],
      ['user.unsuspend', String(who.user.id), '申诉通过'],
    ])
  })

  it('refuses a suspended user at once even where the session is still cached', async () => {
    const app = await makeApp()
    const who = await signUp(app)
    // This request puts the session in the cache. Without it, the next one might read the database
    // anyway and the test would prove nothing about cached sessions.
    expect((await post(app, '/getInfoById', { userId: who.user.id }, who.auth)).code).toBe(0)
    // as another instance suspends: the row changes, this instance's cache is not told
    await app.db.updateTable('users').set({ suspended_at: Date.now(), suspend_reason: '刷单' }).where('id', '=', who.user.id).execute()
    // The session itself was not deleted here, so the refusal has to come from looking at the
    // user's row on this request.
    expect(await post(app, '/getInfoById', { userId: who.user.id }, who.auth)).toMatchObject({ code: SESSION_ENDED_CODE })
  })

  it('leaves a suspended user’s orders to end by the marketplace rules', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    const publisher = await signUp(app)
    const writer = await signUp(app)
    await recharge(app, publisher, 10000)
    await recharge(app, writer, 1000)
    // The publisher's whole 10000 is now held for the order, and taking it below holds a deposit
    // from the writer's 1000.
    const { id, orderNo } = await openOrder(app, publisher)
    expect((await post(app, '/receipt_order', { userId: writer.user.id, orderId: id }, writer.auth)).code).toBe(0)
    await deliver(app, writer, orderNo)
    await adminPost(app, '/suspend_user', { userId: writer.user.id, reason: '刷单' }, admin.headers)
    // The publisher can still confirm the delivery although the writer is suspended, so the order
    // does not get stuck with money frozen in it.
    expect(await post(app, '/send_demand_did', { orderNo, userId: publisher.user.id }, publisher.auth)).toMatchObject({ code: 0 })
    const detail = await adminPost(app, '/user', { userId: writer.user.id }, admin.headers)
    // The order is worth 10000 and the platform keeps 1000, so the writer gains 9000 on top of the
    // 1000 recharged. The deposit is released as well, which leaves 0 frozen and the full 10000
    // available.
    expect(detail.data.figures).toEqual({ balanceFen: 1000 + 9000, frozenFen: 0, availableFen: 10000 })
    await expectBooksBalance(app)
  })
})

describe('article types', () => {
  it('adds, renames, reorders and hides; the app’s lists follow and a hidden type takes no new orders', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    const who = await signUp(app)
    await recharge(app, who, 10000)
    // This order exists before its type is hidden; it gives the type a count of 1 and later shows
    // that hiding leaves old orders alone.
    await openOrder(app, who, { type: 2 })
    const names = async () => (await get(app, '/get_type')).data.map((t: any) => t.typeName)
    const call = (path: string, body: object) => adminPost(app, path, body, admin.headers)

    expect(await call('/add_article_type', { typeName: '诗歌' })).toMatchObject({ code: 0 })
    // Blank, duplicate and overlong names each have their own message. The last one is two
    // characters repeated nine times, 18 in all against a limit of 16.
    for (const [body, msg] of [
      [{ typeName: '  ' }, '请输入类型名称'],
      [{ typeName: '论文' }, '已有同名的文章类型'],
      [{ typeName: '很长'.repeat(9) }, '类型名称不能超过16个字'],
    ] as const)
      expect(await call('/add_article_type', body)).toMatchObject({ code: 1, msg })
    const listed = (await call('/article_types', {})).data
    const poem = listed.find((t: any) => t.typeName === '诗歌')
    expect(listed.find((t: any) => t.id === 2)).toMatchObject({ typeName: '文案', orderCount: 1, hidden: false })

    // Renaming obeys the same uniqueness rule as adding.
    expect(await call('/rename_article_type', { id: poem.id, typeName: '文案' })).toMatchObject({ code: 1, msg: '已有同名的文章类型' })
    expect(await call('/rename_article_type', { id: poem.id, typeName: '诗词' })).toMatchObject({ code: 0 })
    // A new type goes to the end of the list, so moving it down fails. One step up then puts it
    // just before 其他, the order expected below. Moves past either end are errors, not silent
    // no-ops.
    expect(await call('/move_article_type', { id: poem.id, direction: 'down' })).toMatchObject({ code: 1, msg: '已经是最后一个' })
    expect(await call('/move_article_type', { id: poem.id, direction: 'up' })).toMatchObject({ code: 0 })
    expect(await call('/move_article_type', { id: 1, direction: 'up' })).toMatchObject({ code: 1, msg: '已经是第一个' })
    expect(await call('/hide_article_type', { id: 2, hidden: true })).toMatchObject({ code: 0 })
    expect(await call('/hide_article_type', { id: 2, hidden: true })).toMatchObject({ code: 1, msg: '该类型已隐藏' })

    // The new name and position show, and the hidden 文案 is gone. The demand board must list the
    // same types in the same order, or the app's two lists would disagree.
    expect(await names()).toEqual(['论文', '小说', '新闻稿', '演讲稿', '读后感', '简历', '诗词', '其他'])
    const board = (await post(app, '/get_demand_list', {})).data
    expect(board.map((r: any) => r.typeName)).toEqual(['论文', '小说', '新闻稿', '演讲稿', '读后感', '简历', '诗词', '其他'])
    // For new orders a hidden type is treated as if it did not exist. By now the earlier order
    // holds all of this user's money, yet the answer is about the type.
    expect(await post(app, '/public_demand', { orderPrice: '10', orderTime: 3600, type: 2, userId: who.user.id }, who.auth)).toMatchObject({
      code: 1,
      msg: '文章类型不存在',
    })
    const poemOrder = await publish(app, who, { type: poem.id })
    expect(poemOrder.orderNo).toMatch(/^\d+$/)
    // the hidden type's order is still there, under its name
    expect((await call('/orders', { typeId: 2 })).data.rows).toMatchObject([{ typeName: '文案', status: 2 }])

    expect(await call('/hide_article_type', { id: 2, hidden: false })).toMatchObject({ code: 0 })
    expect(await names()).toContain('文案')
    // Five lines for the five changes that went through. The refused adds, the duplicate rename,
    // the moves past the ends and the second hide are not logged, and unhiding has an action of
    // its own although it uses the same route.
    expect((await auditActions(app, 'articleType')).map((a) => a[0])).toEqual([
      'articleType.add',
      'articleType.rename',
      'articleType.move',
      'articleType.hide',
      'articleType.show',
    ])
  })
})

describe('feedback', () => {
  it('lists newest first with the user, filters by handled, and is handled once with a note', async () => {
    const app = await makeApp()
    const support = await operator(app, 'support')
    const who = await signUp(app)
    for (const content of ['第一条', '第二条']) await post(app, '/suggestions', { userId: who.user.id, content }, who.auth)
    // Leaving `handled` undefined drops it from the JSON body, so the one helper covers no filter,
    // handled only and unhandled only.
    const list = async (handled?: boolean) => (await adminPost(app, '/feedback', { handled }, support.headers)).data
    const all = await list()
    expect(all.total).toBe(2)
    expect(all.rows.map((f: any) => [f.content, f.mobile, f.handledAt])).toEqual([
      ['第二条', who.user.mobile, null],
      ['第一条', who.user.mobile, null],
    ])
    // The list is newest first, so index 1 is the older entry. Handling that one and not the top
    // row shows that the id decides, not the position.
    const id = all.rows[1].id
    // An empty note is refused and leaves the entry open, since the next call can still handle it.
    // After that the entry is closed, and a further note does not replace the first.
    expect(await adminPost(app, '/handle_feedback', { id, note: '' }, support.headers)).toMatchObject({ code: 1, msg: '请填写处理说明' })
    expect(await adminPost(app, '/handle_feedback', { id, note: '已电话回访' }, support.headers)).toMatchObject({ code: 0 })
    expect(await adminPost(app, '/handle_feedback', { id, note: '再次' }, support.headers)).toMatchObject({ code: 1, msg: '该反馈已处理' })
    expect(await adminPost(app, '/handle_feedback', { id: 999, note: 'x' }, support.headers)).toMatchObject({ code: 1, msg: '反馈不存在' })
    expect((await list(true)).rows).toMatchObject([{ content: '第一条', handledBy: support.name, handleNote: '已电话回访' }])
    expect((await list(false)).rows.map((f: any) => f.content)).toEqual(['第二条'])
  })
})

describe('the audit log', () => {
  it('cannot be changed or emptied by any query', async () => {
    const app = await makeApp()
    await operator(app, 'admin')
    // Creating the operator has to have written lines already. An update or delete that touched no
    // row might pass without meeting the refusal.
    expect((await app.db.selectFrom('audit_log').select('id').execute()).length).toBeGreaterThan(0)
    await expect(app.db.updateTable('audit_log').set({ note: 'x' }).execute()).rejects.toThrow(/append-only/)
    await expect(app.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
    // Raw SQL must be refused like the query builder's statements, so the rule cannot rest on
    // callers using the builder in a certain way.
    await expect(sql`delete from audit_log`.execute(app.db)).rejects.toThrow(/append-only/)
  })

  it('is searched by operator, action text, record and day, newest first', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    const who = await signUp(app)
    await adminPost(app, '/suspend_user', { userId: who.user.id, reason: '广告' }, admin.headers)
    // Keeps only the actions, in the order the route returns them.
    const search = async (body: object) => (await adminPost(app, '/audit', body, admin.headers)).data.rows.map((r: any) => r.action)
    expect(await search({ keyword: '冻结' })).toEqual(['user.suspend'])
    expect(await search({ keyword: String(who.user.id) })).toEqual(['user.suspend'])
    // A name matches as operator and as target: the `operator.add` line was written when the
    // account was created and is found through its target. Read from the end, the list is the
    // admin's history: added, signed in, changed the password, suspended the user.
    expect(await search({ keyword: admin.name })).toEqual(['user.suspend', 'operator.password', 'operator.signIn', 'operator.add'])
    expect(await search({ keyword: '广告' })).toEqual(['user.suspend'])
    // The percent sign is searched for as a character. As a LIKE wildcard it would match every
    // line.
    expect(await search({ keyword: '%' })).toEqual([])
    // The end day lies before any line was written, so nothing is left.
    expect(await search({ to: '2000-01-01' })).toEqual([])
    const line = (await adminPost(app, '/audit', { keyword: '冻结' }, admin.headers)).data.rows[0]
    expect(line).toMatchObject({ operatorName: admin.name, actionText: '冻结用户', targetKind: 'user', before: '{"suspended":false}' })
  })
})

describe('overview, orders and users', () => {
  it('shows the money by kind, the orders by state and today’s figures', async () => {
    const app = await makeApp()
    const admin = await operator(app, 'admin')
    const publisher = await signUp(app)
    const writer = await signUp(app)
    await recharge(app, publisher, 20000)
    await recharge(app, writer, 1000)
    // The first order is worth 10000 by default and the second 30 yuan, that is 3000 fen.
    const { id, orderNo } = await openOrder(app, publisher)
    await openOrder(app, publisher, { orderPrice: '30' })
    await post(app, '/receipt_order', { userId: writer.user.id, orderId: id }, writer.auth)
    await post(app, '/do_with_draw', { code: 0, userId: writer.user.id, withdrawAccount: 'w@example.com', withdrawMoney: 150 }, writer.auth)
    const before = (await adminPost(app, '/overview', {}, admin.headers)).data
    // 20000 + 1000 recharged less the 150 being withdrawn is 20850: a withdrawal leaves the
    // balance when it is requested, not when it is paid. The orders hold 10000 + 3000, and the
    // writer's deposits are 300 + 500 = 800. That leaves 7050 available.
    expect(before.money).toEqual({
      userBalances: 20850,
      userAvailable: 20850 - 13000 - 800,
      frozenInOrders: 13000,
      frozenDeposits: 800,
      frozenLevelDeposits: 0,
      platformIncome: 0,
      pendingWithdrawals: 150,
      pendingWithdrawalCount: 1,
    })
    // States without orders are listed too, with a count of 0, and are filtered out to keep the
    // comparison short.
    expect(before.ordersByState.filter((s: any) => s.count)).toEqual([
      { status: 2, text: '待接单', count: 1 },
      { status: 3, text: '已接单', count: 1 },
    ])
    // The two new users are the publisher and the writer; the admin is an operator and is not
    // counted.
    expect(before).toMatchObject({
      books: { balanced: true, problems: [] },
      today: { newUsers: 2, newOrders: 2, completions: 0 },
      sandbox: true,
    })

    await deliver(app, writer, orderNo)
    await post(app, '/send_demand_did', { orderNo, userId: publisher.user.id }, publisher.auth)
    const after = (await adminPost(app, '/overview', {}, admin.headers)).data
    // Completion moves the first order's 10000 out of the frozen money: 9000 to the writer and
    // 1000 to the platform. Only the second order's 3000 stays frozen, and the deposits go back.
    expect(after.money).toMatchObject({ frozenInOrders: 3000, frozenDeposits: 0, platformIncome: 1000 })
    expect(after.today.completions).toBe(1)
    // The writer has nothing on hold any more, so a frozen amount of 1 no longer agrees with the
    // holds, and the overview has to notice.
    await app.db.updateTable('accounts').set({ frozen_fen: 1 }).where('user_id', '=', writer.user.id).execute()
    expect((await adminPost(app, '/overview', {}, admin.headers)).data.books.balanced).toBe(false)
  })

  it('finds orders by number, title fragment or user, and shows an order with its holds and movements', async () => {
    const app = await makeApp()
    const support = await operator(app, 'support')
    const publisher = await signUp(app)
    const writer = await signUp(app)
    await recharge(app, publisher, 20000)
    await recharge(app, writer, 1000)
    // The title contains both LIKE wildcards, for the searches below.
    const a = await openOrder(app, publisher, { orderTitle: '年终总结_100%' })
    const b = await openOrder(app, publisher, { orderTitle: '产品文案', type: 2 })
    await post(app, '/receipt_order', { userId: writer.user.id, orderId: b.id }, writer.auth)
    await post(app, '/send_order_talk', { orderNo: b.orderNo, userId: writer.user.id, type: 0, content: '你好' }, writer.auth)
    const find = async (body: object) => (await adminPost(app, '/orders', body, support.headers)).data
    expect((await find({ keyword: a.orderNo })).rows.map((o: any) => o.orderNo)).toEqual([a.orderNo])
    expect((await find({ keyword: '_100%' })).rows.map((o: any) => o.orderNo)).toEqual([a.orderNo])
    // Taken as a wildcard, this would match anything with a 0 in it, and order numbers are all
    // digits. Only the title that really contains these two characters may come back.
    expect((await find({ keyword: '0%' })).rows.map((o: any) => o.orderNo)).toEqual([a.orderNo])
    // A mobile number matches either side of an order: the writer's finds the one order taken, the
    // publisher's finds both.
    expect((await find({ keyword: writer.user.mobile })).rows.map((o: any) => o.orderNo)).toEqual([b.orderNo])
    expect((await find({ keyword: publisher.user.mobile })).total).toBe(2)
    expect((await find({ status: 3 })).rows).toMatchObject([{ orderNo: b.orderNo, statusText: '已接单', writer: writer.user.nickName }])
    // Pages count from 1 and run newest first, so the second page of one holds the older order.
    expect((await find({ pageSize: 1, pageNum: 2 })).rows.map((o: any) => o.orderNo)).toEqual([a.orderNo])

    const detail = (await adminPost(app, '/order', { orderNo: b.orderNo }, support.headers)).data
    expect(detail.order).toMatchObject({ orderNo: b.orderNo, title: '产品文案', typeName: '文案', priceFen: 10000 })
    // Taking an order freezes two deposits of the writer, 300 and 500, beside the publisher's
    // price. The three movements below mirror these holds in the same order.
    expect(detail.holds.map((h: any) => [h.userId, h.kind, h.amountFen, h.state])).toEqual([
      [publisher.user.id, 'price', 10000, 'open'],
      [writer.user.id, 'contribution', 300, 'open'],
      [writer.user.id, 'urgent', 500, 'open'],
    ])
    expect(detail.movements.map((m: any) => [m.userId, m.statusDesc, m.priceFen])).toEqual([
      [publisher.user.id, '订单资金冻结', 10000],
      [writer.user.id, expect.any(String), 300],
      [writer.user.id, expect.any(String), 500],
    ])
    expect(detail.chat).toMatchObject([{ fromUserId: writer.user.id, type: 0, content: '你好' }])
    expect(await adminPost(app, '/order', { orderNo: 'none' }, support.headers)).toMatchObject({ code: 1, msg: '订单不存在' })
  })

  it('finds users by mobile or nickname and shows their figures, movements, orders and sessions', async () => {
    const app = await makeApp()
    const support = await operator(app, 'support')
    const who = await signUp(app)
    await signUp(app)
    await recharge(app, who, 15000)
    await openOrder(app, who)
    // Part of a mobile number is enough; here it is the last five digits. The second user signed
    // up above must not appear in this result but does count in the total of 2 below.
    const found = (await adminPost(app, '/users', { keyword: who.user.mobile.slice(-5) }, support.headers)).data
    expect(found.rows.map((u: any) => u.id)).toEqual([who.user.id])
    expect((await adminPost(app, '/users', {}, support.headers)).data.total).toBe(2)
    const detail = (await adminPost(app, '/user', { userId: who.user.id }, support.headers)).data
    // Freezing leaves the balance alone: 15000 stays, of which 10000 is held and 5000 can be
    // spent.
    expect(detail.figures).toEqual({ balanceFen: 15000, frozenFen: 10000, availableFen: 5000 })
    expect(detail.counts).toEqual({ published: 1, taken: 0, completedAsWriter: 0 })
    expect(detail.sessions).toHaveLength(1)
    // the drawer's lists page over everything, not the newest hundred
    const movements = (await adminPost(app, '/user_movements', { userId: who.user.id, pageSize: 1 }, support.headers)).data
    expect(movements).toMatchObject({ total: 2, rows: [{ statusDesc: '订单资金冻结' }] })
    const orders = (await adminPost(app, '/user_orders', { userId: who.user.id }, support.headers)).data
    expect(orders).toMatchObject({ total: 1, rows: [{ statusText: '待接单' }] })
    expect(await adminPost(app, '/user', { userId: 1 }, support.headers)).toMatchObject({ code: 1, msg: '用户不存在' })
  })
})
