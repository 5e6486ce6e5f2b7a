import { Type as T } from '@sinclair/typebox'
import { BOTH, type AdminOperationDef } from '../define'
import * as S from '../schemas'

export const userOperations = {
  listUsers: {
    transport: 'post',
    path: '/users',
    roles: BOTH,
    request: T.Object({ keyword: T.Optional(T.String({ maxLength: 64 })), ...S.Paging }),
    answer: S.PageOf(S.UserRow),
  },
  userDetail: { transport: 'post', path: '/user', roles: BOTH, request: T.Object({ userId: S.Id }), answer: S.UserDetail },
  suspendUser: {
    transport: 'post',
    path: '/suspend_user',
    roles: BOTH,
    request: T.Object({ userId: S.Id, reason: T.String({ maxLength: 400 }) }),
    answer: S.Done,
  },
  unsuspendUser: {
    transport: 'post',
    path: '/unsuspend_user',
    roles: BOTH,
    request: T.Object({ userId: S.Id, reason: T.String({ maxLength: 400 }) }),
    answer: S.Done,
  },
  setUserLevel: {
    transport: 'post',
    path: '/set_user_level',
    roles: BOTH,
    request: T.Object({ userId: S.Id, grade: T.Integer({ minimum: 1, maximum: 3 }), reason: T.String({ maxLength: 400 }) }),
    answer: S.ActionResult,
  },
} as const satisfies Record<string, AdminOperationDef>
