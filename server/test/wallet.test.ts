import { terminalText } from '../src/domain/terminalText.ts'
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { get, makeApp, post, signUp } from './helpers.ts'
import { expectBooksBalance, figures, recharge } from './orderHelpers.ts'

describe('the payment page', () => {
  it('shows the amount and a sandbox confirm button, and carries a new payment id each time', async () => {
    const app = await makeApp()
    const a = await app.inject({ method: 'GET', url: '/orvessa/recharge?userId=7&price=850' })
    expect(a.statusCode).toBe(200)
    expect(a.headers['content-type']).toContain('text/html')
    expect(a.body).toContain('8.5<small>元</small>')
    expect(a.body).toContain('确认支付')
    expect(a.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/)
    const b = await app.inject({ method: 'GET', url: '/orvessa/recharge?userId=7&price=850' })
    const id = (html: string) => /"paymentId":"([a-f0-9]{32})"/.exec(html)?.[1]
    expect(id(a.body)).toBeDefined()
    expect(id(a.body)).not.toBe(id(b.body))
  })

  it.each([['abc'], ['0'], ['-5'], [''], ['1.5']])('refuses the price %j', async (price) => {
    const app = await makeApp()
    const res = await app.inject({ method: 'GET', url: `/orvessa/recharge?userId=1&price=${price}` })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('充值金额无效')
    expect(res.body).not.toContain('确认支付')
  })

  it('offers no payment when the sandbox is switched off, and refuses a confirmation', async () => {
    const app = await makeApp({ PAYMENT_SANDBOX: 'off' })
    const who = await signUp(app)
    const page = await app.inject({ method: 'GET', url: '/orvessa/recharge?userId=1&price=100' })
    expect(page.body).toContain('在线支付暂未开通')
    expect(page.body).not.toContain('id="pay"')
    expect(await recharge(app, who, 100)).toMatchObject({ code: 1, msg: '在线支付暂未开通' })
    expect(await figures(app, who)).toMatchObject({ accountBalances: 0 })
  })
})

describe('recharge', () => {
  it('credits the signed-in user once per payment id, however often the confirmation comes', async () => {
    const app = await makeApp()
    const who = await signUp(app)
    const paymentId = randomBytes(16).toString('hex')
    const answers = await Promise.all([1, 2, 3].map(() => recharge(app, who, '28.999999999999996' as unknown as number, paymentId)))
    expect(answers.every((a) => a.code === 0)).toBe(true)
    expect(answers.map((a) => a.msg).sort()).toEqual([
      '支付成功，已充值到您的账户',
      '该笔支付已完成，请勿重复支付',
      '该笔支付已完成，请勿重复支付',
    ])
    expect(await figures(app, who)).toEqual({ accountBalances: 29, frozenAmount: 0, availableAmount: 29 })
    const state = await get(app, `/recharge?id=${paymentId}`, who.auth)
    expect(state).toMatchObject({ code: 0, data: { id: paymentId, price: 29, state: 'paid' } })
    await expectBooksBalance(app)
  })

  it('refuses crediting someone else, reusing another payment id, and showing another user a payment', async () => {
    const app = await makeApp()
    const who = await signUp(app)
    const other = await signUp(app)
    const paymentId = randomBytes(16).toString('hex')
    const res = await app.inject({
      method: 'POST',
      url: '/api/payments/confirm',
      payload: { paymentId, price: 100, userId: other.user.id },
      headers: who.auth,
    })
    expect(res.json()).toMatchObject({ code: 1, msg: '无权操作' })
    const signedOut = await app.inject({ method: 'POST', url: '/api/payments/confirm', payload: { paymentId, price: 100 } })
    expect(signedOut.json()).toMatchObject({ code: 10001, msg: '登录已过期，请重新登录' })
    expect((await recharge(app, who, 100, paymentId)).code).toBe(0)
    expect(await recharge(app, other, 100, paymentId)).toMatchObject({ code: 1, msg: '支付单号无效' })
    expect(await recharge(app, who, 200, paymentId)).toMatchObject({ code: 1, msg: '支付单号无效' })
    expect(await recharge(app, who, 100, 'short')).toMatchObject({ code: 1, msg: '支付单号无效' })
    expect(await get(app, `/recharge?id=${paymentId}`, other.auth)).toMatchObject({ code: 1, msg: '未找到该笔支付' })
    expect(await figures(app, other)).toMatchObject({ accountBalances: 0 })
    expect(await figures(app, who)).toMatchObject({ accountBalances: 100 })
  })
})

describe('withdrawal', () => {
  it('takes the amount off the available money, records it pending and lists it in the movements', async () => {
    const app = await makeApp()
    const who = await signUp(app)
    await recharge(app, who, 1250)
    const answer = await post(
      app,
      '/do_with_draw',
      { code: 0, userId: who.user.id, withdrawAccount: '13800138000', withdrawMoney: 50 },
      who.auth,
    )
    expect(answer.code, answer.msg).toBe(0)
    expect(await figures(app, who)).toEqual({ accountBalances: 1200, frozenAmount: 0, availableAmount: 1200 })
    const rows = await app.db.selectFrom('withdrawals').selectAll().execute()
    expect(rows).toMatchObject([{ user_id: who.user.id, amount_fen: 50, account: '13800138000', state: 'pending' }])
    const details = await post(app, '/get_account_details', { userId: who.user.id, pageNum: 1, pageSize: 10 }, who.auth)
    expect(details.data.map((m: any) => [m.statusDesc, m.status, m.price])).toEqual([
      ['提现', 1, 50],
      ['充值', 2, 1250],
    ])
    expect(await expectBooksBalance(app)).toEqual({ balances: 1200, frozen: 0, recharged: 1250, withdrawn: 50 })
  })

  it.each([
    ['zero', { withdrawMoney: 0 }, '请输入大于0的提现金额！'],
    ['a negative amount', { withdrawMoney: -5 }, '请输入大于0的提现金额！'],
    ['a fraction of a fen', { withdrawMoney: 10.5 }, '请输入大于0的提现金额！'],
    ['more than the available money', { withdrawMoney: 1001 }, '提现金额不能大于可用余额！'],
    ['no account', { withdrawAccount: '  ' }, '请输入支付宝账号！'],
    ['more than one payment may be', { withdrawMoney: 100_000_001 }, '单笔金额不能超过1000000元'],
    [
      'an account with terminal control characters',
      { withdrawAccount: 'a@b.cn\u001b[2J\r#9 paid' },
      '请输入正确的支付宝账号（手机号或邮箱）',
    ],
    ['an account with a line break', { withdrawAccount: '13800138000\n#2\tuser 1' }, '请输入正确的支付宝账号（手机号或邮箱）'],
    ['an account that is neither a mobile nor an address', { withdrawAccount: '888' }, '请输入正确的支付宝账号（手机号或邮箱）'],
  ])('refuses %s and takes nothing', async (_case, fields, msg) => {
    const app = await makeApp()
    const who = await signUp(app)
    await recharge(app, who, 1000)
    const answer = await post(
      app,
      '/do_with_draw',
      { code: 0, userId: who.user.id, withdrawAccount: '13800138000', withdrawMoney: 100, ...fields },
      who.auth,
    )
    expect(answer).toMatchObject({ code: 1, msg })
    expect(await figures(app, who)).toMatchObject({ accountBalances: 1000 })
    await expectBooksBalance(app)
  })

  it('refuses a withdrawal for someone else', async () => {
    const app = await makeApp()
    const who = await signUp(app)
    const other = await signUp(app)
    await recharge(app, other, 1000)
    expect(
      await post(app, '/do_with_draw', { code: 0, userId: other.user.id, withdrawAccount: '13800138000', withdrawMoney: 100 }, who.auth),
    ).toMatchObject({ code: 1, msg: '无权操作' })
    expect(await post(app, '/get_account_details', { userId: other.user.id, pageNum: 1, pageSize: 10 }, who.auth)).toMatchObject({
      code: 1,
      msg: '无权操作',
    })
  })

  it('pages the fund movements newest first, 10 to a page', async () => {
    const app = await makeApp()
    const who = await signUp(app)
    for (let i = 1; i <= 12; i++) await recharge(app, who, i)
    const page = async (pageNum: number) =>
      (await post(app, '/get_account_details', { userId: who.user.id, pageNum, pageSize: 10 }, who.auth)).data.map((m: any) => m.price)
    expect(await page(1)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
    expect(await page(2)).toEqual([2, 1])
    expect(await page(3)).toEqual([])
  })
})

describe('payouts', () => {
  it('lists pending withdrawals and marks each paid once, the books balancing throughout', async () => {
    const { markPaid, pendingWithdrawals } = await import('../src/domain/withdrawals.ts')
    const app = await makeApp()
    const who = await signUp(app)
    await recharge(app, who, 1000)
    for (const fen of [100, 250])
      await post(app, '/do_with_draw', { code: 0, userId: who.user.id, withdrawAccount: 'a@b.c', withdrawMoney: fen }, who.auth)
    const pending = await pendingWithdrawals(app.db)
    expect(pending.map((w) => [w.amountFen, w.account, w.userId])).toEqual([
      [100, 'a@b.c', who.user.id],
      [250, 'a@b.c', who.user.id],
    ])
    expect(await markPaid(app.db, [pending[0].id, 9999])).toEqual([pending[0].id])
    expect(await markPaid(app.db, [pending[0].id])).toEqual([])
    expect((await pendingWithdrawals(app.db)).map((w) => w.id)).toEqual([pending[1].id])
    expect(await expectBooksBalance(app)).toMatchObject({ balances: 650, withdrawn: 350, recharged: 1000 })
  })
})

describe('the payouts list', () => {
  it.each([
    ['a@b.cn', 'a@b.cn'],
    ['a@b.cn\u001b[2J', 'a@b.cn\\u001b[2J'],
    ['13800138000\r\n#2\tuser 1', '13800138000\\u000d\\u000a#2\\u0009user 1'],
    ['abc\u202emoc.b@a', 'abc\\u202emoc.b@a'],
    ['\u009b31m', '\\u009b31m'],
  ])('prints %j as %j', (stored, printed) => {
    expect(terminalText(stored)).toBe(printed)
  })
})
