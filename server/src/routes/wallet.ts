import type { Id } from '../../../protocol/index.ts'
import { listMovements } from '../domain/ledger.ts'
import { confirmPayment, newPaymentId, paymentProviderFor, paymentState, rechargeAmount } from '../domain/payments.ts'
import { refuse } from '../domain/refusal.ts'
import { requestWithdrawal } from '../domain/withdrawals.ts'
import { ok } from '../http/envelope.ts'
import { assertSelf, requireIdentity } from '../http/identity.ts'
import { operation } from '../http/operation.ts'
import { pageOf, pagingFields } from '../http/paging.ts'
import { bodySchema, idField, text } from '../http/schemas.ts'
import { CONFIRM_PATH, newNonce, RECHARGE_PAGE_PATH, rechargePageHeaders, renderRechargePage } from '../web/rechargePage.ts'
import type { RoutePlugin } from './index.ts'

const amountField = { type: ['integer', 'number', 'string'], maxLength: 32 } as const

const wallet: RoutePlugin = async (app, { db, settings }) => {
  const provider = paymentProviderFor(settings)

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

  app.post(CONFIRM_PATH, {
    schema: { body: bodySchema({ paymentId: text(64), price: amountField, userId: idField }, ['paymentId', 'price']) },
    handler: async (req) => {
      const { user } = await requireIdentity(db, req)
      const body = req.body as { paymentId: string; price: unknown; userId?: Id }
      assertSelf(user, body.userId)
      if (!provider?.confirmsOnPage) throw refuse('在线支付暂未开通')
      const fen = rechargeAmount(body.price)
      const { repeated } = await confirmPayment(db, provider, user, body.paymentId, fen)
      return ok({ paymentId: body.paymentId, price: fen }, repeated ? '该笔支付已完成，请勿重复支付' : '支付成功，已充值到您的账户')
    },
  })

  app.get(RECHARGE_PAGE_PATH, async (req, reply) => {
    const query = req.query as { userId?: unknown; price?: unknown }
    let fen: number | undefined
    try {
      fen = rechargeAmount(query.price)
    } catch {
      fen = undefined
    }
    const userId = typeof query.userId === 'string' ? query.userId.trim().slice(0, 32) : ''
    const nonce = newNonce()
    const html = renderRechargePage(
      { fen, userId, paymentId: newPaymentId(), available: provider !== undefined, sandbox: provider?.name === 'sandbox' },
      nonce,
    )
    return reply
      .code(fen === undefined ? 400 : 200)
      .headers(rechargePageHeaders(nonce))
      .send(html)
  })
}

export default wallet
