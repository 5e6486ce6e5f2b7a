/*
 * Registers withdrawals, the list of account movements, and the creation and state of a recharge
 * payment. The handlers that change something, and the list, run assertSelf first and then work
 * with the caller's own user.
 */
import { listMovements } from '../domain/wallet/ledger.ts'
import { createPayment, paymentState } from '../domain/wallet/payments.ts'
import { requestWithdrawal } from '../domain/wallet/withdrawals.ts'
import { ok } from '../http/envelope.ts'
import { assertSelf } from '../http/identity.ts'
import { operation, type RoutePlugin } from '../http/operation.ts'
import { pageOf } from '../http/paging.ts'

// A recharge is created here and paid on the payment page (web/payment.ts).
const wallet: RoutePlugin = async (app) => {
  const { db } = app

  operation(app, 'mywithdraw', async (body, { user }) => {
    assertSelf(user, body.userId)
    // The payee's name and the configured payout provider travel together as options, apart from
    // the amount and account.
    await requestWithdrawal(db, user, body.withdrawMoney, body.withdrawAccount, {
      name: body.payeeName,
      payouts: app.settings.providers.payouts,
    })
    return ok(null, '提现申请已提交，将在1至3个工作日内到账')
  })

  operation(app, 'getAccounDetails', async (body, { user }) => {
    assertSelf(user, body.userId)
    const page = pageOf(body)
    // listMovements takes the page number and size as two arguments, not the page object.
    return ok(await listMovements(db, user.id, page.pageNum, page.pageSize))
  })

  // the state of one payment of the caller, by its id
  operation(app, 'recharge', async (query, { user }) => ok(await paymentState(db, user, query.id)))

  operation(app, 'createPayment', async (body, { user }) => {
    assertSelf(user, body.userId)
    // Turns a null provider into undefined, the form this parameter uses for none.
    return ok(await createPayment(db, app.payments ?? undefined, user, body.price))
  })
}

export default wallet
