import { describe, expect, it } from 'vitest'
import { settleOpenPayment, settleOpenPayments } from '../src/domain/wallet/paymentSettlement.ts'
import { providerWork } from '../src/jobs/providers.ts'
import { alipayApp, deliver, silentLog, startPayment } from './alipayHelpers.ts'
import { makeApp, post, signUp } from './helpers.ts'
import { expectBooksBalance, figures } from './orderHelpers.ts'
import { alipayStandIn } from './standins/alipay.ts'

/**
 * Milliseconds, the same unit as `created_at`, so the two can be added to make the clock value
 * handed to settlement.
 */
const MINUTE = 60_000

/**
 * Reads the row afresh at each call, so a test sees what the service has just written. A missing
 * row throws here instead of giving undefined to a later assertion.
 */
async function payment(app: Awaited<ReturnType<typeof alipayApp>>['app'], id: string) {
  return app.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

describe('a top-up through Alipay', () => {
  it('pays the phone web payment of its own amount and is credited once by the notification', async () => {
    const s = await alipayApp()
    const who = await signUp(s.app)
    const created = await post(s.app, '/create_payment', { price: 1234, userId: who.user.id }, who.auth)
    const payUrl = new URL(created.data.payUrl)
    // Origin and path are compared without the query string, because the order's details and the
    // signature travel as query parameters of the gateway address.
    expect(`${payUrl.origin}${payUrl.pathname}`).toBe(s.standIn.gateway)
    expect(payUrl.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    expect(payUrl.searchParams.get('notify_url')).toBe(`${s.app.testSettings.publicUrl}/orvessa/payments/alipay/notify`)
    expect(payUrl.searchParams.get('return_url')).toBe(
      `${s.app.testSettings.publicUrl}/orvessa/payments/result?paymentId=${created.data.paymentId}`,
    )
    // The order's own fields are one JSON string inside `biz_content`. The app counts in whole fen
    // and Alipay in yuan with two decimals, so a price of 1234 must appear as '12.34'.
    expect(JSON.parse(payUrl.searchParams.get('biz_content')!)).toMatchObject({
      out_trade_no: created.data.paymentId,
      total_amount: '12.34',
      subject: 'Orvessa 充值',
      product_code: 'QUICK_WAP_WAY',
      timeout_express: '30m',
    })
    // the stand-in checks our RSA2 signature on the page's address
    expect((await fetch(payUrl)).status).toBe(200)
    expect(s.standIn.badSignatures).toBe(0)

    const id = created.data.paymentId as string
    s.standIn.pay(id)
    const notification = s.standIn.notification(id)
    expect(await deliver(s.app, notification)).toBe('success')
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 1234 })
    // Alipay's own trade number is stored with the paid state, which ties the local row to the
    // trade at the gateway.
    expect(await payment(s.app, id)).toMatchObject({ state: 'paid', provider_trade_no: s.standIn.trades.get(id)!.tradeNo })

    // Alipay repeats a notification until it hears success: the repeat credits nothing
    expect(await deliver(s.app, notification)).toBe('success')
    // This is a different message for the same trade, with another status and so another signed
    // content. Recognising repeats by comparing message bodies would credit it again; the
    // payment's own state has to decide.
    expect(await deliver(s.app, s.standIn.notification(id, { trade_status: 'TRADE_FINISHED' }))).toBe('success')
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 1234 })
    await expectBooksBalance(s.app)
  })

  it.each([
    ['an amount altered after signing', { alter: { total_amount: '1234.00' } }],
    ['a signed notification for another amount', { fields: { total_amount: '12.35', receipt_amount: '12.35' } }],
    ['a notification for another app id', { fields: { app_id: '2021000000009999' } }],
    ['a payment that is not ours', { fields: { out_trade_no: 'f'.repeat(32) } }],
    ['a trade not paid yet', { fields: { trade_status: 'WAIT_BUYER_PAY' } }],
    ['a closed trade', { fields: { trade_status: 'TRADE_CLOSED' } }],
    ['a signature of someone else', { alter: { sign: 'AAAA' } }],
    ['no signature', { alter: { sign: '' } }],
    ['a trade number altered after signing', { alter: { trade_no: '2026999' } }],
  ])(
    'credits nothing for %s, answers fail and logs it',
    async (_what, change: { fields?: Record<string, string>; alter?: Record<string, string> }) => {
      const s = await alipayApp()
      const who = await signUp(s.app)
      const id = await startPayment(s, who, 1234)
      s.standIn.pay(id)
      expect(await deliver(s.app, s.standIn.notification(id, change.fields, change.alter))).toBe('fail')
      expect(s.log()).toContain('Alipay notification refused')
      expect(await figures(s.app, who)).toMatchObject({ accountBalances: 0 })
      // A refused notification must leave the payment open, otherwise a later genuine notification
      // or query would find it already finished.
      expect(await payment(s.app, id)).toMatchObject({ state: 'created' })
    },
  )

  it('answers fail to a body it cannot read, a field given twice included', async () => {
    const s = await alipayApp()
    const who = await signUp(s.app)
    const id = await startPayment(s, who, 500)
    s.standIn.pay(id)
    const fields = new URLSearchParams(s.standIn.notification(id))
    // `append` keeps the signed amount and adds a second one under the same name. `deliver` takes
    // a plain record, which cannot hold a name twice, so this request is built by hand.
    fields.append('total_amount', '5000.00')
    const twice = await s.app.inject({
      method: 'POST',
      url: '/orvessa/payments/alipay/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: fields.toString(),
    })
    expect(twice.body).toBe('fail')
    // An object payload is sent as JSON, not as a form. The answer must still be the plain word
    // `fail`, not an error document.
    const json = await s.app.inject({ method: 'POST', url: '/orvessa/payments/alipay/notify', payload: { out_trade_no: id } })
    expect(json.body).toBe('fail')
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 0 })
  })

  it('refuses notifications while payments go through the sandbox', async () => {
    // With default settings there is no Alipay client to verify a signature with, yet the route
    // still has to answer in the form Alipay expects.
    const app = await makeApp()
    const res = await app.inject({
      method: 'POST',
      url: '/orvessa/payments/alipay/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'out_trade_no=x&total_amount=1.00',
    })
    expect(res.body).toBe('fail')
  })
})

describe('a top-up whose notification never comes', () => {
  it('is asked about after two minutes and credited once from the answer', async () => {
    const s = await alipayApp()
    const who = await signUp(s.app)
    const id = await startPayment(s, who, 800)
    s.standIn.pay(id)
    // `Number` keeps the sums below numeric: if the driver returned the column as a string, adding
    // MINUTE would join text instead.
    const created = Number((await payment(s.app, id)).created_at)
    // One minute after creation the payment is not yet due. The empty call list shows that Alipay
    // was not asked at all, rather than asked and ignored.
    expect(await settleOpenPayments(s.app.db, s.app.alipay!, silentLog, created + MINUTE)).toMatchObject({ credited: 0 })
    expect(s.standIn.calls).toEqual([])
    // The limit is inclusive: at exactly two minutes the query goes out and the payment is
    // credited without any notification.
    expect(await settleOpenPayments(s.app.db, s.app.alipay!, silentLog, created + 2 * MINUTE)).toMatchObject({ credited: 1 })
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 800 })
    // the notification arriving late changes nothing
    expect(await deliver(s.app, s.standIn.notification(id))).toBe('success')
    expect(await settleOpenPayments(s.app.db, s.app.alipay!, silentLog, created + 10 * MINUTE)).toMatchObject({ credited: 0 })
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 800 })
    await expectBooksBalance(s.app)
  })

  it("is settled by the jobs' payment work, which does nothing without an Alipay client", async () => {
    const s = await alipayApp()
    const who = await signUp(s.app)
    const id = await startPayment(s, who, 450)
    s.standIn.pay(id)
    // `providerWork` gives the payment work first and the payout work second. `run` answers true
    // when it had something to do, so here the payments report true and the payouts, with no
    // withdrawal waiting, false.
    const [payments, payouts] = providerWork(s.app)
    const at = Number((await payment(s.app, id)).created_at)
    expect(await payments.run(at + 3 * MINUTE)).toBe(true)
    expect(await payouts.run(at + 3 * MINUTE)).toBe(false)
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 450 })
    const laptop = await makeApp({}, { jobs: false })
    expect(await Promise.all(providerWork(laptop).map((w) => w.run(Date.now())))).toEqual([false, false])
  })

  it('is closed after thirty minutes; a late notification Alipay signed as paid is still credited', async () => {
    const s = await alipayApp()
    const who = await signUp(s.app)
    const id = await startPayment(s, who, 900)
    const created = Number((await payment(s.app, id)).created_at)
    expect(await settleOpenPayments(s.app.db, s.app.alipay!, silentLog, created + 10 * MINUTE)).toMatchObject({ closed: 0 })
    expect(await settleOpenPayments(s.app.db, s.app.alipay!, silentLog, created + 31 * MINUTE)).toMatchObject({ closed: 1 })
    // One query belongs to the round at 10 minutes; the round at 31 minutes queries again and then
    // closes. Asking just before closing matters, because a payer may have paid since the last
    // check, and such a trade must be credited instead.
    expect(s.standIn.calls).toEqual(['alipay.trade.query', 'alipay.trade.query', 'alipay.trade.close'])
    expect(s.standIn.trades.get(id)!.status).toBe('TRADE_CLOSED')
    expect(await payment(s.app, id)).toMatchObject({ state: 'closed' })
    // closed payments are not asked about again
    expect(await settleOpenPayments(s.app.db, s.app.alipay!, silentLog, created + 60 * MINUTE)).toMatchObject({ credited: 0, closed: 0 })

    // Sets the status by hand to reach the awkward case: the local row says closed while Alipay
    // says the money was taken. Refusing it would leave the payer charged without credit.
    s.standIn.trades.get(id)!.status = 'TRADE_SUCCESS'
    expect(await deliver(s.app, s.standIn.notification(id))).toBe('success')
    expect(s.log()).toContain('closed payment paid at Alipay: credited')
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 900 })
  })

  it('closes a payment the payer never opened, and one Alipay never heard of', async () => {
    const s = await alipayApp()
    const who = await signUp(s.app)
    const created = await post(s.app, '/create_payment', { price: 300, userId: who.user.id }, who.auth)
    const id = created.data.paymentId as string
    const at = Number((await payment(s.app, id)).created_at)
    expect(await settleOpenPayments(s.app.db, s.app.alipay!, silentLog, at + 31 * MINUTE)).toMatchObject({ closed: 1 })
    expect(await payment(s.app, id)).toMatchObject({ state: 'closed' })
  })

  it.each(['hang', 'http500', 'badSign'] as const)('stays open and records the error when Alipay answers %s, then settles', async (how) => {
    // The short timeout matters for `hang`, where the gateway never answers and the client has to
    // give up by itself.
    const s = await alipayApp({ timeoutMs: 300 })
    const who = await signUp(s.app)
    const id = await startPayment(s, who, 700)
    s.standIn.pay(id)
    const at = Number((await payment(s.app, id)).created_at)
    // The fault is set for the query method alone and stays until it is deleted, so the first
    // round fails and the later ones can succeed.
    s.standIn.behaviour.set('alipay.trade.query', how)
    expect(await settleOpenPayments(s.app.db, s.app.alipay!, silentLog, at + 3 * MINUTE)).toMatchObject({ credited: 0 })
    expect(await payment(s.app, id)).toMatchObject({ state: 'created' })
    const errors = await s.app.db.selectFrom('provider_errors').select(['provider', 'message']).execute()
    // An exact list: the failed round leaves one error row, not one for each retry or layer.
    expect(errors).toEqual([{ provider: 'alipay', message: expect.any(String) }])
    // neither the gateway's address nor the body of its answer
    expect(errors[0].message).not.toMatch(/127\.0\.0\.1|validateStr|trade_no/)
    s.standIn.behaviour.delete('alipay.trade.query')
    // asked again a minute later, not before
    expect(await settleOpenPayments(s.app.db, s.app.alipay!, silentLog, at + 3 * MINUTE + 1000)).toMatchObject({ credited: 0 })
    // The failed check was at 3 minutes, so one second later is too early and 4 minutes, a full
    // minute after it, is due.
    expect(await settleOpenPayments(s.app.db, s.app.alipay!, silentLog, at + 4 * MINUTE)).toMatchObject({ credited: 1 })
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 700 })
  })

  it('two instances on one database settle a payment once and ask Alipay once', async () => {
    const standIn = await alipayStandIn()
    const first = await alipayApp({ standIn })
    const { databaseUrl, dataDir } = first.app.testSettings
    // The second app must open the same database as the first, by its URL when there is one and
    // otherwise by its data directory.
    const second = await alipayApp({ standIn, env: databaseUrl ? { DATABASE_URL: databaseUrl } : { DATA_DIR: dataDir } })
    const who = await signUp(first.app)
    const id = await startPayment(first, who, 1000)
    standIn.pay(id)
    const at = Number((await payment(first.app, id)).created_at) + 3 * MINUTE
    const outcomes = await Promise.all([
      settleOpenPayment(first.app.db, first.app.alipay!, id, silentLog, at),
      settleOpenPayment(second.app.db, second.app.alipay!, id, silentLog, at),
      settleOpenPayments(second.app.db, second.app.alipay!, silentLog, at),
      deliver(first.app, standIn.notification(id)),
      deliver(second.app, standIn.notification(id)),
    ])
    // Counts only the two direct `settleOpenPayment` results, since the round answers an object
    // and `deliver` a string of its own. Zero is allowed because a notification may win the race;
    // the exact check is the balance of 1000 with a single fund movement.
    expect(outcomes.filter((o) => o === 'credited').length).toBeLessThanOrEqual(1)
    expect(standIn.calls.filter((c) => c === 'alipay.trade.query').length).toBeLessThanOrEqual(1)
    expect(await figures(first.app, who)).toMatchObject({ accountBalances: 1000 })
    const movements = await first.app.db.selectFrom('fund_movements').select('id').where('user_id', '=', who.user.id).execute()
    expect(movements).toHaveLength(1)
    // the second instance lets go of the first one's database before it is dropped
    await second.app.close()
    await standIn.close()
  })
})

describe('the payment result page', () => {
  it('says it is confirming, then the result with the amount, and leads back to the recharge page', async () => {
    const s = await alipayApp()
    const who = await signUp(s.app)
    const id = await startPayment(s, who, 1250)
    const page = await s.app.inject({ method: 'GET', url: `/orvessa/payments/result?paymentId=${id}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('支付结果确认中…')
    expect(page.body).toContain('href="/#/pages/reCharge/index"')
    expect(page.headers['content-security-policy']).toContain("script-src 'nonce-")

    const state = async () => (await s.app.inject({ method: 'GET', url: `/orvessa/payments/result/state?paymentId=${id}` })).json()
    // back from Alipay without paying: Alipay says so
    expect(await state()).toEqual({ state: 'unpaid', amount: '12.5' })
    s.standIn.pay(id)
    // asked again only after a few seconds, however often the page asks: meanwhile not known
    expect(await state()).toMatchObject({ state: 'pending' })
    expect(s.standIn.calls).toEqual(['alipay.trade.query'])
    // Backdating the last check makes the next request due at once, so the test need not wait out
    // the pause.
    await s.app.db.updateTable('payments').set({ checked_at: 0 }).where('id', '=', id).execute()
    // No notification was delivered here: the state request itself queries Alipay and credits the
    // payment before answering.
    expect(await state()).toEqual({ state: 'paid', amount: '12.5' })
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 1250 })
    expect((await s.app.inject({ method: 'GET', url: `/orvessa/payments/result?paymentId=${id}` })).body).toContain('支付成功')
  })

  it("offers no sandbox button on the sandbox's page for an Alipay payment", async () => {
    const s = await alipayApp()
    const who = await signUp(s.app)
    const id = await startPayment(s, who, 100)
    const page = await s.app.inject({ method: 'GET', url: `/orvessa/recharge?paymentId=${id}` })
    expect(page.body).not.toContain('<button id="pay"')
    // Posts straight to the sandbox route, because a missing button does not stop a request. The
    // route must refuse a payment that belongs to Alipay, or it would credit money nobody paid.
    const paid = await s.app.inject({ method: 'POST', url: '/orvessa/sandbox/pay', payload: { paymentId: id } })
    expect(paid.json()).toMatchObject({ code: 1 })
    expect(await figures(s.app, who)).toMatchObject({ accountBalances: 0 })
  })

  // The last value has 32 characters like an id used elsewhere in these tests but matches no
  // payment, so both malformed and merely unknown ids must end in 404.
  it.each(['', 'x', '<script>', 'f'.repeat(32)])('answers an unknown payment id %j without a result', async (id) => {
    const s = await alipayApp()
    const page = await s.app.inject({ method: 'GET', url: `/orvessa/payments/result?paymentId=${encodeURIComponent(id)}` })
    expect(page.statusCode).toBe(404)
    expect(page.body).not.toContain('<script>alert')
    expect(page.body).toContain('返回')
    const state = await s.app.inject({ method: 'GET', url: `/orvessa/payments/result/state?paymentId=${encodeURIComponent(id)}` })
    expect(state.statusCode).toBe(404)
  })
})
