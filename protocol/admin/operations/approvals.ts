/*
 * Declares the entries for crediting or debiting a user's balance and for listing and deciding
 * proposals. An adjustment is open to both roles and answers S.ActionResult, which says whether it
 * was applied or became a proposal. Approving and refusing take a proposal's id and a note, and
 * are limited to ADMIN.
 */
import { Type as T } from '@sinclair/typebox'
import { ADMIN, BOTH, type AdminOperationDef } from '../define.ts'
import * as S from '../schemas.ts'

/**
 * Only the length is bounded, so an empty string passes this schema.
 */
const Reason = T.String({ maxLength: 400 })

// Money actions and the proposals that wait for a second 管理员.
export const approvalOperations = {
  adjustBalance: {
    transport: 'post',
    path: '/adjust_balance',
    roles: BOTH,
    request: T.Object({
      userId: S.Id,
      direction: T.Union([T.Literal('credit'), T.Literal('debit')]),
      amountFen: T.Integer({ minimum: 1, maximum: 10_000_000_000 }),
      reason: Reason,
    }),
    answer: S.ActionResult,
  },
  listApprovals: {
    transport: 'post',
    path: '/approvals',
    roles: BOTH,
    request: T.Object({ state: T.Optional(T.Union([S.ApprovalState, T.Literal('')])), ...S.Paging }),
    answer: S.PageOf(S.Approval),
  },
  approveAction: {
    transport: 'post',
    path: '/approve',
    roles: ADMIN,
    request: T.Object({ id: S.Id, note: T.String({ maxLength: 400 }) }),
    answer: S.Done,
  },
  refuseAction: {
    transport: 'post',
    path: '/refuse_approval',
    roles: ADMIN,
    request: T.Object({ id: S.Id, note: T.String({ maxLength: 400 }) }),
    answer: S.Done,
  },
} as const satisfies Record<string, AdminOperationDef>
