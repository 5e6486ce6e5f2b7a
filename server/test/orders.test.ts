/*
 * Follows an order from publishing to payment and checks, at each station, who may act, what each
 * party sees and where the money is. The first group walks the successful road and compares
 * balances to the fen; the others try the steps by the wrong person, in the wrong state, twice at
 * once or with bad input. Amounts typed into forms are in 元 while balances are in fen, so 100
 * there is 10000 here. After money has moved, or was refused, many tests also audit the whole
 * ledger, which catches an error that the single balances would not show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platformUserId } from '../src/domain/wallet/ledger.ts'
import { makeApp, post, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { hoursText } from '../src/domain/orders/detail.ts'
import { deliver, expectBooksBalance, figures, lastLink, openOrder, outboxMails, publish, recharge } from './orderHelpers.ts'

afterEach(() => {
  // One mail test fakes the date partway through; restoring it here also works when that test
  // fails before its end.
  vi.useRealTimers()
})

async function detail(app: TestApp, who: SignedUp, id: number) {
  // The answer depends on who asks: showFlag differs between publisher and writer for the same
  // order, so `who` matters as much as the id.
  const answer = await post(app, '/get_order_id', { id: String(id), userId: who.user.id }, who.auth)
  expect(answer.code, answer.msg).toBe(0)
  return answer.data
}

async function platformBalance(app: TestApp) {
  const row = await app.db
    .selectFrom('accounts')
    .select('balance_fen')
    .where('user_id', '=', await platformUserId(app.db))
    .executeTakeFirstOrThrow()
  // Converts explicitly, as a database driver may return large integers as strings.
  return Number(row.balance_fen)
}

describe('the road of an order', () => {
  it('publishes, freezes, is taken, delivered, mailed and completed, with the books right at every step', async () => {
    const app = await makeApp()
    // Builds a chain of two invitations, so that the completion has both an inviter and an
    // inviter's inviter to share the fee with.
    const grandInviter = await signUp(app)
    const inviter = await signUp(app, { inviteCode: grandInviter.user.inviteCode })
    const publisher = await signUp(app, { inviteCode: inviter.user.inviteCode })
    const writer = await signUp(app)
    expect((await recharge(app, publisher, 20000)).code).toBe(0)
    expect((await recharge(app, writer, 5000)).code).toBe(0)
    await expectBooksBalance(app)

    // 100 yuan, deposits 3 + 5 yuan as typed
    const published = await publish(app, publisher, { orderPrice: '100', contributionType: '3', urgentType: '5', orderGrade: 1 })
    // The flag is true here with 200 元 available for a price of 100. In the freeze refusals below
    // it is false for 400.01 against 400.
    expect(published.flag).toBe(true)
    // Twenty digits are more than a JavaScript number holds exactly, so the order number has to
    // stay a string throughout.
    expect(published.orderNo).toMatch(/^\d{20}$/)
    const { id } = await app.db.selectFrom('orders').select('id').where('order_no', '=', published.orderNo).executeTakeFirstOrThrow()
    // The detail mixes units: the price comes back as text in 元, the deposits as numbers in fen.
    expect(await detail(app, publisher, id)).toMatchObject({
      id,
      orderNo: published.orderNo,
      orderTitle: '毕业论文润色',
      type: '论文',
      grade: '普通',
      orderTime: '2小时',
      orderPrice: '100',
      contributionType: 300,
      urgentType: 500,
      status: '待发布',
      showFlag: 0,
      userId: publisher.user.id,
    })
    // Publishing alone reserves nothing; the money is set aside by the freeze that follows.
    expect(await figures(app, publisher)).toEqual({ accountBalances: 20000, frozenAmount: 0, availableAmount: 20000 })

    const frozen = await post(app, '/freeze', { orderNo: published.orderNo, userId: publisher.user.id }, publisher.auth)
    expect(frozen).toMatchObject({ code: 0, data: '订单资金已冻结' })
    // The balance stays at 20000 fen: freezing moves 10000 from available to frozen, and the two
    // always add up to the balance.
    expect(await figures(app, publisher)).toEqual({ accountBalances: 20000, frozenAmount: 10000, availableAmount: 10000 })
    expect(await detail(app, publisher, id)).toMatchObject({ status: '待接单', showFlag: 0 })
    // The same open order gives 0 to its publisher and 3 to another user, so the flag is worked
    // out for the person asking.
    expect(await detail(app, writer, id)).toMatchObject({ status: '待接单', showFlag: 3 })
    await expectBooksBalance(app)

    // The client sends userId as a string here, while other tests send a number or leave it out;
    // all of these are accepted.
    const taken = await post(app, '/receipt_order', { userId: String(writer.user.id), orderId: id }, writer.auth)
    expect(taken).toMatchObject({ code: 0, msg: '接单成功' })
    // Taking freezes both deposits at once, 300 + 500 = 800 fen, and leaves 4200 of the writer's
    // 5000.
    expect(await figures(app, writer)).toEqual({ accountBalances: 5000, frozenAmount: 800, availableAmount: 4200 })
    expect(await detail(app, writer, id)).toMatchObject({ status: '已接单', showFlag: 1 })
    expect(await detail(app, publisher, id)).toMatchObject({ status: '已接单', showFlag: 0 })
    await expectBooksBalance(app)

    await deliver(app, writer, published.orderNo, Buffer.from('这是稿件的正文。'))
    // The delivery moves the turn from one party to the other: the writer's flag falls from 1 to 0
    // and the publisher's rises from 0 to 2. The status text is not checked at this step.
    expect(await detail(app, writer, id)).toMatchObject({ showFlag: 0 })
    expect(await detail(app, publisher, id)).toMatchObject({ showFlag: 2 })

    // Type 2 mails the publisher a link to the manuscript; type 1, used inside deliver, is the
    // writer's upload mail.
    const mailed = await post(app, '/send_email', { orderNo: published.orderNo, type: 2 }, publisher.auth)
    expect(mailed.code, mailed.msg).toBe(0)
    expect(mailed.msg).toContain(publisher.user.qq)
    expect(await detail(app, publisher, id)).toMatchObject({ showFlag: 4 })
    const page = await app.inject({ method: 'GET', url: lastLink(app, publisher.user.qq) })
    expect(page.statusCode).toBe(200)
    // The stored file has a name of 32 hex digits and keeps the extension; the uploaded name
    // work.txt does not appear in the address.
    const manuscript = /href="(\/uploads\/[a-f0-9]{32}\.txt)"/.exec(page.body)?.[1]
    expect(manuscript).toBeDefined()
    expect((await app.inject({ method: 'GET', url: manuscript! })).body).toBe('这是稿件的正文。')

    const done = await post(app, '/send_demand_did', { orderNo: published.orderNo, userId: publisher.user.id }, publisher.auth)
    expect(done).toMatchObject({ code: 0 })
    expect(await detail(app, publisher, id)).toMatchObject({ status: '已完成', showFlag: 0 })
    // fee 10 % = 1000 fen: 30 % to the inviter, 10 % to the inviter's inviter, the rest to the platform
    expect(await figures(app, publisher)).toEqual({ accountBalances: 10000, frozenAmount: 0, availableAmount: 10000 })
    // 5000 of their own plus 10000 for the order less the fee of 1000 makes 14000, and both
    // deposits are free again.
    expect(await figures(app, writer)).toEqual({ accountBalances: 14000, frozenAmount: 0, availableAmount: 14000 })
    expect((await figures(app, inviter)).accountBalances).toBe(300)
    expect((await figures(app, grandInviter)).accountBalances).toBe(100)
    // What remains of the fee of 1000 after 300 and 100 have gone to the two inviters.
    expect(await platformBalance(app)).toBe(600)
    // The five balances, 10000 + 14000 + 300 + 100 + 600, add up to the 25000 recharged:
    // completing an order moves money but neither creates nor loses any.
    expect(await expectBooksBalance(app)).toEqual({ balances: 25000, frozen: 0, recharged: 25000, withdrawn: 0 })

    const movements = await post(app, '/get_account_details', { userId: writer.user.id, pageNum: 1, pageSize: 10 }, writer.auth)
    // Newest first, with amounts in fen and without a sign; the status tells the direction. Read
    // from the bottom it is the writer's whole history: recharge, two deposits frozen, income, two
    // released.
    expect(movements.data.map((m: any) => [m.statusDesc, m.status, m.price])).toEqual([
      ['安全保证金解冻', 4, 500],
      ['效率保证金解冻', 4, 300],
      ['订单完成收入', 2, 9000],
      ['安全保证金冻结', 3, 500],
      ['效率保证金冻结', 3, 300],
      ['充值', 2, 5000],
    ])
    expect(movements.data[0].addTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('gives the platform the whole fee when the publisher was not invited', async () => {
    const app = await makeApp({ PLATFORM_FEE_PERCENT: '15' })
    const publisher = await signUp(app)
    const writer = await signUp(app)
    // Exactly the price of 9.99 元, so the freeze uses up the balance to the last fen.
    await recharge(app, publisher, 999)
    const { orderNo, id } = await openOrder(app, publisher, { orderPrice: '9.99', contributionType: '', urgentType: '' })
    expect((await post(app, '/receipt_order', { userId: writer.user.id, orderId: id }, writer.auth)).code).toBe(0)
    // Empty deposit fields count as zero, so a writer with an empty wallet can take the order and
    // nothing is frozen.
    expect(await figures(app, writer)).toEqual({ accountBalances: 0, frozenAmount: 0, availableAmount: 0 })
    await deliver(app, writer, orderNo)
    expect((await post(app, '/send_demand_did', { orderNo, userId: publisher.user.id }, publisher.auth)).code).toBe(0)
    // 15 % of 999 fen is 149.85: the fee is rounded down to 149
    expect((await figures(app, writer)).accountBalances).toBe(850)
    // The platform gets the rounded fee and the writer the rest, 999 - 149 = 850, so the fraction
    // of a fen falls to the writer and the parts still add up to the price.
    expect(await platformBalance(app)).toBe(149)
    await expectBooksBalance(app)
  })
})

describe('refusals along the road', () => {
  // Gives each test its own app. The stranger has no money and no part in the orders; the
  // publisher's 500 元 matter to the freeze test, which calculates with what is left.
  async function setup() {
    const app = await makeApp()
    const publisher = await signUp(app)
    const writer = await signUp(app)
    const stranger = await signUp(app)
    await recharge(app, publisher, 50000)
    await recharge(app, writer, 5000)
    return { app, publisher, writer, stranger }
  }

  it('refuses a freeze by someone else, a second freeze and a freeze without the money, and freezes nothing then', async () => {
    const { app, publisher, stranger } = await setup()
    const { orderNo } = await publish(app, publisher)
    expect(await post(app, '/freeze', { orderNo, userId: stranger.user.id }, stranger.auth)).toMatchObject({
      code: 1,
      msg: '只有发单者才能冻结订单资金',
    })
    // The body names the publisher but the login is the stranger's. The refusal shows that a
    // userId in the body cannot stand in for the logged-in user; without one, as in the next call,
    // the login alone decides.
    expect(await post(app, '/freeze', { orderNo, userId: publisher.user.id }, stranger.auth)).toMatchObject({ code: 1, msg: '无权操作' })
    expect(await post(app, '/freeze', { orderNo }, stranger.auth)).toMatchObject({ code: 1, msg: '只有发单者才能冻结订单资金' })
    expect((await post(app, '/freeze', { orderNo, userId: publisher.user.id }, publisher.auth)).code).toBe(0)
    expect(await post(app, '/freeze', { orderNo, userId: publisher.user.id }, publisher.auth)).toMatchObject({
      code: 1,
      msg: '该订单资金已冻结，请勿重复操作',
    })
    expect(await figures(app, publisher)).toMatchObject({ frozenAmount: 10000 })

    // The first freeze leaves 500 - 100 = 400 元, so this price is too high by a single fen.
    // Publishing still succeeds and merely reports flag false.
    const big = await publish(app, publisher, { orderPrice: '400.01' })
    expect(big.flag).toBe(false)
    const refused = await post(app, '/freeze', { orderNo: big.orderNo, userId: publisher.user.id }, publisher.auth)
    expect(refused).toMatchObject({ code: 1, msg: '可用余额不足，冻结订单资金需400.01元，请先充值' })
    expect(await figures(app, publisher)).toMatchObject({ frozenAmount: 10000 })
    const row = await app.db.selectFrom('orders').select('status').where('order_no', '=', big.orderNo).executeTakeFirstOrThrow()
    // The refused freeze leaves the order in state 1, as it was published, so it can be frozen
    // after a recharge.
    expect(row.status).toBe(1)
    await expectBooksBalance(app)
  })

  it('freezes the same order once when the client sends the freeze twice at once', async () => {
    const { app, publisher } = await setup()
    const { orderNo } = await publish(app, publisher)
    const answers = await Promise.all([1, 2].map(() => post(app, '/freeze', { orderNo, userId: publisher.user.id }, publisher.auth)))
    // Either request may come first, so the codes are sorted before the comparison.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    // 10000 and not 20000: the losing request must not have frozen the price a second time.
    expect(await figures(app, publisher)).toMatchObject({ frozenAmount: 10000 })
    await expectBooksBalance(app)
  })

  it('refuses taking an order by its publisher, in the wrong state, above the writer level or without the deposit', async () => {
    const { app, publisher, writer, stranger } = await setup()
    const draft = await publish(app, publisher)
    // Published but not frozen, which is not enough for a writer to take it.
    const draftId = (await app.db.selectFrom('orders').select('id').where('order_no', '=', draft.orderNo).executeTakeFirstOrThrow()).id
    expect(await post(app, '/receipt_order', { userId: writer.user.id, orderId: draftId }, writer.auth)).toMatchObject({
      code: 1,
      msg: '该订单尚未发布',
    })

    const open = await openOrder(app, publisher)
    expect(await post(app, '/receipt_order', { userId: publisher.user.id, orderId: open.id }, publisher.auth)).toMatchObject({
      code: 1,
      msg: '不能接手自己发布的订单',
    })
    // The body carries the writer's id under the stranger's login, so nobody can take an order in
    // another's name.
    expect(await post(app, '/receipt_order', { userId: writer.user.id, orderId: open.id }, stranger.auth)).toMatchObject({
      code: 1,
      msg: '无权操作',
    })
    // An id that is not a number gets the ordinary "no such order" answer and no server error.
    expect(await post(app, '/receipt_order', { userId: writer.user.id, orderId: 'x1' }, writer.auth)).toMatchObject({
      code: 1,
      msg: '订单不存在',
    })

    // A new writer starts at the lowest level, so an order of grade 3 is out of reach; the message
    // names both levels.
    const senior = await openOrder(app, publisher, { orderGrade: 3 })
    expect(await post(app, '/receipt_order', { orderId: senior.id }, writer.auth)).toMatchObject({
      code: 1,
      msg: '初级写手只能接手普通订单，该订单为高级订单',
    })
    // Raised directly in the table to reach the middle level, which admits grades 1 and 2 but
    // still not 3.
    await app.db.updateTable('users').set({ grade: 2 }).where('id', '=', writer.user.id).execute()
    expect(await post(app, '/receipt_order', { orderId: senior.id }, writer.auth)).toMatchObject({
      code: 1,
      msg: '中级写手只能接手中级及以下的订单，该订单为高级订单',
    })
    const middle = await openOrder(app, publisher, { orderGrade: '2' })
    expect((await post(app, '/receipt_order', { orderId: middle.id }, writer.auth)).code).toBe(0)

    // The take just before froze 8 of the writer's 50 元, leaving 42. The deposits here come to 30
    // + 12.5 = 42.5, so half a 元 is missing.
    const costly = await openOrder(app, publisher, { contributionType: '30', urgentType: '12.5' })
    expect(await post(app, '/receipt_order', { orderId: costly.id }, writer.auth)).toMatchObject({
      code: 1,
      msg: '可用余额不足，接手该订单需冻结保证金42.5元',
    })
    // The refused take leaves no trace on the order: it is still open, without a writer, for the
    // next one.
    expect(await app.db.selectFrom('orders').select(['status', 'writer_id']).where('id', '=', costly.id).executeTakeFirstOrThrow()).toEqual(
      { status: 2, writer_id: null },
    )
    // The stranger also lacks the level and the deposit for this order, yet hears that it is
    // taken: the order's state is reported ahead of the writer's own shortcomings.
    expect(await post(app, '/receipt_order', { orderId: middle.id }, stranger.auth)).toMatchObject({ code: 1, msg: '该订单已被接手' })
    // The 800 fen belong to the one successful take; none of the refused ones froze anything.
    expect(await figures(app, writer)).toEqual({ accountBalances: 5000, frozenAmount: 800, availableAmount: 4200 })
    await expectBooksBalance(app)
  })

  it('refuses completion by others, before delivery and a second time', async () => {
    const { app, publisher, writer } = await setup()
    const { orderNo, id } = await openOrder(app, publisher)
    expect(await post(app, '/send_demand_did', { orderNo, userId: publisher.user.id }, publisher.auth)).toMatchObject({
      code: 1,
      msg: '订单尚未被接手，不能确认完成',
    })
    await post(app, '/receipt_order', { orderId: id }, writer.auth)
    expect(await post(app, '/send_demand_did', { orderNo, userId: publisher.user.id }, publisher.auth)).toMatchObject({
      code: 1,
      msg: '写手尚未提交稿件，不能确认完成',
    })
    await deliver(app, writer, orderNo)
    expect(await post(app, '/send_demand_did', { orderNo, userId: writer.user.id }, writer.auth)).toMatchObject({
      code: 1,
      msg: '只有发单者才能确认完成',
    })
    // Sent together, so both may find the order still uncompleted; one of them has to lose.
    const twice = await Promise.all([1, 2].map(() => post(app, '/send_demand_did', { orderNo, userId: publisher.user.id }, publisher.auth)))
    expect(twice.map((a) => a.code).sort()).toEqual([0, 1])
    expect(await post(app, '/send_demand_did', { orderNo, userId: publisher.user.id }, publisher.auth)).toMatchObject({
      code: 1,
      msg: '该订单已完成，请勿重复确认',
    })
    // The price less the 10 % fee is credited once. A second payout would show here as 23000.
    expect((await figures(app, writer)).accountBalances).toBe(5000 + 9000)
    await expectBooksBalance(app)
  })

  // Each row replaces one field of a valid form, so the message can be traced to that field. The
  // limits are probed closely: 1000000.01 is one fen above the largest payment, 1.005 has one
  // decimal too many.
  it.each([
    ['no price', { orderPrice: '' }, '请输入正确的订单价格（大于0元，最多两位小数）'],
    ['a zero price', { orderPrice: '0' }, '请输入正确的订单价格（大于0元，最多两位小数）'],
    ['a price with three decimals', { orderPrice: '1.005' }, '金额最多两位小数'],
    ['a negative price', { orderPrice: '-5' }, '请输入正确的订单价格（大于0元，最多两位小数）'],
    ['a price in words', { orderPrice: '一百' }, '请输入正确的订单价格（大于0元，最多两位小数）'],
    ['a deposit that is not an amount', { contributionType: 'abc' }, '请输入正确的效率保证金（元，最多两位小数）'],
    ['a negative deposit', { urgentType: '-1' }, '请输入正确的安全保证金（元，最多两位小数）'],
    ['a price above one payment', { orderPrice: '1000000.01' }, '单笔金额不能超过1000000元'],
    ['a deposit above one payment', { contributionType: '1000001' }, '单笔金额不能超过1000000元'],
    ['no time limit', { orderTime: 0 }, '请填写撰写时长！'],
    ['a time limit that is not a number', { orderTime: 'abc' }, '请填写撰写时长！'],
    ['no article type', { type: '' }, '请选择文章类型！'],
    ['an unknown article type', { type: 99 }, '文章类型不存在'],
    ['an unknown order grade', { orderGrade: 4 }, '稿件类型不正确'],
  ])('refuses a publish with %s', async (_case, fields, msg) => {
    const app = await makeApp()
    const publisher = await signUp(app)
    // Posts directly, because the publish helper insists on success and would fail on the refusals
    // wanted here.
    const answer = await post(
      app,
      '/public_demand',
      { ...(await import('./orderHelpers.ts')).ORDER_FORM, userId: publisher.user.id, ...fields },
      publisher.auth,
    )
    expect(answer).toMatchObject({ code: 1, msg })
  })

  it('keeps the order grade apart from the record grade and takes amounts as typed', async () => {
    const app = await makeApp()
    const publisher = await signUp(app)
    // `grade` is set to 3 on purpose while orderGrade is left out; the row must keep the default
    // order grade of 1 and ignore the other field.
    const { orderNo } = await publish(app, publisher, {
      grade: 3,
      orderPrice: '12.5',
      contributionType: '0.5',
      urgentType: 2,
      orderTime: '5400',
    })
    const row = await app.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    // Typed amounts become whole fen: '12.5' gives 1250, '0.5' gives 50 and the number 2 gives
    // 200.
    expect(row).toMatchObject({ grade: 1, price_fen: 1250, contribution_fen: 50, urgent_fen: 200, order_time: 5400, status: 1 })
  })
})

describe('mail about the manuscript', () => {
  it('tells a user without an e-mail address so, and mails a QQ number at its mailbox', async () => {
    const app = await makeApp()
    const publisher = await signUp(app)
    const writer = await signUp(app)
    await recharge(app, publisher, 10000)
    // Exactly the deposits of 3 + 5 元 from the default form, so the take succeeds with nothing to
    // spare.
    await recharge(app, writer, 800)
    const { orderNo, id } = await openOrder(app, publisher)
    await post(app, '/receipt_order', { orderId: id }, writer.auth)
    await app.db.updateTable('users').set({ qq: '' }).where('id', '=', writer.user.id).execute()
    expect(await post(app, '/send_email', { orderNo, type: 1 }, writer.auth)).toMatchObject({
      code: 1,
      msg: '您的账号未填写邮箱，请先在账户设置中填写',
    })
    await app.db.updateTable('users').set({ qq: '123456789' }).where('id', '=', writer.user.id).execute()
    // Follows the refusal without any wait, so a mail that was not sent does not start the
    // one-minute limit.
    expect((await post(app, '/send_email', { orderNo, type: 1 }, writer.auth)).code).toBe(0)
    expect(outboxMails(app).at(-1)).toMatchObject({ to: '123456789@qq.com' })
  })

  it('refuses the mails to the wrong party or too early, and the delivery page refuses a stale or bad upload', async () => {
    const app = await makeApp()
    const publisher = await signUp(app)
    const writer = await signUp(app)
    await recharge(app, publisher, 10000)
    await recharge(app, writer, 800)
    const { orderNo, id } = await openOrder(app, publisher)
    // Nobody has taken the order yet, so even the later writer is refused; the next attempt, after
    // the take, is by the publisher.
    expect(await post(app, '/send_email', { orderNo, type: 1 }, writer.auth)).toMatchObject({
      code: 1,
      msg: '只有接手该订单的写手才能上传稿件',
    })
    await post(app, '/receipt_order', { orderId: id }, writer.auth)
    expect(await post(app, '/send_email', { orderNo, type: 1 }, publisher.auth)).toMatchObject({
      code: 1,
      msg: '只有接手该订单的写手才能上传稿件',
    })
    expect(await post(app, '/send_email', { orderNo, type: 2 }, writer.auth)).toMatchObject({ code: 1, msg: '只有发单者才能查看稿件' })
    expect(await post(app, '/send_email', { orderNo, type: 2 }, publisher.auth)).toMatchObject({
      code: 1,
      msg: '写手尚未提交稿件，请耐心等待',
    })
    expect(await post(app, '/send_email', { orderNo, type: 3 }, writer.auth)).toMatchObject({ code: 1, msg: '邮件类型不正确' })

    expect((await post(app, '/send_email', { orderNo, type: 1 }, writer.auth)).code).toBe(0)
    // the mail also leads back to the order's status page in the client
    expect(outboxMails(app).at(-1)!.text).toMatch(new RegExp(`订单详情：https?://\\S+/#/pages/order/receiveOrder\\?id=${id}\\n`))
    // Kept for the rest of the test: this link must survive a refused upload and a refused second
    // mail, and stop working once a new mail is sent.
    const first = lastLink(app, writer.user.qq)
    const page = await app.inject({ method: 'GET', url: first })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(orderNo)
    expect(page.body).toContain('enctype="multipart/form-data"')
    const { multipartBody } = await import('./orderHelpers.ts')
    // The bytes 0 to 3 are neither text nor a known document, and the name ends in .exe; the link
    // itself is valid, so the 400 is about the file.
    const binary = await app.inject({ method: 'POST', url: first, ...multipartBody(Buffer.from([0, 1, 2, 3]), 'x.exe') })
    expect(binary.statusCode).toBe(400)
    expect(binary.body).toContain('只能上传图片、PDF、Word（docx）或文本文件')
    // A refused upload must not count as a delivery, otherwise the publisher could confirm an
    // order without a manuscript.
    expect(
      (await app.db.selectFrom('orders').select('delivered_at').where('id', '=', id).executeTakeFirstOrThrow()).delivered_at,
    ).toBeNull()

    // a new mail, a minute later, replaces the link of the earlier one
    expect(await post(app, '/send_email', { orderNo, type: 1 }, writer.auth)).toMatchObject({ code: 1, msg: '邮件已发送，请1分钟后再试' })
    // The mail refused for coming too soon must not have replaced the link, or the writer would be
    // left without a working one.
    expect((await app.inject({ method: 'GET', url: first })).statusCode).toBe(200)
    // The date is faked only from here on and starts from the real time, so one jump of 60 seconds
    // is enough to end the wait without a real pause.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 60_000)
    expect((await post(app, '/send_email', { orderNo, type: 1 }, writer.auth)).code).toBe(0)
    // A replaced link answers 404, the same as a token that was never issued.
    expect((await app.inject({ method: 'GET', url: first })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: '/orvessa/delivery/not-a-token' })).statusCode).toBe(404)
  })
})

describe('time limit text of the order detail', () => {
  // Hours are seconds divided by 3600, with at most two decimals and no trailing zeros: 3960 gives
  // 1.1, and 90 gives 0.025, shown as 0.03. Longer times are not turned into days, so 259200 stays
  // 72 hours.
  it.each([
    [7200, '2小时'],
    [3960, '1.1小时'],
    [5400, '1.5小时'],
    [90, '0.03小时'],
    [259200, '72小时'],
  ])('%i s reads %s', (seconds, text) => {
    expect(hoursText(seconds)).toBe(text)
  })
})
