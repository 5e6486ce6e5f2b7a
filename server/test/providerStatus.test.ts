import { describe, expect, it } from 'vitest'
import { payThroughAlipay } from '../src/domain/wallet/payouts.ts'
import { adminPost, operator } from './adminHelpers.ts'
import { alipayApp, silentLog, startPayment, userWithMoney } from './alipayHelpers.ts'
import { makeApp, post } from './helpers.ts'

describe("the providers on the console's overview and in the start-up log", () => {
  it('shows the rails, what is open at Alipay with its age, and the last provider errors', async () => {
    const s = await alipayApp({ timeoutMs: 300, env: { PAYOUT_AUTO_MAX_FEN: '5000', METRICS_TOKEN: 'metrics-token-for-the-test' } })
    await s.app.ready()
    const who = await userWithMoney(s, 10_000)
    await startPayment(s, who, 500)
    await post(
      s.app,
      '/do_with_draw',
      { code: 0, userId: who.user.id, withdrawAccount: 'a@b.cn', payeeName: '张三', withdrawMoney: 300 },
      who.auth,
    )
    const { id } = await s.app.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()
    s.standIn.behaviour.set('alipay.fund.trans.uni.transfer', 'hang')
    expect(await payThroughAlipay(s.app.db, s.app.testSettings, s.app.alipay!, id, silentLog)).toBe('paying')

    const op = await operator(s.app, 'support')
    const { data } = await adminPost(s.app, '/overview', {}, op.headers)
    expect(data.providers).toEqual({
      sms: 'outbox',
      payments: 'alipay',
      payouts: 'alipay',
      certMode: false,
      autoPayoutMaxFen: 5000,
      openPayments: { count: 1, oldestAt: expect.any(Number) },
      payingWithdrawals: { count: 1, oldestAt: expect.any(Number) },
      // the SDK's own time-out or ours, whichever fires first
      errors: [
        expect.objectContaining({
          provider: 'alipay',
          operation: 'alipay.fund.trans.uni.transfer',
          code: expect.stringMatching(/Timeout|RequestError/),
        }),
      ],
    })
    expect(JSON.stringify(data.providers)).not.toContain('张三')

    const metrics = await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer metrics-token-for-the-test' } })
    expect(metrics.body).toMatch(/^orvessa_withdrawals_paying 1$/m)
    expect(metrics.body).toMatch(/^orvessa_payments_open 1$/m)

    expect(s.log()).toContain('"msg":"providers"')
    expect(s.log()).toContain('"payouts":"alipay"')
    expect(s.log()).toContain('certificate mode')
  })

  it('says the sandbox and payouts by hand on a laptop', async () => {
    const app = await makeApp()
    const op = await operator(app, 'admin')
    const { data } = await adminPost(app, '/overview', {}, op.headers)
    expect(data.providers).toMatchObject({
      sms: 'outbox',
      payments: 'sandbox',
      payouts: 'manual',
      errors: [],
      openPayments: { count: 0, oldestAt: null },
    })
  })
})
