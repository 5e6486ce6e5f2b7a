/*
 * Declares the order list, the detail of one order and the interventions in it, all open to both
 * roles. The list rows carry an orderNo, and that string, not the numeric id, selects the order in
 * the other requests. Cancelling and completing answer S.ActionResult, so a caller must check
 * proposed before treating the order as changed; extending the deadline answers null.
 */
import { Type as T } from '@sinclair/typebox'
import { BOTH, type AdminOperationDef } from '../define.ts'
import * as S from '../schemas.ts'

/**
 * The two deposits in a cancellation are settled independently: contribution may be release while
 * urgent is forfeit. An extension is 1 to 720 whole hours, so at most 30 days per call.
 */
export const orderOperations = {
  listOrders: {
    transport: 'post',
    path: '/orders',
    roles: BOTH,
    request: T.Object({
      keyword: S.Keyword,
      status: T.Optional(T.Integer({ minimum: 0, maximum: 9 })),
      typeId: T.Optional(T.Integer({ minimum: 0 })),
      ...S.DayRange,
      ...S.Sorting('createdAt', 'priceFen', 'id'),
      ...S.Paging,
    }),
    answer: S.PageOf(S.OrderRow),
  },
  orderDetail: {
    transport: 'post',
    path: '/order',
    roles: BOTH,
    request: T.Object({ orderNo: T.String({ maxLength: 32 }) }),
    answer: S.OrderDetail,
  },
  // interventions in a stuck order; each with a reason
  cancelOrder: {
    transport: 'post',
    path: '/cancel_order',
    roles: BOTH,
    request: T.Object({
      orderNo: T.String({ maxLength: 32 }),
      /** the writer's 效率保证金 and 安全保证金: back to the writer, or to the publisher */
      contribution: S.DepositEnding,
      urgent: S.DepositEnding,
      reason: T.String({ maxLength: 400 }),
    }),
    answer: S.ActionResult,
  },
  completeOrder: {
    transport: 'post',
    path: '/complete_order',
    roles: BOTH,
    request: T.Object({ orderNo: T.String({ maxLength: 32 }), reason: T.String({ maxLength: 400 }) }),
    answer: S.ActionResult,
  },
  extendDeadline: {
    transport: 'post',
    path: '/extend_deadline',
    roles: BOTH,
    request: T.Object({
      orderNo: T.String({ maxLength: 32 }),
      hours: T.Integer({ minimum: 1, maximum: 720 }),
      reason: T.String({ maxLength: 400 }),
    }),
    answer: S.Done,
  },
} as const satisfies Record<string, AdminOperationDef>
