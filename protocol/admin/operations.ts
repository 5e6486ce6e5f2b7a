import { Type as T, type Static, type TSchema } from '@sinclair/typebox'
import * as S from './schemas'

// The operator console's operations, apart from the app's catalogue: the app's
// `api` never includes them. All are POST with a JSON body under ADMIN_PREFIX,
// except the CSV export, a GET download.

export const ADMIN_PREFIX = '/api/admin'
export const CSRF_HEADER = 'x-csrf-token'
export const SESSION_COOKIE = 'orvessa_op'

export interface AdminOperationDef {
  readonly path: string
  /** who may call it; public: no session needed */
  readonly roles: readonly S.Role[] | 'public'
  /** an operator who must still change the first password may call it */
  readonly beforePasswordChange?: true
  readonly method?: 'GET'
  readonly request: TSchema
  readonly answer: TSchema
}

const BOTH = ['admin', 'support'] as const
const ADMIN = ['admin'] as const
const Empty = T.Object({})
const Done = T.Null()

export const adminOperations = {
  signIn: {
    path: '/sign_in',
    roles: 'public',
    request: T.Object({ name: T.String({ maxLength: 64 }), password: T.String({ maxLength: 128 }), code: T.String({ maxLength: 16 }) }),
    answer: S.SessionInfo,
  },
  me: { path: '/me', roles: BOTH, beforePasswordChange: true, request: Empty, answer: S.SessionInfo },
  signOut: { path: '/sign_out', roles: BOTH, beforePasswordChange: true, request: Empty, answer: Done },
  changePassword: {
    path: '/change_password',
    roles: BOTH,
    beforePasswordChange: true,
    request: T.Object({ oldPassword: T.String({ maxLength: 128 }), newPassword: T.String({ maxLength: 128 }) }),
    answer: Done,
  },

  overview: { path: '/overview', roles: BOTH, request: Empty, answer: S.Overview },

  listWithdrawals: {
    path: '/withdrawals',
    roles: ADMIN,
    request: T.Object({ ...S.WithdrawalFilter, ...S.Paging }),
    answer: S.PageOf(S.Withdrawal),
  },
  exportWithdrawals: { path: '/withdrawals.csv', method: 'GET', roles: ADMIN, request: T.Object(S.WithdrawalFilter), answer: T.String() },
  payWithdrawal: {
    path: '/pay_withdrawal',
    roles: ADMIN,
    request: T.Object({ id: S.Id, reference: T.String({ maxLength: 200 }) }),
    answer: Done,
  },
  rejectWithdrawal: {
    path: '/reject_withdrawal',
    roles: ADMIN,
    request: T.Object({ id: S.Id, reason: T.String({ maxLength: 400 }) }),
    answer: Done,
  },

  listArbitrations: { path: '/arbitrations', roles: BOTH, request: T.Object({ ...S.Paging }), answer: S.PageOf(S.Arbitration) },
  decideArbitration: {
    path: '/decide_arbitration',
    roles: BOTH,
    request: T.Object({
      orderNo: T.String({ maxLength: 32 }),
      decision: S.Decision,
      /** the writer's part in fen, for a split */
      splitFen: T.Optional(T.Integer({ minimum: 1 })),
      note: T.String({ maxLength: 1000 }),
    }),
    answer: Done,
  },

  listOrders: {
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
  orderDetail: { path: '/order', roles: BOTH, request: T.Object({ orderNo: T.String({ maxLength: 32 }) }), answer: S.OrderDetail },

  listUsers: {
    path: '/users',
    roles: BOTH,
    request: T.Object({ keyword: T.Optional(T.String({ maxLength: 64 })), ...S.Paging }),
    answer: S.PageOf(S.UserRow),
  },
  userDetail: { path: '/user', roles: BOTH, request: T.Object({ userId: S.Id }), answer: S.UserDetail },
  suspendUser: {
    path: '/suspend_user',
    roles: BOTH,
    request: T.Object({ userId: S.Id, reason: T.String({ maxLength: 400 }) }),
    answer: Done,
  },
  unsuspendUser: {
    path: '/unsuspend_user',
    roles: BOTH,
    request: T.Object({ userId: S.Id, reason: T.String({ maxLength: 400 }) }),
    answer: Done,
  },
  setUserLevel: {
    path: '/set_user_level',
    roles: BOTH,
    request: T.Object({ userId: S.Id, grade: T.Integer({ minimum: 1, maximum: 3 }), reason: T.String({ maxLength: 400 }) }),
    answer: Done,
  },

  listArticleTypes: { path: '/article_types', roles: ADMIN, request: Empty, answer: T.Array(S.ArticleTypeRow) },
  addArticleType: { path: '/add_article_type', roles: ADMIN, request: T.Object({ typeName: T.String({ maxLength: 64 }) }), answer: Done },
  renameArticleType: {
    path: '/rename_article_type',
    roles: ADMIN,
    request: T.Object({ id: S.Id, typeName: T.String({ maxLength: 64 }) }),
    answer: Done,
  },
  moveArticleType: {
    path: '/move_article_type',
    roles: ADMIN,
    request: T.Object({ id: S.Id, direction: T.Union([T.Literal('up'), T.Literal('down')]) }),
    answer: Done,
  },
  setArticleTypeHidden: {
    path: '/hide_article_type',
    roles: ADMIN,
    request: T.Object({ id: S.Id, hidden: T.Boolean() }),
    answer: Done,
  },

  listFeedback: {
    path: '/feedback',
    roles: BOTH,
    request: T.Object({ handled: T.Optional(T.Union([T.Boolean(), T.Null()])), ...S.Paging }),
    answer: S.PageOf(S.Feedback),
  },
  handleFeedback: {
    path: '/handle_feedback',
    roles: BOTH,
    request: T.Object({ id: S.Id, note: T.String({ maxLength: 1000 }) }),
    answer: Done,
  },

  listAudit: {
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

  listOperators: { path: '/operators', roles: ADMIN, request: Empty, answer: T.Array(S.Operator) },
  addOperator: {
    path: '/add_operator',
    roles: ADMIN,
    request: T.Object({ name: T.String({ maxLength: 64 }), role: S.Role }),
    answer: S.Credentials,
  },
  resetOperator: { path: '/reset_operator', roles: ADMIN, request: T.Object({ name: T.String({ maxLength: 64 }) }), answer: S.Credentials },
  disableOperator: { path: '/disable_operator', roles: ADMIN, request: T.Object({ name: T.String({ maxLength: 64 }) }), answer: Done },
} as const satisfies Record<string, AdminOperationDef>

export type AdminOperationName = keyof typeof adminOperations
export type AdminRequest<N extends AdminOperationName> = Static<(typeof adminOperations)[N]['request']>
export type AdminAnswer<N extends AdminOperationName> = Static<(typeof adminOperations)[N]['answer']>
