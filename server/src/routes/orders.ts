import multipart from '@fastify/multipart'
import type { Id } from '../../../protocol/index.ts'
import { mailAboutFile } from '../domain/delivery.ts'
import { mailerFor } from '../domain/mail.ts'
import { completeOrder } from '../domain/orders/ending.ts'
import {
  freezeOrder,
  homeBoard,
  myOrders,
  openOrdersOfType,
  orderDetail,
  publishOrder,
  searchOrders,
  takeOrder,
  type PublishInput,
} from '../domain/orders.ts'
import { refuse } from '../domain/refusal.ts'
import { ok } from '../http/envelope.ts'
import { assertSelf } from '../http/identity.ts'
import { operation } from '../http/operation.ts'
import { pageOf, pagingFields } from '../http/paging.ts'
import { bodySchema, idField, text } from '../http/schemas.ts'
import { deliveryPages } from '../web/deliveryPage.ts'
import type { RoutePlugin } from './index.ts'

// Typed values arrive as text or as numbers, depending on the input.
const typed = { type: ['string', 'number'], maxLength: 32 } as const
const smallInt = { type: ['integer', 'string'], maxLength: 4 } as const

const orders: RoutePlugin = async (app, { db, settings }) => {
  const mailer = mailerFor(settings, app.log)

  operation<'publicDemand', PublishInput & { userId?: Id; grade?: unknown }>(
    app,
    db,
    'publicDemand',
    {
      schema: bodySchema({
        userId: idField,
        orderTitle: text(300),
        orderDemand: text(20000),
        orderPrice: typed,
        contributionType: typed,
        urgentType: typed,
        orderTime: typed,
        type: idField,
        grade: { type: ['integer', 'string'], maxLength: 8 },
        orderGrade: smallInt,
        writingPerspective: smallInt,
      }),
    },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      return ok(await publishOrder(db, user, body), '发布成功')
    },
  )

  operation<'accountFreeze', { orderNo?: string; userId?: Id }>(
    app,
    db,
    'accountFreeze',
    { schema: bodySchema({ orderNo: idField, userId: idField }, ['orderNo']) },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      const text = await freezeOrder(db, user, body.orderNo)
      return ok(text, text)
    },
  )

  operation(app, db, 'getHomeOrder', {}, async () => ok(await homeBoard(db)))

  operation<'getDetailOrder', { orderType?: unknown; type?: Id; pageNum?: unknown; pageSize?: unknown }>(
    app,
    db,
    'getDetailOrder',
    { schema: bodySchema({ orderType: smallInt, type: idField, ...pagingFields }, ['type']) },
    async (body) => {
      const orderType = body.orderType === undefined || body.orderType === '' ? 0 : Number(body.orderType)
      if (![0, 1, 2, 3].includes(orderType)) throw refuse('参数错误：orderType 取值无效')
      return ok(await openOrdersOfType(db, body.type, orderType, pageOf(body)))
    },
  )

  operation<'getOrderByKey', { content?: string; pageNum?: unknown; pageSize?: unknown }>(
    app,
    db,
    'getOrderByKey',
    { schema: bodySchema({ content: text(100), ...pagingFields }) },
    async (body) => ok(await searchOrders(db, body.content ?? '', pageOf(body))),
  )

  operation<'getMyOrder', { userId?: Id; type?: unknown; pageNum?: unknown; pageSize?: unknown }>(
    app,
    db,
    'getMyOrder',
    { schema: bodySchema({ userId: idField, type: smallInt, ...pagingFields }, ['type']) },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      const type = Number(body.type)
      if (type !== 1 && type !== 2) throw refuse('参数错误：type 取值无效')
      return ok(await myOrders(db, user.id, type, pageOf(body)))
    },
  )

  operation<'getOrderMsg', { id?: Id; userId?: Id }>(
    app,
    db,
    'getOrderMsg',
    { schema: bodySchema({ id: idField, userId: idField }, ['id']) },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      return ok(await orderDetail(db, body.id, user.id))
    },
  )

  operation<'receiveOrder', { userId?: Id; orderId?: Id }>(
    app,
    db,
    'receiveOrder',
    { schema: bodySchema({ userId: idField, orderId: idField }, ['orderId']) },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      await takeOrder(db, user, body.orderId)
      return ok(null, '接单成功')
    },
  )

  operation<'aboutFile', { orderNo?: Id; type?: unknown }>(
    app,
    db,
    'aboutFile',
    { schema: bodySchema({ orderNo: idField, type: smallInt }, ['orderNo', 'type']) },
    async (body, { user }) => {
      const msg = await mailAboutFile(db, mailer, settings.publicUrl, user, body.orderNo, Number(body.type))
      return ok(null, msg)
    },
  )

  operation<'orderOver', { orderNo?: Id; userId?: Id }>(
    app,
    db,
    'orderOver',
    { schema: bodySchema({ orderNo: idField, userId: idField }, ['orderNo']) },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      await completeOrder(db, user, body.orderNo)
      return ok(null, '订单已完成，稿酬已支付给写手')
    },
  )

  // the delivery page takes the manuscript as a form upload
  await app.register(multipart)
  await app.register(deliveryPages, { db, settings })
}

export default orders
