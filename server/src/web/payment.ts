/*
 * Registers the payment routes: the signed notification, the sandbox that sends one, Alipay's
 * notification, the result page with its state query, and the recharge page. Crediting is left to
 * acceptNotification and acceptAlipayNotification; the GET page routes look a payment up by the
 * paymentId in the query and render it. The secret read at registration is shared by the sandbox,
 * which signs with it, and the notification route, which passes it on for acceptance.
 */
import { Type } from '@sinclair/typebox'
import { Text } from '../../../protocol/fields.ts'
import { acceptNotification, notifySecret, paymentForPage, SANDBOX_NAME, signNotification } from '../domain/wallet/payments.ts'
import { acceptAlipayNotification, paymentResult } from '../domain/wallet/paymentSettlement.ts'
import { refuse } from '../domain/refusal.ts'
import { ok } from '../http/envelope.ts'
import type { RoutePlugin } from '../http/operation.ts'
import {
  accountLabel,
  newNonce,
  NOTIFY_PATH,
  RECHARGE_PAGE_PATH,
  rechargePageHeaders,
  renderRechargePage,
  SANDBOX_PAY_PATH,
} from './rechargePage.ts'
import { ALIPAY_NOTIFY_PATH, PAYMENT_RESULT_PATH, renderResultPage, RESULT_STATE_PATH } from './paymentResultPage.ts'
import { fenToYuan } from '../../../protocol/index.ts'

/** A form body as one value per field; a field given twice makes it unreadable. */
function formFields(body: string): Record<string, string> | undefined {
  // "a=1&b=2" becomes { a: '1', b: '2' }, while "a=1&a=2" gives undefined, so neither of two
  // competing values is picked.
  const fields: Record<string, string> = {}
  for (const [key, value] of new URLSearchParams(body)) {
    // hasOwn looks at the object's own fields only, so a field named toString is not mistaken for
    // a repeated one.
    if (Object.hasOwn(fields, key)) return undefined
    fields[key] = value
  }
  return fields
}

/**
 * amount is an integer in fen, as the sandbox fills it from amount_fen. Fractions and negative
 * amounts fail the schema before the handler runs.
 */
const NotificationBody = Type.Object({
  provider: Text(32),
  paymentId: Text(64),
  amount: Type.Integer({ minimum: 0 }),
  currency: Type.Optional(Text(8)),
  signature: Text(128),
})

// The payment page of a payment the service created, the providers' notification
// (the only way a payment credits an account), and the sandbox, which stands in
// for the payer: it signs the notification a provider would send and delivers it
// through the same path.
const payment: RoutePlugin = async (app) => {
  const { db } = app
  const secret = notifySecret(app.settings)
  app.log.info(
    app.payments?.sandbox
      ? 'payment sandbox ON: recharges are play money, and withdrawals from this database can never be paid out'
      : 'payment sandbox off',
  )

  app.post(NOTIFY_PATH, { schema: { body: NotificationBody }, config: { envelope: true } }, async (req) => {
    // Without a configured provider the list is empty. A repeated notification still gets an ok
    // envelope and differs only in its message.
    const { repeated } = await acceptNotification(db, secret, app.payments ? [app.payments] : [], req.body)
    return ok(null, repeated ? '该笔支付已完成，请勿重复支付' : '支付成功，已充值到您的账户')
  })

  app.post(SANDBOX_PAY_PATH, { schema: { body: Type.Object({ paymentId: Text(64) }) }, config: { envelope: true } }, async (req) => {
    const provider = app.payments
    if (!provider?.sandbox) throw refuse('在线支付暂未开通')
    const found = await paymentForPage(db, req.body.paymentId)
    // A payment created for another provider is refused with the same message as an unknown one,
    // so the sandbox pays only its own.
    if (!found || found.provider !== provider.name) throw refuse('支付单号无效')
    // The amount is taken from the stored payment and not from the request, which carries nothing
    // but the id.
    const notification = signNotification(secret, { provider: provider.name, paymentId: found.id, amount: Number(found.amount_fen) })
    // inject sends the request through the app's own routing without a network connection, so the
    // schema and handler above run as for an outside caller. Their answer is handed back to the
    // page.
    const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: notification })
    return res.json()
  })

  // Alipay's asynchronous notification: form-encoded, answered in plain text, and
  // "success" only after the credit is committed, or Alipay keeps repeating it.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    // An unreadable form becomes a null body instead of a parse error, so the route can still
    // answer in plain text.
    done(null, formFields(body as string) ?? null)
  })
  app.post(ALIPAY_NOTIFY_PATH, async (req, reply) => {
    reply.type('text/plain; charset=utf-8')
    const fields = req.body as Record<string, string> | null
    if (!app.alipay || !fields || typeof fields !== 'object') {
      req.log.warn('Alipay notification refused: no Alipay client or an unreadable body')
      return 'fail'
    }
    return acceptAlipayNotification(db, app.alipay, fields, req.log)
  })

  app.get(PAYMENT_RESULT_PATH, async (req, reply) => {
    const id = (req.query as { paymentId?: unknown }).paymentId
    const found = await paymentResult(db, null, id, req.log)
    // The nonce is made anew for each response and must be the same in the headers and the HTML,
    // or the browser will not run the inline script.
    const nonce = newNonce()
    // An unknown payment leaves view undefined, which renders the invalid-payment card.
    const view = found && { paymentId: id as string, state: found.state, fen: found.fen, theme: app.settings.themeColor }
    return reply
      .code(found ? 200 : 404)
      .headers(rechargePageHeaders(nonce))
      .send(renderResultPage(view, app.settings.themeColor, nonce))
  })

  // Polled by the result page's script. Unlike the page route, it passes the Alipay client to
  // paymentResult.
  app.get(RESULT_STATE_PATH, async (req, reply) => {
    const found = await paymentResult(db, app.alipay, (req.query as { paymentId?: unknown }).paymentId, req.log)
    reply.header('cache-control', 'no-store')
    // The 404 body has the same shape as a normal answer because the script parses it without
    // looking at the status; "unpaid" then ends the polling.
    if (!found) return reply.code(404).send({ state: 'unpaid', amount: '0' })
    return { state: found.state, amount: fenToYuan(found.fen) }
  })

  app.get(RECHARGE_PAGE_PATH, async (req, reply) => {
    const found = await paymentForPage(db, (req.query as { paymentId?: unknown }).paymentId)
    const nonce = newNonce()
    const html = renderRechargePage(
      {
        payment: found && {
          id: found.id,
          fen: Number(found.amount_fen),
          paid: found.state === 'paid',
          account: accountLabel(found.mobile, found.nick_name),
        },
        // the page's button is the sandbox's; a provider's payment is paid on the provider's page
        available: app.payments?.sandbox === true && found?.provider === app.payments.name,
        sandbox: found?.provider === SANDBOX_NAME,
        theme: app.settings.themeColor,
      },
      nonce,
    )
    return reply
      .code(found ? 200 : 404)
      .headers(rechargePageHeaders(nonce))
      .send(html)
  })
}

export default payment
