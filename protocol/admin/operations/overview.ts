import { BOTH, type AdminOperationDef } from '../define'
import * as S from '../schemas'

export const overviewOperations = {
  overview: { transport: 'post', path: '/overview', roles: BOTH, request: S.Empty, answer: S.Overview },
} as const satisfies Record<string, AdminOperationDef>
