import { Type as T } from '@sinclair/typebox'
import { BOTH, type AdminOperationDef } from '../define.ts'
import * as S from '../schemas.ts'

export const arbitrationOperations = {
  listArbitrations: {
    transport: 'post',
    path: '/arbitrations',
    roles: BOTH,
    request: T.Object({
      /** open (the default) or decided cases */
      state: T.Optional(T.Union([T.Literal('open'), T.Literal('decided')])),
      /** an order number, or either party's mobile or nickname */
      keyword: S.Keyword,
      ...S.Paging,
    }),
    answer: S.PageOf(S.Arbitration),
  },
  decideArbitration: {
    transport: 'post',
    path: '/decide_arbitration',
    roles: BOTH,
    request: T.Object({
      orderNo: T.String({ maxLength: 32 }),
      decision: S.Decision,
      /** the writer's part in fen, for a split */
      splitFen: T.Optional(T.Integer({ minimum: 1 })),
      note: T.String({ maxLength: 1000 }),
    }),
    answer: S.ActionResult,
  },
  postNotice: {
    transport: 'post',
    path: '/post_notice',
    roles: BOTH,
    request: T.Object({ orderNo: T.String({ maxLength: 32 }), content: T.String({ maxLength: 500 }) }),
    answer: S.Done,
  },
} as const satisfies Record<string, AdminOperationDef>
