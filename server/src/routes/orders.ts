/*
 * Registers the operations that take an order from publishing through taking and delivery mail to
 * completion, plus the two reads of a user's own orders. Where the body carries a userId,
 * assertSelf runs on it first; the domain call then gets the caller and not that field. Rules
 * about the order itself are left to the domain functions, whose errors pass through unchanged.
 */
import { toOrderNo } from '../domain/orders/common.ts'
import { mailAboutFile } from '../domain/orders/delivery.ts'
import { completeOrder } from '../domain/orders/ending.ts'
import { orderDetail } from '../domain/orders/detail.ts'
import { myOrders } from '../domain/orders/market.ts'
import { freezeOrder, publishOrder } from '../domain/orders/publishing.ts'
import { takeOrder } from '../domain/orders/taking.ts'
import { takeMailQuota, within } from '../domain/quotas.ts'
import { ok } from '../http/envelope.ts'
import { assertSelf } from '../http/identity.ts'
import { operation, type RoutePlugin } from '../http/operation.ts'
import { pageOf } from '../http/paging.ts'

const orders: RoutePlugin = async (app) => {
  const { db, settings } = app

  operation(app, 'publicDemand', async (body, { user }) => {
    assertSelf(user, body.userId)
    return ok(await publishOrder(db, user, body), '发布成功')
  })

  operation(app, 'accountFreeze', async (body, { user }) => {
    assertSelf(user, body.userId)
    // The domain function supplies the wording, which goes out both as the data and as the
    // message.
    const text = await freezeOrder(db, user, toOrderNo(body.orderNo))
    return ok(text, text)
  })

  // reads that use only the caller's id
  const idOnly = { callerIdOnly: true }

  operation(
    app,
    'getMyOrder',
    async (body, { user }) => {
      assertSelf(user, body.userId)
      // The type may arrive as text: '1' becomes 1.
      return ok(await myOrders(db, user.id, Number(body.type), pageOf(body)))
    },
    idOnly,
  )

  operation(
    app,
    'getOrderMsg',
    async (body, { user }) => {
      assertSelf(user, body.userId)
      return ok(await orderDetail(db, body.id, user.id))
    },
    idOnly,
  )

  operation(app, 'receiveOrder', async (body, { user }) => {
    assertSelf(user, body.userId)
    await takeOrder(db, user, body.orderId)
    return ok(null, '接单成功')
  })

  operation(app, 'aboutFile', async (body, { user }) => {
    const orderNo = toOrderNo(body.orderNo)
    // The quota is taken before the mail is attempted, so a refusal here means nothing is sent. It
    // is taken for this user, order number and type, the same three the mail is made from.
    const quota = await takeMailQuota(db, settings.limits, user.id, orderNo, Number(body.type))
    // The mail runs inside within, which ties its outcome to the quota taken above.
    const msg = await within(quota, () => mailAboutFile(db, app.mailer, settings.publicUrl, user, orderNo, Number(body.type)))
    return ok(null, msg)
  })

  operation(app, 'orderOver', async (body, { user }) => {
    assertSelf(user, body.userId)
    await completeOrder(db, user, toOrderNo(body.orderNo))
    return ok(null, '订单已完成，稿酬已支付给写手')
  })
}

export default orders
