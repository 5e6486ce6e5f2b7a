/*
 * Lets a signed-in user cancel or give up an order, or apply for arbitration and withdraw it; each
 * handler runs assertSelf before the domain function, which receives the user as well as the order
 * number.
 */
import { applyArbitration, withdrawArbitration } from '../domain/orders/arbitration.ts'
import { toOrderNo } from '../domain/orders/common.ts'
import { cancelOrder, giveUpOrder } from '../domain/orders/ending.ts'
import { ok } from '../http/envelope.ts'
import { assertSelf } from '../http/identity.ts'
import { operation, type RoutePlugin } from '../http/operation.ts'

// The endings a party asks for.
const endings: RoutePlugin = async (app) => {
  const { db } = app

  operation(app, 'cancelOrder', async (body, { user }) => {
    assertSelf(user, body.userId)
    // The text shown to the user comes from cancelOrder itself, as with giveUpOrder below; the
    // arbitration operations answer with fixed texts.
    return ok(null, await cancelOrder(db, user, toOrderNo(body.orderNo)))
  })

  operation(app, 'giveUpOrder', async (body, { user }) => {
    assertSelf(user, body.userId)
    return ok(null, await giveUpOrder(db, user, toOrderNo(body.orderNo)))
  })

  operation(app, 'applyArbitration', async (body, { user }) => {
    assertSelf(user, body.userId)
    await applyArbitration(db, user, toOrderNo(body.orderNo), body.reason)
    return ok(null, '仲裁申请已提交，平台将尽快处理')
  })

  operation(app, 'withdrawArbitration', async (body, { user }) => {
    assertSelf(user, body.userId)
    await withdrawArbitration(db, user, toOrderNo(body.orderNo))
    return ok(null, '仲裁申请已撤销')
  })
}

export default endings
