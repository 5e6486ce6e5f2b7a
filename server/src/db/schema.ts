import type { Generated, Selectable } from 'kysely'

// Table types for Kysely. Times are epoch milliseconds; money is integer fen.
// Columns are snake_case; the routes map them to the wire names.

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  invite_code: string
  invited_by: number | null
  /** writer level: 1 初级, 2 中级, 3 高级 */
  grade: Generated<number>
  nick_name: string
  head_img: Generated<string>
  qq: Generated<string>
  sign: Generated<string>
  created_at: number
  /** set while an operator has suspended the user */
  suspended_at: Generated<number | null>
  suspend_reason: Generated<string | null>
}

export interface SessionsTable {
  /** sha256 of the bearer token; the token itself is never stored */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  /** written at most once an hour: the idle lifetime counts from it */
  last_seen_at: number
}

/** a session ended on purpose, by its token hash, so its holder can be told why */
export interface EndedSessionsTable {
  token_hash: string
  reason: string
  ended_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  created_at: number
  expires_at: number
  failed_attempts: Generated<number>
  used_at: number | null
  /** what the code may be used for: 'register', 'reset' or 'changeMobile' */
  purpose: Generated<string>
}

/** One counted event of a limit shared by every instance (a failed sign-in, a code sent, bytes stored…). */
export interface LimitEventsTable {
  id: Generated<number>
  rule: string
  key: string
  weight: Generated<number>
  at: number
}

export interface AccountsTable {
  user_id: number
  balance_fen: Generated<number>
  frozen_fen: Generated<number>
}

export interface ArticleTypesTable {
  id: number
  type_name: string
  sort_order: number
  /** 1: left off the app's lists and the publish form; orders of it stay */
  hidden: Generated<number>
}

export interface UploadsTable {
  /** stored file name, e.g. 3f…a1.png */
  name: string
  user_id: number
  kind: 'image' | 'document'
  mime: string
  size: number
  created_at: number
}

export interface SuggestionsTable {
  id: Generated<number>
  user_id: number
  content: string
  /** stored path of the attached picture, or null */
  img_path: string | null
  created_at: number
  handled_at: Generated<number | null>
  handled_by: Generated<string | null>
  handle_note: Generated<string | null>
}

/** status: 1 待发布, 2 待接单, 3 已接单, 4 已完成, 5 已取消, 6 仲裁中 */
export interface OrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  writer_id: number | null
  type_id: number
  title: string
  demand: string
  search_text: string
  price_fen: number
  contribution_fen: number
  urgent_fen: number
  /** seconds */
  order_time: number
  /** 1 普通, 2 中级, 3 高级 */
  grade: number
  writing_perspective: number
  status: number
  created_at: number
  taken_at: number | null
  delivered_at: number | null
  /** stored path of the delivered manuscript */
  manuscript_path: string | null
  manuscript_mailed_at: number | null
  completed_at: number | null
  fee_fen: number | null
  last_message_id: number | null
  last_message_at: number | null
  /** the auto-completion window runs from here: the latest delivery or the end of an arbitration */
  window_from: number | null
  /** messages up to this id belong to an earlier take */
  chat_after_id: Generated<number>
}

/** every distinct character and pair of characters of an order's search_text */
export interface OrderGramsTable {
  gram: string
  order_id: number
}

/** the order_grams rows of the open orders (kept by triggers) */
export type OpenOrderGramsTable = OrderGramsTable

export interface OpenOrderCountsTable {
  type_id: number
  open_count: number
}

export interface HoldsTable {
  id: Generated<number>
  user_id: number
  /** null for a writer's level deposit */
  order_id: number | null
  /**
   * 'price' (the publisher's), 'contribution' (效率保证金) and 'urgent' (安全保证金)
   * (the writer's), 'level' (a writer's level deposit); 'deposit' is both deposits of older orders
   */
  kind: 'price' | 'contribution' | 'urgent' | 'level' | 'deposit'
  amount_fen: number
  state: 'open' | 'released' | 'captured'
  created_at: number
  closed_at: number | null
}

export interface FundMovementsTable {
  id: Generated<number>
  user_id: number
  /** 1 减少, 2 增加, 3 冻结, 4 解冻 (a hold released); 0 默认 is no longer written */
  status: 0 | 1 | 2 | 3 | 4
  price_fen: number
  status_desc: string
  order_id: number | null
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  account: string
  state: 'pending' | 'paid' | 'rejected'
  created_at: number
  paid_at: number | null
  /** the payout's own reference, typed in when it is marked paid */
  payout_ref: Generated<string | null>
  rejected_at: Generated<number | null>
  reject_reason: Generated<string | null>
}

export type OperatorRole = 'admin' | 'support'

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  password_hash: string
  /** AES-256-GCM under OPERATOR_KEY, never the secret itself */
  totp_secret_enc: string
  totp_last_step: Generated<number>
  must_change_password: Generated<number>
  failed_attempts: Generated<number>
  locked_until: number | null
  disabled_at: number | null
  created_at: number
}

export interface OperatorSessionsTable {
  /** sha256 of the cookie's token */
  token_hash: string
  operator_id: number
  created_at: number
  last_seen_at: number
  expires_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  /** null for the command line */
  operator_id: number | null
  operator_name: string
  action: string
  target_kind: string
  target_id: string
  before_json: string | null
  after_json: string | null
  note: string
  created_at: number
}

export interface PaymentsTable {
  id: string
  user_id: number
  amount_fen: number
  provider: string
  state: 'created' | 'paid'
  created_at: number
  paid_at: number | null
}

export interface OrderMessagesTable {
  id: Generated<number>
  order_id: number
  from_user_id: number
  /** 0 text, 1 picture (content is its stored path), 2 a notice from the platform */
  type: 0 | 1 | 2
  content: string
  created_at: number
}

export interface MessageReadsTable {
  order_id: number
  user_id: number
  last_read_id: number
}

export interface MailLinksTable {
  token_hash: string
  order_id: number
  user_id: number
  purpose: 'delivery' | 'manuscript'
  created_at: number
  expires_at: number
}

export interface OrderTakesTable {
  id: Generated<number>
  order_id: number
  writer_id: number
  taken_at: number
  ended_at: number | null
  outcome: 'completed' | 'gaveUp' | 'deadline' | 'refunded' | null
}

export interface ArbitrationsTable {
  id: Generated<number>
  order_id: number
  asked_by: number
  reason: string
  /** the writer's level when the case was opened */
  writer_grade: number
  state: 'open' | 'withdrawn' | 'decided'
  decision: 'writer' | 'publisher' | 'split' | null
  split_fen: number | null
  note: string | null
  created_at: number
  closed_at: number | null
}

export interface LevelChangesTable {
  id: Generated<number>
  user_id: number
  from_grade: number
  to_grade: number
  reason: string
  by_hand: number
  created_at: number
}

export interface JobRunsTable {
  job: string
  run_key: string
  started_at: number
  finished_at: number | null
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  ended_sessions: EndedSessionsTable
  sms_codes: SmsCodesTable
  accounts: AccountsTable
  article_types: ArticleTypesTable
  uploads: UploadsTable
  suggestions: SuggestionsTable
  orders: OrdersTable
  order_grams: OrderGramsTable
  open_order_grams: OpenOrderGramsTable
  open_order_counts: OpenOrderCountsTable
  holds: HoldsTable
  fund_movements: FundMovementsTable
  withdrawals: WithdrawalsTable
  payments: PaymentsTable
  order_messages: OrderMessagesTable
  message_reads: MessageReadsTable
  mail_links: MailLinksTable
  order_takes: OrderTakesTable
  arbitrations: ArbitrationsTable
  level_changes: LevelChangesTable
  job_runs: JobRunsTable
  limit_events: LimitEventsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
}

// Rows handed around never carry the password hash; only sign-in reads it.
export type UserRow = Omit<Selectable<UsersTable>, 'password_hash'>
export type OrderRow = Selectable<OrdersTable>
export type OperatorRow = Selectable<OperatorsTable>
