import { Type as T, type Static, type TSchema } from '@sinclair/typebox'

// Records of the operator console. Money is integer fen, times epoch milliseconds.

export const Role = T.Union([T.Literal('admin'), T.Literal('support')])
export type Role = Static<typeof Role>

export const Operator = T.Object({
  id: T.Integer(),
  name: T.String(),
  role: Role,
  roleText: T.String(),
  disabled: T.Boolean(),
  locked: T.Boolean(),
  mustChangePassword: T.Boolean(),
  createdAt: T.Integer(),
  lastSignInAt: T.Union([T.Integer(), T.Null()]),
  lastSignInAddress: T.Union([T.String(), T.Null()]),
})
export type Operator = Static<typeof Operator>

export const OperatorSession = T.Object({
  id: T.String(),
  createdAt: T.Integer(),
  lastSeenAt: T.Integer(),
  expiresAt: T.Integer(),
  address: T.String(),
  userAgent: T.String(),
  /** the session this request came with */
  current: T.Boolean(),
})

export const SessionInfo = T.Object({ operator: Operator, csrfToken: T.String() })

export const Credentials = T.Object({
  name: T.String(),
  role: Role,
  password: T.String(),
  secret: T.String(),
  uri: T.String(),
  /** the otpauth address as a QR code picture (data: URL) */
  qrDataUrl: T.String(),
  /** shown once; each stands in for a TOTP code once */
  recoveryCodes: T.Array(T.String()),
})

export const Paging = {
  pageNum: T.Optional(T.Integer({ minimum: 1, maximum: 100000 })),
  pageSize: T.Optional(T.Integer({ minimum: 1, maximum: 100 })),
}

/** A list sorted by the service over all its rows: one of the list's sortable columns, and the direction. */
export const Sorting = <K extends string>(...columns: K[]) => ({
  sort: T.Optional(T.Union(columns.map((c) => T.Literal(c)))),
  order: T.Optional(T.Union([T.Literal('asc'), T.Literal('desc')])),
})

/** A whole number in a download's query, where it arrives as digits. */
export const QueryInt = T.Union([T.Integer({ minimum: 0, maximum: 2147483647 }), T.String({ pattern: '^\\d{1,9}$' })])

/** A filter's search text. */
export const Keyword = T.Optional(T.String({ maxLength: 64 }))

export const Day = T.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', maxLength: 10 })

export const Empty = T.Object({})
export const Done = T.Null()
/** a CSV file (UTF-8 with BOM); a refusal comes as the envelope */
export const CsvFile = T.String({ contentMediaType: 'text/csv' })

export const PageOf = <S extends TSchema>(row: S) => T.Object({ total: T.Integer(), rows: T.Array(row) })

/** which rails are live, what is left open at the provider and the last provider errors */
export const ProviderStatus = T.Object({
  sms: T.String(),
  payments: T.String(),
  payouts: T.String(),
  /** Alipay in public-key certificate mode */
  certMode: T.Boolean(),
  autoPayoutMaxFen: T.Integer(),
  openPayments: T.Object({ count: T.Integer(), oldestAt: T.Union([T.Integer(), T.Null()]) }),
  payingWithdrawals: T.Object({ count: T.Integer(), oldestAt: T.Union([T.Integer(), T.Null()]) }),
  errors: T.Array(T.Object({ provider: T.String(), operation: T.String(), code: T.String(), message: T.String(), at: T.Integer() })),
})
export type ProviderStatus = Static<typeof ProviderStatus>

export const Overview = T.Object({
  books: T.Object({ balanced: T.Boolean(), problems: T.Array(T.String()) }),
  money: T.Object({
    userBalances: T.Integer(),
    userAvailable: T.Integer(),
    frozenInOrders: T.Integer(),
    frozenDeposits: T.Integer(),
    frozenLevelDeposits: T.Integer(),
    platformIncome: T.Integer(),
    pendingWithdrawals: T.Integer(),
    pendingWithdrawalCount: T.Integer(),
  }),
  ordersByState: T.Array(T.Object({ status: T.Integer(), text: T.String(), count: T.Integer() })),
  today: T.Object({ newUsers: T.Integer(), newOrders: T.Integer(), completions: T.Integer() }),
  sandbox: T.Boolean(),
  /** why nothing may be marked paid here (the sandbox is on, or the database took sandbox money), or null */
  payoutBlocked: T.Union([T.String(), T.Null()]),
  providers: ProviderStatus,
})

export const WithdrawalState = T.Union([T.Literal('pending'), T.Literal('paying'), T.Literal('paid'), T.Literal('rejected')])

export const Withdrawal = T.Object({
  id: T.Integer(),
  userId: T.Integer(),
  mobile: T.String(),
  nickName: T.String(),
  account: T.String(),
  /** the payee's real name, given with the withdrawal */
  payeeName: T.Union([T.String(), T.Null()]),
  amountFen: T.Integer(),
  state: WithdrawalState,
  createdAt: T.Integer(),
  paidAt: T.Union([T.Integer(), T.Null()]),
  payoutRef: T.Union([T.String(), T.Null()]),
  rejectedAt: T.Union([T.Integer(), T.Null()]),
  rejectReason: T.Union([T.String(), T.Null()]),
})
export type Withdrawal = Static<typeof Withdrawal>

/** two optional Beijing days, both included */
export const DayRange = { from: T.Optional(Day), to: T.Optional(Day) }

export const WithdrawalFilter = {
  state: T.Optional(T.Union([WithdrawalState, T.Literal('')])),
  /** mobile, nickname, account, payee name or id */
  keyword: Keyword,
  ...DayRange,
}

export const OrderRow = T.Object({
  id: T.Integer(),
  orderNo: T.String(),
  title: T.String(),
  typeName: T.String(),
  status: T.Integer(),
  statusText: T.String(),
  priceFen: T.Integer(),
  publisher: T.String(),
  writer: T.Union([T.String(), T.Null()]),
  publisherId: T.Integer(),
  writerId: T.Union([T.Integer(), T.Null()]),
  createdAt: T.Integer(),
})
export type OrderRow = Static<typeof OrderRow>

export const Hold = T.Object({
  id: T.Integer(),
  userId: T.Integer(),
  kind: T.String(),
  amountFen: T.Integer(),
  state: T.String(),
  createdAt: T.Integer(),
  closedAt: T.Union([T.Integer(), T.Null()]),
})

export const Movement = T.Object({
  id: T.Integer(),
  userId: T.Integer(),
  status: T.Integer(),
  priceFen: T.Integer(),
  statusDesc: T.String(),
  orderNo: T.Union([T.String(), T.Null()]),
  createdAt: T.Integer(),
})
export type Movement = Static<typeof Movement>

/** a party of an order, with their history: orders published, taken, completed as writer, arbitrations */
export const Party = T.Object({
  id: T.Integer(),
  nickName: T.String(),
  mobile: T.String(),
  grade: T.Integer(),
  published: T.Integer(),
  taken: T.Integer(),
  completed: T.Integer(),
  arbitrations: T.Integer(),
})

export const ChatLine = T.Object({
  id: T.Integer(),
  fromUserId: T.Integer(),
  fromName: T.String(),
  type: T.Integer(),
  content: T.String(),
  createdAt: T.Integer(),
})

export const OrderDetail = T.Object({
  order: T.Object({
    id: T.Integer(),
    orderNo: T.String(),
    title: T.String(),
    demand: T.String(),
    typeName: T.String(),
    status: T.Integer(),
    statusText: T.String(),
    grade: T.Integer(),
    priceFen: T.Integer(),
    contributionFen: T.Integer(),
    urgentFen: T.Integer(),
    feeFen: T.Union([T.Integer(), T.Null()]),
    orderTime: T.Integer(),
    createdAt: T.Integer(),
    takenAt: T.Union([T.Integer(), T.Null()]),
    deliveredAt: T.Union([T.Integer(), T.Null()]),
    completedAt: T.Union([T.Integer(), T.Null()]),
    manuscriptUrl: T.Union([T.String(), T.Null()]),
  }),
  publisher: Party,
  writer: T.Union([Party, T.Null()]),
  holds: T.Array(Hold),
  movements: T.Array(Movement),
  chat: T.Array(ChatLine),
})
export type OrderDetail = Static<typeof OrderDetail>

export const UserRow = T.Object({
  id: T.Integer(),
  mobile: T.String(),
  nickName: T.String(),
  grade: T.Integer(),
  suspended: T.Boolean(),
  balanceFen: T.Integer(),
  createdAt: T.Integer(),
})
export type UserRow = Static<typeof UserRow>

export const UserDetail = T.Object({
  user: T.Object({
    id: T.Integer(),
    mobile: T.String(),
    nickName: T.String(),
    email: T.String(),
    inviteCode: T.String(),
    grade: T.Integer(),
    createdAt: T.Integer(),
    suspendedAt: T.Union([T.Integer(), T.Null()]),
    suspendReason: T.Union([T.String(), T.Null()]),
  }),
  figures: T.Object({ balanceFen: T.Integer(), frozenFen: T.Integer(), availableFen: T.Integer() }),
  counts: T.Object({ published: T.Integer(), taken: T.Integer(), completedAsWriter: T.Integer() }),
  sessions: T.Array(T.Object({ createdAt: T.Integer(), expiresAt: T.Integer() })),
  levelHistory: T.Array(T.Object({ at: T.Integer(), from: T.Integer(), to: T.Integer(), by: T.String(), reason: T.String() })),
})
export type UserDetail = Static<typeof UserDetail>

export const ArticleTypeRow = T.Object({
  id: T.Integer(),
  typeName: T.String(),
  sortOrder: T.Integer(),
  hidden: T.Boolean(),
  orderCount: T.Integer(),
})
export type ArticleTypeRow = Static<typeof ArticleTypeRow>

export const Feedback = T.Object({
  id: T.Integer(),
  userId: T.Integer(),
  mobile: T.String(),
  nickName: T.String(),
  content: T.String(),
  imgUrl: T.Union([T.String(), T.Null()]),
  createdAt: T.Integer(),
  handledAt: T.Union([T.Integer(), T.Null()]),
  handledBy: T.Union([T.String(), T.Null()]),
  handleNote: T.Union([T.String(), T.Null()]),
})
export type Feedback = Static<typeof Feedback>

export const AuditLine = T.Object({
  id: T.Integer(),
  operatorName: T.String(),
  action: T.String(),
  actionText: T.String(),
  targetKind: T.String(),
  targetId: T.String(),
  before: T.Union([T.String(), T.Null()]),
  after: T.Union([T.String(), T.Null()]),
  note: T.String(),
  createdAt: T.Integer(),
})
export type AuditLine = Static<typeof AuditLine>

export const Arbitration = T.Object({
  id: T.Integer(),
  orderNo: T.String(),
  title: T.String(),
  priceFen: T.Integer(),
  writerGrade: T.Integer(),
  reason: T.String(),
  openedBy: T.String(),
  openedAt: T.Integer(),
  publisherId: T.Integer(),
  publisher: T.String(),
  writerId: T.Union([T.Integer(), T.Null()]),
  writer: T.Union([T.String(), T.Null()]),
  state: T.String(),
  stateText: T.String(),
  /** the decision's words, or null while open */
  outcome: T.Union([T.String(), T.Null()]),
  note: T.Union([T.String(), T.Null()]),
  closedAt: T.Union([T.Integer(), T.Null()]),
  /** the platform's fee on what the writer is paid, for the decision's preview */
  feePercent: T.Integer(),
})
export type Arbitration = Static<typeof Arbitration>

export const Decision = T.Union([T.Literal('writer'), T.Literal('publisher'), T.Literal('split')])

export const Id = T.Integer({ minimum: 1, maximum: 2147483647 })

/** What a money action did: applied now, or proposed and waiting for a second 管理员. */
export const ActionResult = T.Object({ proposed: T.Boolean(), approvalId: T.Union([T.Integer(), T.Null()]) })
export type ActionResult = Static<typeof ActionResult>

export const DepositEnding = T.Union([T.Literal('release'), T.Literal('forfeit')])

export const ApprovalState = T.Union([T.Literal('pending'), T.Literal('approved'), T.Literal('refused')])

export const Approval = T.Object({
  id: T.Integer(),
  action: T.String(),
  actionText: T.String(),
  /** what it does, in words */
  summary: T.String(),
  amountFen: T.Integer(),
  targetKind: T.String(),
  targetId: T.String(),
  reason: T.String(),
  state: ApprovalState,
  proposedBy: T.String(),
  proposedAt: T.Integer(),
  decidedBy: T.Union([T.String(), T.Null()]),
  decidedAt: T.Union([T.Integer(), T.Null()]),
  decideNote: T.Union([T.String(), T.Null()]),
  result: T.Union([T.String(), T.Null()]),
})
export type Approval = Static<typeof Approval>

/** One Beijing day of the books, in fen. */
export const BookDay = T.Object({
  day: T.String(),
  recharged: T.Integer(),
  frozen: T.Integer(),
  released: T.Integer(),
  paidToWriters: T.Integer(),
  fees: T.Integer(),
  withdrawalsPaid: T.Integer(),
  withdrawalsRejected: T.Integer(),
  /** net: credits less debits */
  adjustments: T.Integer(),
})
export type BookDay = Static<typeof BookDay>

/** One Beijing day of the overview's series: money in fen, the rest counts. */
export const SeriesDay = T.Object({
  day: T.String(),
  recharged: T.Integer(),
  withdrawn: T.Integer(),
  fees: T.Integer(),
  published: T.Integer(),
  completed: T.Integer(),
  newUsers: T.Integer(),
})
export type SeriesDay = Static<typeof SeriesDay>

/** a rating a user received, as operators see it (times in ms) */
export const AdminRating = T.Object({
  id: T.Integer(),
  orderNo: T.String(),
  fromUserId: T.Integer(),
  fromNickName: T.String(),
  /** the rated user's side: writer or publisher */
  role: T.Union([T.Literal('writer'), T.Literal('publisher')]),
  stars: T.Integer(),
  content: T.String(),
  createdAt: T.Number(),
  /** shown to users (both rated, or the window passed) */
  visible: T.Boolean(),
  hiddenAt: T.Union([T.Number(), T.Null()]),
  hiddenReason: T.Union([T.String(), T.Null()]),
  hiddenBy: T.Union([T.String(), T.Null()]),
})
export type AdminRating = Static<typeof AdminRating>
