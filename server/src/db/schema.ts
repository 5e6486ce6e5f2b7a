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
  state: 'pending' | 'paying' | 'paid' | 'rejected'
  created_at: number
  paid_at: number | null
  /** the payee's real name, which a transfer to an Alipay logon id needs */
  payee_name: Generated<string | null>
  /** who is paying it out: 'alipay' once sent there */
  payout_provider: Generated<string | null>
  /** the provider's number of the transfer */
  provider_order_id: Generated<string | null>
  paying_at: Generated<number | null>
  /** when the provider was last asked about it */
  checked_at: Generated<number | null>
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
  last_sign_in_at: number | null
  last_sign_in_address: string | null
}

export interface OperatorSessionsTable {
  /** sha256 of the cookie's token */
  token_hash: string
  operator_id: number
  created_at: number
  last_seen_at: number
  expires_at: number
  address: string | null
  user_agent: string | null
}

export interface OperatorRecoveryCodesTable {
  id: Generated<number>
  operator_id: number
  code_hash: string
  used_at: number | null
}

export interface AdjustmentsTable {
  id: Generated<number>
  user_id: number
  /** signed fen: a credit is positive */
  amount_fen: number
  reason: string
  operator_name: string
  approval_id: number | null
  created_at: number
}

export type ApprovalState = 'pending' | 'approved' | 'refused'

export interface ApprovalsTable {
  id: Generated<number>
  action: string
  payload_json: string
  amount_fen: number
  target_kind: string
  target_id: string
  reason: string
  state: Generated<ApprovalState>
  proposed_by: number
  proposed_by_name: string
  proposed_at: number
  decided_by_name: string | null
  decided_at: number | null
  decide_note: string | null
  result: string | null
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

/** Failed console sign-ins naming no operator, per client address and 15-minute window. */
export interface SignInTalliesTable {
  address: string
  window_start: number
  failures: number
}

export interface PaymentsTable {
  id: string
  user_id: number
  amount_fen: number
  provider: string
  state: 'created' | 'paid' | 'closed'
  created_at: number
  paid_at: number | null
  /** the provider's own number of the trade, recorded with the credit */
  provider_trade_no: Generated<string | null>
  /** when the provider was last asked about it */
  checked_at: Generated<number | null>
  closed_at: Generated<number | null>
}

export interface ProviderErrorsTable {
  id: Generated<number>
  provider: string
  operation: string
  code: string
  message: string
  created_at: number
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

/**
 * The figures of a user's profile, kept in the transaction of the ending or
 * rating that changes them (`npm run rebuild-profiles` recomputes them).
 */
export interface UserProfilesTable {
  user_id: number
  /** takes that ended with the writer paid */
  writer_completed: Generated<number>
  /** takes that ended after a delivery was due: paid, refunded or cancelled at the deadline */
  writer_due: Generated<number>
  /** of those, delivered by the deadline */
  writer_on_time: Generated<number>
  writer_gave_up: Generated<number>
  /** comma-separated times (ms) of the give-ups of about the last 90 days */
  writer_recent_give_ups: Generated<string>
  writer_rating_count: Generated<number>
  writer_rating_sum: Generated<number>
  /** ratings of 4 or 5 stars */
  writer_rating_good: Generated<number>
  /** orders whose money was frozen (left the draft state) */
  publisher_published: Generated<number>
  publisher_completed: Generated<number>
  /** takes of the publisher's orders that ended */
  publisher_takes_ended: Generated<number>
  /** of those, cancelled by the publisher at the deadline */
  publisher_cancelled_taken: Generated<number>
  publisher_rating_count: Generated<number>
  publisher_rating_sum: Generated<number>
  publisher_rating_good: Generated<number>
}

/** One party's rating of the other after an order ended with the writer paid. */
export interface RatingsTable {
  id: Generated<number>
  order_id: number
  from_user_id: number
  to_user_id: number
  /** the rated party's side of the order */
  role: 'writer' | 'publisher'
  /** 1 to 5 */
  stars: number
  content: string
  created_at: number
  /** shown from here on: the end of the window, or when the second party rated */
  visible_at: number
  /** 1 once it is in the rated user's profile figures */
  counted: Generated<number>
  hidden_at: Generated<number | null>
  hidden_reason: Generated<string | null>
  hidden_by: Generated<string | null>
}

export interface Database {
  user_profiles: UserProfilesTable
  ratings: RatingsTable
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
  sign_in_tallies: SignInTalliesTable
  provider_errors: ProviderErrorsTable
  notices: NoticesTable
  live_events: LiveEventsTable
  push_subscriptions: PushSubscriptionsTable
  notice_settings: NoticeSettingsTable
  notice_sms_counts: NoticeSmsCountsTable
  announcements: AnnouncementsTable
  operator_recovery_codes: OperatorRecoveryCodesTable
  adjustments: AdjustmentsTable
  approvals: ApprovalsTable
}

// Rows handed around never carry the password hash; only sign-in reads it.
export type UserRow = Omit<Selectable<UsersTable>, 'password_hash'>
export type OrderRow = Selectable<OrdersTable>
export type OperatorRow = Selectable<OperatorsTable>

// ---- notices and live events ----

export interface NoticesTable {
  id: Generated<number>
  user_id: number
  /** one of NOTICE_KIND */
  kind: string
  text: string
  /** the client route a tap opens; '' for none */
  page: Generated<string>
  created_at: number
  read_at: Generated<number | null>
  dedupe_key: Generated<string | null>
  announcement_id: Generated<number | null>
  /** 1 while a push or text message for it may still be due */
  dispatch: Generated<number>
  dispatch_claimed_at: Generated<number | null>
}

/** What an open app reads from /api/events, numbered in commit order. */
export interface LiveEventsTable {
  id: Generated<number>
  user_id: number
  /** 'notice' (ref: notices.id) or 'message' (ref: order_messages.id) */
  kind: string
  ref_id: number
  created_at: number
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

export interface NoticeSettingsTable {
  user_id: number
  /** 1: the few events that matter most also come by text message */
  sms: Generated<number>
}

export interface NoticeSmsCountsTable {
  user_id: number
  /** YYYY-MM-DD in Beijing time */
  day: string
  sent: Generated<number>
}

export interface AnnouncementsTable {
  id: Generated<number>
  title: string
  text: string
  /** 'all', 'writers' or 'publishers' */
  audience: string
  operator_id: number | null
  recipients: Generated<number>
  created_at: number
}
