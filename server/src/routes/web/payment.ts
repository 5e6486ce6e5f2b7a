/*
 * Serves the recharge page and takes the confirmation posted back. The GET puts a new payment id
 * into the page; the POST receives a payment id and price and hands them to confirmPayment. Both
 * run the price through rechargeAmount, so the posted amount is checked afresh and not taken over
 * from the page.
 */
import { Type } from '@sinclair/typebox'
import { Amount, IdField, Text } from '../../../../protocol/fields.ts'
import { confirmPayment, newPaymentId, rechargeAmount } from '../../domain/payments.ts'
import { refuse } from '../../domain/refusal.ts'
import { ok } from '../../http/envelope.ts'
import { assertSelf, signedIn } from '../../http/identity.ts'
import type { RoutePlugin } from '../../http/operation.ts'
import { CONFIRM_PATH, newNonce, RECHARGE_PAGE_PATH, rechargePageHeaders, renderRechargePage } from '../../web/rechargePage.ts'

const Confirmation = Type.Object({ paymentId: Text(64), price: Amount, userId: Type.Optional(IdField) })

// The payment page the recharge page opens, and the confirmation its button sends.
const payment: RoutePlugin = async (app) => {
  const { db } = app

  app.post(CONFIRM_PATH, { schema: { body: Confirmation }, config: { signIn: 'required' } }, async (req) => {
    const { user } = signedIn(req)
    const body = req.body
    assertSelf(user, body.userId)
    const provider = app.payments
    // One refusal covers two cases: no provider at all, and a provider that does not confirm on
    // the page.
    if (!provider?.confirmsOnPage) throw refuse('在线支付暂未开通')
    const fen = rechargeAmount(body.price)
    const { repeated } = await confirmPayment(db, provider, user, body.paymentId, fen)
    // A repeated confirmation still answers ok; only the message differs.
    return ok({ paymentId: body.paymentId, price: fen }, repeated ? '该笔支付已完成，请勿重复支付' : '支付成功，已充值到您的账户')
  })

  app.get(RECHARGE_PAGE_PATH, async (req, reply) => {
    const query = req.query as { userId?: unknown; price?: unknown }
    let fen: number | undefined
    try {
      // A price that is refused does not end the request: fen stays undefined, and the page is
      // still rendered but sent with 400.
      fen = rechargeAmount(query.price)
    } catch {
      fen = undefined
    }
    // A repeated query parameter arrives as an array, so anything but a string becomes empty.
    const userId = typeof query.userId === 'string' ? query.userId.trim().slice(0, 32) : ''
    // One nonce per response, shared by the page and its headers, which must agree.
    const nonce = newNonce()
    const provider = app.payments
    const html = renderRechargePage(
      { fen, userId, paymentId: newPaymentId(), available: provider !== null, sandbox: provider?.name === 'sandbox' },
      nonce,
    )
    return reply
      .code(fen === undefined ? 400 : 200)
      .headers(rechargePageHeaders(nonce))
      .send(html)
  })
}

export default payment
