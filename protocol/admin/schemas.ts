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
})
export type Operator = Static<typeof Operator>

export const SessionInfo = T.Object({ operator: Operator, csrfToken: T.String() })

export const Credentials = T.Object({
  name: T.String(),
  role: Role,
  password: T.String(),
  secret: T.String(),
  uri: T.String(),
})

export const Paging = {
  pageNum: T.Optional(T.Integer({ minimum: 1, maximum: 100000 })),
  pageSize: T.Optional(T.Integer({ minimum: 1, maximum: 100 })),
}

export const Day = T.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', maxLength: 10 })

export const PageOf = <S extends TSchema>(row: S) => T.Object({ total: T.Integer(), rows: T.Array(row) })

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
})

export const WithdrawalState = T.Union([T.Literal('pending'), T.Literal('paid'), T.Literal('rejected')])

export const Withdrawal = T.Object({
  id: T.Integer(),
  userId: T.Integer(),
  mobile: T.String(),
  nickName: T.String(),
  account: T.String(),
  amountFen: T.Integer(),
  state: WithdrawalState,
  createdAt: T.Integer(),
  paidAt: T.Union([T.Integer(), T.Null()]),
  payoutRef: T.Union([T.String(), T.Null()]),
  rejectedAt: T.Union([T.Integer(), T.Null()]),
  rejectReason: T.Union([T.String(), T.Null()]),
})
export type Withdrawal = Static<typeof Withdrawal>

export const WithdrawalFilter = {
  state: T.Optional(T.Union([WithdrawalState, T.Literal('')])),
  from: T.Optional(Day),
  to: T.Optional(Day),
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
  movements: T.Array(Movement),
  orders: T.Array(OrderRow),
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
  orderNo: T.String(),
  title: T.String(),
  priceFen: T.Integer(),
  writerGrade: T.Integer(),
  reason: T.String(),
  openedBy: T.String(),
  openedAt: T.Integer(),
})
export type Arbitration = Static<typeof Arbitration>

export const Decision = T.Union([T.Literal('writer'), T.Literal('publisher'), T.Literal('split')])

export const Id = T.Integer({ minimum: 1, maximum: 2147483647 })
