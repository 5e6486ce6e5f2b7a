import { operations, type Id } from '../../../protocol/index.ts'
import { listMovements } from '../domain/ledger.ts'
import {
  acceptNotification,
  createPayment,
  notifySecret,
  paymentForPage,
  paymentProviderFor,
  paymentState,
  SANDBOX_NAME,
  signNotification,
  type Notification,
} from '../domain/payments.ts'
import { refuse } from '../domain/refusal.ts'
import { requestWithdrawal } from '../domain/withdrawals.ts'
import { ok } from '../http/envelope.ts'
import { assertSelf } from '../http/identity.ts'
import { operation } from '../http/operation.ts'
import { pageOf, pagingFields } from '../http/paging.ts'
import { bodySchema, idField, text } from '../http/schemas.ts'
import {
  accountLabel,
  newNonce,
  NOTIFY_PATH,
  RECHARGE_PAGE_PATH,
  rechargePageHeaders,
  renderRechargePage,
  SANDBOX_PAY_PATH,
} from '../web/rechargePage.ts'
import type { RoutePlugin } from './index.ts'

const amountField = { type: ['integer', 'number', 'string'], maxLength: 32 } as const

const wallet: RoutePlugin = async (app, { db, settings }) => {
  const provider = paymentProviderFor(settings)
  const providers = provider ? [provider] : []
  const secret = notifySecret(settings)
  app.log.info(
    provider?.sandbox
      ? 'payment sandbox ON: recharges are play money, and withdrawals from this database can never be paid out'
      : 'payment sandbox off',
  )

  operation<'mywithdraw', { code?: unknown; userId?: Id; withdrawAccount?: string; withdrawMoney?: unknown }>(
    app,
    db,
    'mywithdraw',
    {
      schema: bodySchema(
        {
          code: { type: ['integer', 'string'] },
          userId: idField,
          withdrawAccount: { type: ['string', 'integer'], maxLength: 128 },
          withdrawMoney: amountField,
        },
        ['withdrawMoney'],
      ),
    },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      await requestWithdrawal(db, user, body.withdrawMoney, body.withdrawAccount)
      return ok(null, '提现申请已提交，将在1至3个工作日内到账')
    },
  )

  operation<'getAccounDetails', { userId?: Id; pageNum?: unknown; pageSize?: unknown }>(
    app,
    db,
    'getAccounDetails',
    { schema: bodySchema({ userId: idField, ...pagingFields }) },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      const page = pageOf(body)
      return ok(await listMovements(db, user.id, page.pageNum, page.pageSize))
    },
  )

  // the state of one payment of the caller, by its id
  operation<'recharge', { id?: string }>(app, db, 'recharge', { schema: bodySchema({ id: text(64) }, ['id']) }, async (query, { user }) => {
    return ok(await paymentState(db, user, query.id ?? ''))
  })

  operation<'createPayment', { price: unknown; userId?: Id }>(
    app,
    db,
    'createPayment',
    { schema: operations.createPayment.request },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      return ok(await createPayment(db, provider, user, body.price))
    },
  )

  // The providers' notification: the only way a payment credits an account.
  app.post(NOTIFY_PATH, {
    config: { envelope: true },
    schema: {
      body: bodySchema({ provider: text(32), paymentId: text(64), amount: { type: 'integer', minimum: 0 }, signature: text(128) }, [
        'provider',
        'paymentId',
        'amount',
        'signature',
      ]),
    },
    handler: async (req) => {
      const { repeated } = await acceptNotification(db, secret, providers, req.body as Notification)
      return ok(null, repeated ? '该笔支付已完成，请勿重复支付' : '支付成功，已充值到您的账户')
    },
  })

  // The sandbox stands in for the payer: it signs the notification a provider
  // would send and delivers it through the same path.
  app.post(SANDBOX_PAY_PATH, {
    config: { envelope: true },
    schema: { body: bodySchema({ paymentId: text(64) }, ['paymentId']) },
    handler: async (req) => {
      if (!provider?.sandbox) throw refuse('在线支付暂未开通')
      const payment = await paymentForPage(db, (req.body as { paymentId: string }).paymentId)
      if (!payment || payment.provider !== provider.name) throw refuse('支付单号无效')
      const notification = signNotification(secret, { provider: provider.name, paymentId: payment.id, amount: Number(payment.amount_fen) })
      const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: notification })
      return res.json()
    },
  })

  app.get(RECHARGE_PAGE_PATH, async (req, reply) => {
    const query = req.query as { paymentId?: unknown }
    const payment = await paymentForPage(db, query.paymentId)
    const nonce = newNonce()
    const html = renderRechargePage(
      {
        payment: payment && {
          id: payment.id,
          fen: Number(payment.amount_fen),
          paid: payment.state === 'paid',
          account: accountLabel(payment.mobile, payment.nick_name),
        },
        available: provider !== undefined && payment?.provider === provider.name,
        sandbox: payment?.provider === SANDBOX_NAME,
      },
      nonce,
    )
    return reply
      .code(payment ? 200 : 404)
      .headers(rechargePageHeaders(nonce))
      .send(html)
  })
}

export default wallet
