/*
 * Follows money through injected requests: creating a payment, crediting it by a signed
 * notification, asking for a withdrawal and marking it paid out. Amounts are whole fen. The
 * balance changes when a notification is accepted or a withdrawal is asked for, not when a payment
 * is created or a payout marked. Tests read one account through figures and compare the books as a
 * whole through expectBooksBalance. The payout tests also call the domain functions directly, with
 * a provider of their own in place of the sandbox.
 */
import fs from 'node:fs'
import path from 'node:path'
import { terminalText } from '../src/domain/terminalText.ts'
import { describe, expect, it } from 'vitest'
import { AMOUNT_LIMIT_TEXT } from '../../protocol/index.ts'
import { NOT_SIGNED_IN } from '../src/http/identity.ts'
import { acceptNotification, createPayment, notifySecret, signNotification, type PaymentProvider } from '../src/domain/wallet/payments.ts'
import { get, makeApp, post, signUp, type TestApp } from './helpers.ts'
import { expectBooksBalance, figures, payInSandbox, recharge } from './orderHelpers.ts'

const secretOf = (app: TestApp) => notifySecret(app.testSettings)
/**
 * Posts a notification without any user's headers, as a payment provider would; what speaks for it
 * is the signature inside the payload.
 */
const notify = (app: TestApp, payload: object) =>
  app.inject({ method: 'POST', url: '/orvessa/payments/notify', payload }).then((r) => r.json())

describe('createPayment and the payment page', () => {
  it('fixes amount and account on the service and shows them on the page, whatever the address says', async () => {
    const app = await makeApp()
    const who = await signUp(app)
    const created = await post(app, '/create_payment', { price: 850, userId: who.user.id }, who.auth)
    expect(created).toMatchObject({ code: 0, data: { sandbox: true } })
    const { paymentId, payUrl } = created.data
    expect(paymentId).toMatch(/^[a-f0-9]{32}$/)
    expect(payUrl).toBe(`${app.testSettings.publicUrl}/orvessa/recharge?paymentId=${paymentId}`)
    const again = await post(app, '/create_payment', { price: 850 }, who.auth)
    expect(again.data.paymentId).not.toBe(paymentId)

    // The extra price and userId in the address contradict the stored payment. The page must go by
    // paymentId alone: 850 fen is shown as 8.5 yuan, beside the last four digits of the owner's
    // mobile.
    const page = await app.inject({ method: 'GET', url: `/orvessa/recharge?paymentId=${paymentId}&price=100000000&userId=1` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/)
    expect(page.body).toContain('8.5<small>元</small>')
    expect(page.body).toContain('沙箱')
    expect(page.body).toContain('确认支付')
    expect(page.body).toContain(who.user.mobile.slice(-4))
    expect(await get(app, `/recharge?id=${paymentId}`, who.auth)).toMatchObject({ code: 0, data: { price: 850, state: 'created' } })
    expect(await figures(app, who)).toMatchObject({ accountBalances: 0 })
  })

  // The made-up id has the right form, 32 hex digits, so it has to fail on the lookup, while the
  // last one does not even look like an id.
  it.each([
    ['an old address with a price and no payment', '/orvessa/recharge?userId=1&price=850'],
    ['a made-up payment id', `/orvessa/recharge?paymentId=${'ab'.repeat(16)}`],
    ['a payment id that is not one', '/orvessa/recharge?paymentId=<script>'],
  ])('shows no way to pay for %s', async (_case, url) => {
    const app = await makeApp()
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('支付单无效')
    expect(res.body).not.toContain('确认支付')
    expect(res.body).not.toContain('<script>alert')
  })

  // The last price is one fen more than 1,000,000 yuan and gets the limit text; the others are not
  // positive whole numbers and share one message.
  it.each([
    ['abc', '充值金额无效'],
    [0, '充值金额无效'],
    [-5, '充值金额无效'],
    ['', '充值金额无效'],
    [1.5, '充值金额无效'],
    [100_000_001, AMOUNT_LIMIT_TEXT],
  ])('refuses to create a payment of %j fen', async (price, msg) => {
    const app = await makeApp()
    const who = await signUp(app)
    expect(await post(app, '/create_payment', { price }, who.auth)).toMatchObject({ code: 1, msg })
    // A refusal must leave no row behind, not even an unpaid one.
    expect(await app.db.selectFrom('payments').select('id').execute()).toEqual([])
  })

  it('refuses a payment for someone else, and one without signing in', async () => {
    const app = await makeApp()
    const who = await signUp(app)
    const other = await signUp(app)
    expect(await post(app, '/create_payment', { price: 100, userId: other.user.id }, who.auth)).toMatchObject({ code: 1, msg: '无权操作' })
    expect(await post(app, '/create_payment', { price: 100 })).toMatchObject({ code: 10001, msg: NOT_SIGNED_IN })
  })

  it('offers no payment while the sandbox is off, and its page cannot pay', async () => {
    const app = await makeApp({ PAYMENT_SANDBOX: 'off' })
    const who = await signUp(app)
    expect(await post(app, '/create_payment', { price: 100 }, who.auth)).toMatchObject({ code: 1, msg: '在线支付暂未开通' })
    // The pay step checks the setting before it looks the payment up: even an unknown id gets the
    // message about the setting, not the one about a bad payment number.
    expect(await payInSandbox(app, 'ab'.repeat(16))).toMatchObject({ code: 1, msg: '在线支付暂未开通' })
    expect(await figures(app, who)).toMatchObject({ accountBalances: 0 })
  })
})

describe('crediting a payment', () => {
  it("credits the payment's owner once, for its own amount, however often it is paid", async () => {
    const app = await makeApp()
    const who = await signUp(app)
    const other = await signUp(app)
    // Floating point gives 28.999999999999996 for 0.29 * 100. Such a tiny error is accepted and
    // becomes 29 fen, whereas a real fraction such as 1.5 is refused.
    const { paymentId } = (await post(app, '/create_payment', { price: '28.999999999999996' }, who.auth)).data
    // Paid three times at once. Which request comes first is not fixed, so the messages are sorted
    // before comparing: one credit and two answers that it is already done, all with code 0.
    const answers = await Promise.all([1, 2, 3].map(() => payInSandbox(app, paymentId)))
    expect(answers.every((a) => a.code === 0)).toBe(true)
    expect(answers.map((a) => a.msg).sort()).toEqual([
      '支付成功，已充值到您的账户',
      '该笔支付已完成，请勿重复支付',
      '该笔支付已完成，请勿重复支付',
    ])
    expect(await figures(app, who)).toEqual({ accountBalances: 29, frozenAmount: 0, availableAmount: 29 })
    expect(await get(app, `/recharge?id=${paymentId}`, who.auth)).toMatchObject({
      code: 0,
      data: { id: paymentId, price: 29, state: 'paid' },
    })
    // Another account is told that the payment was not found, not that access is denied, so the
    // answer does not reveal that it exists.
    expect(await get(app, `/recharge?id=${paymentId}`, other.auth)).toMatchObject({ code: 1, msg: '未找到该笔支付' })
    const page = await app.inject({ method: 'GET', url: `/orvessa/recharge?paymentId=${paymentId}` })
    expect(page.body).toContain('该笔支付已完成')
    expect(page.body).not.toContain('id="pay"')
    expect(await figures(app, other)).toMatchObject({ accountBalances: 0 })
    await expectBooksBalance(app)
  })

  it('credits nothing for forged, altered or unknown notifications, nor for the old client-priced confirmation', async () => {
    const app = await makeApp()
    const who = await signUp(app)
    const { paymentId } = (await post(app, '/create_payment', { price: 100 }, who.auth)).data
    const secret = secretOf(app)
    // The correctly signed base. The altered cases copy it and change or add a field without
    // signing again, so the signature no longer fits the content.
    const good = signNotification(secret, { provider: 'sandbox', paymentId, amount: 100 })
    // The expected messages show how far each case gets. An unsigned change stops at the
    // signature; only a correctly signed notification reaches the checks of provider, currency and
    // payment, where an amount of 100_000_000 against a payment of 100 is answered like an unknown
    // payment number.
    const cases: Array<[string, object, string]> = [
      ['a made-up signature', { ...good, signature: 'f'.repeat(64) }, '签名无效'],
      ['no signature', { ...good, signature: '' }, '签名无效'],
      ['a higher amount under the old signature', { ...good, amount: 100_000_000 }, '签名无效'],
      ['a signature with another secret', signNotification('guessed', { provider: 'sandbox', paymentId, amount: 100 }), '签名无效'],
      [
        "a signed amount that is not the payment's",
        signNotification(secret, { provider: 'sandbox', paymentId, amount: 100_000_000 }),
        '支付单号无效',
      ],
      ['a made-up payment id', signNotification(secret, { provider: 'sandbox', paymentId: 'cd'.repeat(16), amount: 100 }), '支付单号无效'],
      ['a provider that is not open', signNotification(secret, { provider: 'alipay', paymentId, amount: 100 }), '支付渠道未开通'],
      ['a field the signature does not cover', { ...good, currency: 'USD' }, '签名无效'],
      ['a field hidden in an object', { ...good, meta: { currency: 'USD' } }, '签名无效'],
      [
        'a signed currency other than yuan',
        signNotification(secret, { provider: 'sandbox', paymentId, amount: 100, currency: 'USD' }),
        '币种不支持',
      ],
    ]
    for (const [name, payload, msg] of cases) expect(await notify(app, payload), name).toMatchObject({ code: 1, msg })
    expect(await payInSandbox(app, 'cd'.repeat(16))).toMatchObject({ code: 1, msg: '支付单号无效' })
    const old = await app.inject({
      method: 'POST',
      url: '/api/payments/confirm',
      payload: { paymentId: 'ef'.repeat(16), price: 100_000_000 },
      headers: who.auth,
    })
    expect(old.json()).toMatchObject({ code: 1, msg: '接口不存在' })
    expect(await figures(app, who)).toMatchObject({ accountBalances: 0 })

    // The untouched notification still works after all the refusals, which shows that they left
    // the payment open. Sent again, it answers code 0 but adds nothing, so the balance stays at
    // 100.
    expect(await notify(app, good)).toMatchObject({ code: 0 })
    expect(await notify(app, good)).toMatchObject({ code: 0, msg: '该笔支付已完成，请勿重复支付' })
    expect(await figures(app, who)).toMatchObject({ accountBalances: 100 })
    expect(await expectBooksBalance(app)).toMatchObject({ recharged: 100 })
  })

  it('keeps the generated notification secret in the data folder, and signs with PAYMENT_NOTIFY_SECRET when set', async () => {
    const app = await makeApp()
    const file = path.join(app.testSettings.dataDir, 'payment-notify-secret')
    expect(fs.readFileSync(file, 'utf8').trim()).toMatch(/^[a-f0-9]{64}$/)
    // Masking with 0o777 drops the file type bits and leaves the permissions: read and write for
    // the owner only.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600')
    expect(secretOf(app)).toBe(fs.readFileSync(file, 'utf8').trim())

    const shared = await makeApp({ PAYMENT_NOTIFY_SECRET: 'shared-by-every-instance' })
    const who = await signUp(shared)
    const { paymentId } = (await post(shared, '/create_payment', { price: 300 }, who.auth)).data
    expect(
      await notify(shared, signNotification('shared-by-every-instance', { provider: 'sandbox', paymentId, amount: 300 })),
    ).toMatchObject({ code: 0 })
    expect(await figures(shared, who)).toMatchObject({ accountBalances: 300 })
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
    // The 50 leave the balance at once, while the withdrawal is still pending, and are not held in
    // frozenAmount: 1250 - 50 = 1200.
    expect(await figures(app, who)).toEqual({ accountBalances: 1200, frozenAmount: 0, availableAmount: 1200 })
    const rows = await app.db.selectFrom('withdrawals').selectAll().execute()
    expect(rows).toMatchObject([{ user_id: who.user.id, amount_fen: 50, account: '13800138000', state: 'pending' }])
    const details = await post(app, '/get_account_details', { userId: who.user.id, pageNum: 1, pageSize: 10 }, who.auth)
    expect(details.data.map((m: any) => [m.statusDesc, m.status, m.price])).toEqual([
      ['提现', 1, 50],
      ['充值', 2, 1250],
    ])
    // Recharged equals balances plus withdrawn, 1250 = 1200 + 50, so a pending withdrawal already
    // counts as withdrawn.
    expect(await expectBooksBalance(app)).toEqual({ balances: 1200, frozen: 0, recharged: 1250, withdrawn: 50 })
  })

  // Each case overrides one field of an otherwise valid request for 100 of 1000 fen, so the
  // message can only come from that field. 1001 is one fen more than the account holds;
  // 100_000_001 exceeds the balance as well, but has to report the limit for one payment.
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
    // The amounts 1 to 12 double as the order of creation, so page 1 must read 12 down to 3, page
    // 2 holds the remaining 2 and 1, and a page past the end is an empty list.
    for (let i = 1; i <= 12; i++) await recharge(app, who, i)
    const page = async (pageNum: number) =>
      (await post(app, '/get_account_details', { userId: who.user.id, pageNum, pageSize: 10 }, who.auth)).data.map((m: any) => m.price)
    expect(await page(1)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
    expect(await page(2)).toEqual([2, 1])
    expect(await page(3)).toEqual([])
  })
})

describe('payouts', () => {
  // a provider other than the sandbox, as a real one would plug in
  const REAL: PaymentProvider = { name: 'bank', sandbox: false, payUrl: (id) => `https://pay.invalid/${id}` }

  // Recharges through the domain functions, because a paid sandbox payment would bar this database
  // from payouts. The provider has to be in the list given to acceptNotification, and the signed
  // provider, id and amount have to match the payment just created.
  async function realRecharge(app: TestApp, who: Awaited<ReturnType<typeof signUp>>, fen: number) {
    const user = await app.db.selectFrom('users').selectAll().where('id', '=', who.user.id).executeTakeFirstOrThrow()
    const { paymentId } = await createPayment(app.db, REAL, user, fen)
    const secret = secretOf(app)
    await acceptNotification(app.db, secret, [REAL], signNotification(secret, { provider: 'bank', paymentId, amount: fen }))
  }

  it('lists pending withdrawals and marks each paid once, the books balancing throughout', async () => {
    const { markPaid, pendingWithdrawals } = await import('../src/domain/wallet/withdrawals.ts')
    const app = await makeApp()
    const who = await signUp(app)
    await realRecharge(app, who, 1000)
    for (const fen of [100, 250])
      await post(app, '/do_with_draw', { code: 0, userId: who.user.id, withdrawAccount: 'a@b.c', withdrawMoney: fen }, who.auth)
    const pending = await pendingWithdrawals(app.db)
    expect(pending.map((w) => [w.amountFen, w.account, w.userId])).toEqual([
      [100, 'a@b.c', who.user.id],
      [250, 'a@b.c', who.user.id],
    ])
    // 9999 belongs to no withdrawal and is left out of the answer without failing the call. A
    // second try for the same id gives an empty list, which tells the caller that nothing new was
    // marked.
    expect(await markPaid(app.db, [pending[0].id, 9999])).toEqual([pending[0].id])
    expect(await markPaid(app.db, [pending[0].id])).toEqual([])
    expect((await pendingWithdrawals(app.db)).map((w) => w.id)).toEqual([pending[1].id])
    // Marking one paid moves no money: both requests, 100 + 250 = 350, were taken off when they
    // were asked for, so 650 of 1000 remain.
    expect(await expectBooksBalance(app)).toMatchObject({ balances: 650, withdrawn: 350, recharged: 1000 })
  })

  it('never marks a withdrawal paid on a database that ever took a sandbox payment, whatever the setting', async () => {
    const { markPaid, pendingWithdrawals } = await import('../src/domain/wallet/withdrawals.ts')
    const { isSandboxDatabase } = await import('../src/domain/wallet/payments.ts')
    const app = await makeApp()
    const who = await signUp(app)
    await realRecharge(app, who, 1000)
    expect(await isSandboxDatabase(app.db)).toBe(false)
    // created but never paid: not yet a sandbox database
    await post(app, '/create_payment', { price: 100 }, who.auth)
    expect(await isSandboxDatabase(app.db)).toBe(false)
    // One paid sandbox payment turns the whole database, even though 1000 of the balance came from
    // the other provider.
    await recharge(app, who, 100)
    expect(await isSandboxDatabase(app.db)).toBe(true)
    const asked = await post(app, '/do_with_draw', { code: 0, userId: who.user.id, withdrawAccount: 'a@b.c', withdrawMoney: 500 }, who.auth)
    expect(asked.code, asked.msg).toBe(0)
    const [pending] = await pendingWithdrawals(app.db)
    await expect(markPaid(app.db, [pending.id])).rejects.toThrow(/沙箱/)
    expect((await pendingWithdrawals(app.db)).map((w) => w.id)).toEqual([pending.id])
  })
})

describe('the payouts list', () => {
  // Control and direction characters come out as visible escapes, so a stored account cannot clear
  // the screen, start a line that looks like another entry or reverse the text on the terminal.
  // Plain text passes through unchanged. A tab, for example, becomes a backslash followed by
  // u0009.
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
