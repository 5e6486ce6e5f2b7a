/*
 * Declares the one read behind the console's overview: empty request, one S.Overview answer.
 */
import { BOTH, type AdminOperationDef } from '../define.ts'
import * as S from '../schemas.ts'

export const overviewOperations = {
  overview: { transport: 'post', path: '/overview', roles: BOTH, request: S.Empty, answer: S.Overview },
} as const satisfies Record<string, AdminOperationDef>
