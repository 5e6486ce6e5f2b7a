import { Type as T } from '@sinclair/typebox'
import { BOTH, type AdminOperationDef } from '../define'
import * as S from '../schemas'

export const orderOperations = {
  listOrders: {
    transport: 'post',
    path: '/orders',
    roles: BOTH,
    request: T.Object({
      keyword: T.Optional(T.String({ maxLength: 64 })),
      status: T.Optional(T.Integer({ minimum: 0, maximum: 9 })),
      typeId: T.Optional(T.Integer({ minimum: 0 })),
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
} as const satisfies Record<string, AdminOperationDef>
