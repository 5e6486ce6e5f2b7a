import { Type } from '@sinclair/typebox'
import { IdField, Nothing, Paging, SmallInt, Text, Typed } from '../fields.ts'
import { OrderDetailSchema, OrderSummarySchema, PublishAnswerSchema } from '../records.ts'
import type { OperationDef } from './define.ts'

export const orderOperations = {
  publicDemand: {
    transport: 'post',
    path: '/public_demand',
    request: Type.Object({
      userId: Type.Optional(IdField),
      orderTitle: Type.Optional(Text(300)),
      orderDemand: Type.Optional(Text(20000)),
      /** yuan as typed */
      orderPrice: Type.Optional(Typed),
      /** yuan as typed */
      contributionType: Type.Optional(Typed),
      /** yuan as typed */
      urgentType: Type.Optional(Typed),
      /** seconds */
      orderTime: Type.Optional(Typed),
      type: Type.Optional(IdField),
      grade: Type.Optional(SmallInt(8)),
      /** the manuscript grade; the service grades the order by it */
      orderGrade: Type.Optional(SmallInt()),
      writingPerspective: Type.Optional(SmallInt()),
    }),
    answer: PublishAnswerSchema,
  },
  // answers the outcome's text, also as msg
  accountFreeze: {
    transport: 'post',
    path: '/freeze',
    request: Type.Object({ orderNo: IdField, userId: Type.Optional(IdField) }),
    answer: Type.String(),
  },
  // type 1: orders I took, 2: orders I published
  getMyOrder: {
    transport: 'post',
    path: '/get_my_order',
    request: Type.Object({
      userId: Type.Optional(IdField),
      type: Type.Unsafe<number | string>({ type: ['integer', 'string'], enum: [1, 2, '1', '2'] }),
      ...Paging,
    }),
    answer: Type.Array(OrderSummarySchema),
  },
  getOrderMsg: {
    transport: 'post',
    path: '/get_order_id',
    request: Type.Object({ id: IdField, userId: Type.Optional(IdField) }),
    answer: OrderDetailSchema,
  },
  receiveOrder: {
    transport: 'post',
    path: '/receipt_order',
    request: Type.Object({ userId: Type.Optional(IdField), orderId: IdField }),
    answer: Nothing,
  },
  // type 1 mails the delivery page to the writer, 2 the manuscript to the publisher
  aboutFile: {
    transport: 'post',
    path: '/send_email',
    request: Type.Object({ orderNo: IdField, type: SmallInt() }),
    answer: Nothing,
  },
  orderOver: {
    transport: 'post',
    path: '/send_demand_did',
    request: Type.Object({ orderNo: IdField, userId: Type.Optional(IdField) }),
    answer: Nothing,
  },
} as const satisfies Record<string, OperationDef>
