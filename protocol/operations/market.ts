import { Type } from '@sinclair/typebox'
import { IdField, Paging, SmallInt, Text } from '../fields.ts'
import { ArticleTypeSchema, BoardRowSchema, OrderSummarySchema } from '../records.ts'
import { KEYWORD_MAX } from '../rules/orderLimits.ts'
import type { OperationDef } from './define.ts'

// What anyone may browse, signed in or not.
export const marketOperations = {
  getAllCharType: {
    transport: 'get',
    path: '/get_type',
    public: true,
    request: Type.Object({}),
    answer: Type.Array(ArticleTypeSchema),
  },
  getHomeOrder: {
    transport: 'post',
    path: '/get_demand_list',
    public: true,
    request: Type.Object({}),
    answer: Type.Array(BoardRowSchema),
  },
  // orderType: 0 newest, 1–3 other sort orders of the type's open orders
  getDetailOrder: {
    transport: 'post',
    path: '/public_demand_detail',
    public: true,
    request: Type.Object({ orderType: Type.Optional(SmallInt()), type: IdField, ...Paging }),
    answer: Type.Array(OrderSummarySchema),
  },
  getOrderByKey: {
    transport: 'post',
    path: '/getOrderInfoBySearch',
    public: true,
    request: Type.Object({ content: Type.Optional(Text(KEYWORD_MAX)), ...Paging }),
    answer: Type.Array(OrderSummarySchema),
  },
} as const satisfies Record<string, OperationDef>
