/*
 * Describes each console operation as data: where it is called, who may call it, and the shape of
 * its request and answer. The TypeBox schemas serve twice, as values that can check a message at
 * run time and as the source of the static types at the end, so the two cannot drift apart. Paths
 * come from ADMIN_PATHS and the larger shapes from the schemas module; the table joins them with
 * roles and limits. A change to an entry therefore changes the types of the code that uses it.
 */
import { Type as T, type Static, type TSchema } from '@sinclair/typebox'
import { ADMIN_PATHS } from './paths.ts'
import * as S from './schemas.ts'

// The operator console's operations, apart from the app's catalogue: the app's
// `api` never includes them. All are POST with a JSON body under ADMIN_PREFIX,
// except the CSV export, a GET download.

export { ADMIN_PREFIX, CSRF_HEADER, DEVICE_COOKIE, SESSION_COOKIE } from './paths.ts'

/**
 * The shape each table entry has to meet. The optional flags can only be true or absent, so an
 * entry without them falls under the usual rules: a session whose first password has been changed,
 * and a CSRF proof. Only me carries both flags, as it must work straight after a reload, when the
 * console holds no proof yet.
 */
export interface AdminOperationDef {
  readonly path: string
  /** who may call it; public: no session needed */
  readonly roles: readonly S.Role[] | 'public'
  /** an operator who must still change the first password may call it */
  readonly beforePasswordChange?: true
  /** changes nothing and answers the CSRF proof itself, so a reloaded console can ask for it */
  readonly withoutCsrf?: true
  /**
   * Absent means POST; the type admits no other value than GET, and exportWithdrawals alone sets
   * it.
   */
  readonly method?: 'GET'
  /**
   * Any TypeBox schema fits here; the exact type of each entry survives because the table is
   * checked with satisfies and not annotated.
   */
  readonly request: TSchema
  readonly answer: TSchema
}

/**
 * as const keeps the role names as literals. As a plain array this would widen to string[] and no
 * longer fit roles.
 */
const BOTH = ['admin', 'support'] as const
const ADMIN = ['admin'] as const
/**
 * For operations that take no input: the caller still sends an object, with no field required.
 */
const Empty = T.Object({})
/**
 * For operations whose success carries no data: the answer is null, and the outcome shows in the
 * envelope around it.
 */
const Done = T.Null()

/**
 * satisfies with keyof typeof ADMIN_PATHS ties the table to the paths: a path without an entry, or
 * an entry without a path, fails the type check. The schemas judge each field by itself. maxLength
 * sets only an upper limit, so an empty reason or note fits, and splitFen is optional whatever the
 * decision says. The list and the export of withdrawals share WithdrawalFilter, but only the list
 * adds Paging, so the export has no page to ask for. In listFeedback, handled may be true, false,
 * null or left out. Withdrawals, audit, announcements and operators are for ADMIN.
 */
export const adminOperations = {
  signIn: {
    path: ADMIN_PATHS.signIn,
    roles: 'public',
    request: T.Object({ name: T.String({ maxLength: 64 }), password: T.String({ maxLength: 128 }), code: T.String({ maxLength: 16 }) }),
    answer: S.SessionInfo,
  },
  me: { path: ADMIN_PATHS.me, roles: BOTH, beforePasswordChange: true, withoutCsrf: true, request: Empty, answer: S.SessionInfo },
  signOut: { path: ADMIN_PATHS.signOut, roles: BOTH, beforePasswordChange: true, request: Empty, answer: Done },
  changePassword: {
    path: ADMIN_PATHS.changePassword,
    roles: BOTH,
    beforePasswordChange: true,
    request: T.Object({ oldPassword: T.String({ maxLength: 128 }), newPassword: T.String({ maxLength: 128 }) }),
    answer: Done,
  },

  overview: { path: ADMIN_PATHS.overview, roles: BOTH, request: Empty, answer: S.Overview },

  listWithdrawals: {
    path: ADMIN_PATHS.listWithdrawals,
    roles: ADMIN,
    request: T.Object({ ...S.WithdrawalFilter, ...S.Paging }),
    answer: S.PageOf(S.Withdrawal),
  },
  exportWithdrawals: {
    path: ADMIN_PATHS.exportWithdrawals,
    method: 'GET',
    roles: ADMIN,
    request: T.Object(S.WithdrawalFilter),
    answer: T.String(),
  },
  payWithdrawal: {
    path: ADMIN_PATHS.payWithdrawal,
    roles: ADMIN,
    /** the payout's reference for payouts made by hand; unused when Alipay pays */
    request: T.Object({ id: S.Id, reference: T.Optional(T.String({ maxLength: 200 })) }),
    answer: Done,
  },
  rejectWithdrawal: {
    path: ADMIN_PATHS.rejectWithdrawal,
    roles: ADMIN,
    request: T.Object({ id: S.Id, reason: T.String({ maxLength: 400 }) }),
    answer: Done,
  },

  listArbitrations: {
    path: ADMIN_PATHS.listArbitrations,
    roles: BOTH,
    request: T.Object({ ...S.Paging }),
    answer: S.PageOf(S.Arbitration),
  },
  decideArbitration: {
    path: ADMIN_PATHS.decideArbitration,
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
    path: ADMIN_PATHS.listOrders,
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
    path: ADMIN_PATHS.orderDetail,
    roles: BOTH,
    request: T.Object({ orderNo: T.String({ maxLength: 32 }) }),
    answer: S.OrderDetail,
  },

  listUsers: {
    path: ADMIN_PATHS.listUsers,
    roles: BOTH,
    request: T.Object({ keyword: T.Optional(T.String({ maxLength: 64 })), ...S.Paging }),
    answer: S.PageOf(S.UserRow),
  },
  userDetail: { path: ADMIN_PATHS.userDetail, roles: BOTH, request: T.Object({ userId: S.Id }), answer: S.UserDetail },
  suspendUser: {
    path: ADMIN_PATHS.suspendUser,
    roles: BOTH,
    request: T.Object({ userId: S.Id, reason: T.String({ maxLength: 400 }) }),
    answer: Done,
  },
  unsuspendUser: {
    path: ADMIN_PATHS.unsuspendUser,
    roles: BOTH,
    request: T.Object({ userId: S.Id, reason: T.String({ maxLength: 400 }) }),
    answer: Done,
  },
  listUserRatings: {
    path: ADMIN_PATHS.listUserRatings,
    roles: BOTH,
    request: T.Object({ userId: S.Id, ...S.Paging }),
    answer: S.PageOf(S.AdminRating),
  },
  // a hidden rating is no longer shown nor counted in the user's figures
  hideRating: {
    path: ADMIN_PATHS.hideRating,
    roles: BOTH,
    request: T.Object({ ratingId: S.Id, reason: T.String({ maxLength: 400 }) }),
    answer: Done,
  },
  setUserLevel: {
    path: ADMIN_PATHS.setUserLevel,
    roles: BOTH,
    request: T.Object({ userId: S.Id, grade: T.Integer({ minimum: 1, maximum: 3 }), reason: T.String({ maxLength: 400 }) }),
    answer: Done,
  },

  // read by the order filters of both roles; changed by 管理员 only
  listArticleTypes: { path: ADMIN_PATHS.listArticleTypes, roles: BOTH, request: Empty, answer: T.Array(S.ArticleTypeRow) },
  addArticleType: {
    path: ADMIN_PATHS.addArticleType,
    roles: ADMIN,
    request: T.Object({ typeName: T.String({ maxLength: 64 }) }),
    answer: Done,
  },
  renameArticleType: {
    path: ADMIN_PATHS.renameArticleType,
    roles: ADMIN,
    request: T.Object({ id: S.Id, typeName: T.String({ maxLength: 64 }) }),
    answer: Done,
  },
  moveArticleType: {
    path: ADMIN_PATHS.moveArticleType,
    roles: ADMIN,
    request: T.Object({ id: S.Id, direction: T.Union([T.Literal('up'), T.Literal('down')]) }),
    answer: Done,
  },
  setArticleTypeHidden: {
    path: ADMIN_PATHS.setArticleTypeHidden,
    roles: ADMIN,
    request: T.Object({ id: S.Id, hidden: T.Boolean() }),
    answer: Done,
  },

  listFeedback: {
    path: ADMIN_PATHS.listFeedback,
    roles: BOTH,
    request: T.Object({ handled: T.Optional(T.Union([T.Boolean(), T.Null()])), ...S.Paging }),
    answer: S.PageOf(S.Feedback),
  },
  handleFeedback: {
    path: ADMIN_PATHS.handleFeedback,
    roles: BOTH,
    request: T.Object({ id: S.Id, note: T.String({ maxLength: 1000 }) }),
    answer: Done,
  },

  listAudit: {
    path: ADMIN_PATHS.listAudit,
    roles: ADMIN,
    request: T.Object({
      keyword: T.Optional(T.String({ maxLength: 64 })),
      from: T.Optional(S.Day),
      to: T.Optional(S.Day),
      ...S.Paging,
    }),
    answer: S.PageOf(S.AuditLine),
  },

  sendAnnouncement: {
    path: ADMIN_PATHS.sendAnnouncement,
    roles: ADMIN,
    request: T.Object({
      title: T.String({ maxLength: 64 }),
      text: T.String({ maxLength: 2000 }),
      audience: T.Union([T.Literal('all'), T.Literal('writers'), T.Literal('publishers')]),
    }),
    answer: T.Object({ id: T.Number(), recipients: T.Number() }),
  },

  listOperators: { path: ADMIN_PATHS.listOperators, roles: ADMIN, request: Empty, answer: T.Array(S.Operator) },
  addOperator: {
    path: ADMIN_PATHS.addOperator,
    roles: ADMIN,
    request: T.Object({ name: T.String({ maxLength: 64 }), role: S.Role }),
    answer: S.Credentials,
  },
  resetOperator: {
    path: ADMIN_PATHS.resetOperator,
    roles: ADMIN,
    request: T.Object({ name: T.String({ maxLength: 64 }) }),
    answer: S.Credentials,
  },
  disableOperator: {
    path: ADMIN_PATHS.disableOperator,
    roles: ADMIN,
    request: T.Object({ name: T.String({ maxLength: 64 }) }),
    answer: Done,
  },
} as const satisfies Record<keyof typeof ADMIN_PATHS, AdminOperationDef>

/**
 * The union of the table's keys, so a new entry extends it without a second list to maintain.
 */
export type AdminOperationName = keyof typeof adminOperations
/**
 * The request type computed from the entry's schema: for resetOperator it is an object with one
 * string, name. Fields wrapped in T.Optional become optional properties. Limits such as maxLength
 * leave no trace in the type, so they hold only where the schema is run.
 */
export type AdminRequest<N extends AdminOperationName> = Static<(typeof adminOperations)[N]['request']>
/**
 * The type of the data on success, not of the envelope: null for signOut, and an object with the
 * numbers id and recipients for sendAnnouncement.
 */
export type AdminAnswer<N extends AdminOperationName> = Static<(typeof adminOperations)[N]['answer']>
