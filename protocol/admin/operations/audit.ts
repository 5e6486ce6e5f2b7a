import { Type as T } from '@sinclair/typebox'
import { ADMIN, type AdminOperationDef } from '../define'
import * as S from '../schemas'

export const auditOperations = {
  listAudit: {
    transport: 'post',
    path: '/audit',
    roles: ADMIN,
    request: T.Object({
      keyword: T.Optional(T.String({ maxLength: 64 })),
      from: T.Optional(S.Day),
      to: T.Optional(S.Day),
      ...S.Paging,
    }),
    answer: S.PageOf(S.AuditLine),
  },
} as const satisfies Record<string, AdminOperationDef>
