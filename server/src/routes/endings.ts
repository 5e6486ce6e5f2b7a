import { operations, type Id } from '../../../protocol/index.ts'
import { toUserRecord } from '../domain/accounts.ts'
import { applyArbitration, cancelOrder, giveUpOrder, withdrawArbitration } from '../domain/orders/ending.ts'
import { ok } from '../http/envelope.ts'
import { assertSelf } from '../http/identity.ts'
import { operation } from '../http/operation.ts'
import type { RoutePlugin } from './index.ts'

// The endings a party asks for, and the caller's own record.
const endings: RoutePlugin = async (app, { db }) => {
  operation<'cancelOrder', { orderNo: Id; userId?: Id }>(
    app,
    db,
    'cancelOrder',
    { schema: operations.cancelOrder.request },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      return ok(null, await cancelOrder(db, user, body.orderNo))
    },
  )

  operation<'giveUpOrder', { orderNo: Id; userId?: Id }>(
    app,
    db,
    'giveUpOrder',
    { schema: operations.giveUpOrder.request },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      return ok(null, await giveUpOrder(db, user, body.orderNo))
    },
  )

  operation<'applyArbitration', { orderNo: Id; userId?: Id; reason: string }>(
    app,
    db,
    'applyArbitration',
    { schema: operations.applyArbitration.request },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      await applyArbitration(db, user, body.orderNo, body.reason)
      return ok(null, '仲裁申请已提交，平台将尽快处理')
    },
  )

  operation<'withdrawArbitration', { orderNo: Id; userId?: Id }>(
    app,
    db,
    'withdrawArbitration',
    { schema: operations.withdrawArbitration.request },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      await withdrawArbitration(db, user, body.orderNo)
      return ok(null, '仲裁申请已撤销')
    },
  )

  operation<'getUserInfo', { userId?: Id }>(
    app,
    db,
    'getUserInfo',
    { schema: operations.getUserInfo.request },
    async (body, { user, token }) => {
      assertSelf(user, body.userId)
      return ok(toUserRecord(user, token))
    },
  )
}

export default endings
