import { Type as T } from '@sinclair/typebox'
import { ADMIN, type AdminOperationDef } from '../define.ts'
import * as S from '../schemas.ts'

export const auditOperations = {
  listAudit: {
    transport: 'post',
    path: '/audit',
    roles: ADMIN,
    request: T.Object({
      keyword: S.Keyword,
      /** one entry, for its link */
      id: T.Optional(S.Id),
      /** the records of one subject, for its links */
      targetKind: T.Optional(T.String({ maxLength: 24 })),
      targetId: T.Optional(T.String({ maxLength: 48 })),
      ...S.DayRange,
      ...S.Sorting('createdAt'),
      ...S.Paging,
    }),
    answer: S.PageOf(S.AuditLine),
  },
} as const satisfies Record<string, AdminOperationDef>
