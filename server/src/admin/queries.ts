/*
 * Answers the console's read requests: the readers build Kysely queries, run them and map
 * snake_case rows to the camelCase shapes of the admin protocol. Lists that build their own query
 * add their filters to one builder and use it twice, first for the total and then for the page cut
 * by pageOf; builders are immutable, so the count's select does not leak into the page query.
 * Several reads behind one answer run one after another with no transaction opened here, so its
 * figures can come from slightly different moments.
 */
import { sql } from 'kysely'
import {
  AUDIT_ACTION_TEXT,
  ORDER_STATES,
  shanghaiDayRange,
  type AdminAnswer,
  type AdminRequest,
  type AuditLine,
  type Feedback,
  type Movement,
  type OrderRow,
  type UserRow,
  type Withdrawal,
} from '../../../protocol/admin/index.ts'
import { orderStateText } from '../../../protocol/index.ts'
import type { Db } from '../db/index.ts'
import { openCases } from '../domain/orders/arbitration.ts'
import { auditBooks, PLATFORM_MOBILE, platformUserId } from '../domain/wallet/ledger.ts'
import { likeContains } from '../domain/orders/search.ts'
import { refuse } from '../domain/refusal.ts'
import type { Settings } from '../settings.ts'

// What the console reads. Every list pages on the service and counts its total
// with the same filter.

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Pages are numbered from 1: pageNum 3 with pageSize 20 gives limit 20 and offset 40. Only missing
 * values get a default and nothing is clamped, so a pageNum below 1 must not reach this point.
 */
export function pageOf(body: { pageNum?: number; pageSize?: number }) {
  const pageSize = body.pageSize ?? 20
  return { limit: pageSize, offset: ((body.pageNum ?? 1) - 1) * pageSize }
}

/** [from, to) in epoch ms for two optional Shanghai days, both included. */
function dayBounds(from?: string, to?: string): { start?: number; end?: number } {
  // The first element opens the day and the second is its exclusive end, so the same day in both
  // fields covers that whole day. An empty string counts as no bound.
  const start = from ? shanghaiDayRange(from)[0] : undefined
  const end = to ? shanghaiDayRange(to)[1] : undefined
  // NaN has to be caught before the order check below: comparisons with NaN are false, so a
  // malformed day would pass it and end up in the query.
  if ((start !== undefined && Number.isNaN(start)) || (end !== undefined && Number.isNaN(end))) throw refuse('日期格式不正确')
  // Equality must be refused too. With from on the 2nd and to on the 1st, both values are the
  // midnight that opens the 2nd, an empty range; the same day twice gives a start 24 hours before
  // the end and passes.
  if (start !== undefined && end !== undefined && start >= end) throw refuse('开始日期不能晚于结束日期')
  return { start, end }
}

function todayStart(now: number): number {
  // Shanghai has no daylight saving: midnight there is 16:00 UTC the day before
  const offset = 8 * 60 * 60 * 1000
  // Shifts to Shanghai wall time, cuts to the whole day, then shifts back. At 20:00 UTC on 1 March
  // it is 04:00 on 2 March in Shanghai; that is cut to 00:00 on 2 March, and taking off eight
  // hours gives 16:00 UTC on 1 March.
  return Math.floor((now + offset) / DAY_MS) * DAY_MS - offset
}

/**
 * SUM over no rows is null, which becomes 0 here. Number also evens out database drivers that hand
 * large sums back as strings.
 */
const sumFen = (v: unknown) => Number(v ?? 0)

/** column LIKE %keyword% with the keyword's own % and _ taken literally */
function contains(column: string, keyword: string) {
  // The column is written as an identifier and the keyword is sent as a bound parameter. The
  // escape character named here, a single backslash in the SQL, has to stay the one likeContains
  // writes.
  return sql<boolean>`${sql.ref(column)} like ${likeContains(keyword)} escape '\\'`
}

/**
 * The dashboard's figures: the check of the books, the money held, orders by state and today's
 * activity. `now` is a parameter so that a caller can fix the moment that decides which day is
 * today.
 */
export async function overview(db: Db, settings: Pick<Settings, 'paymentSandbox'>, now = Date.now()): Promise<AdminAnswer<'overview'>> {
  const platform = await platformUserId(db)
  const books = await auditBooks(db)
  // The platform's own account is left out, so these sums are what the users hold; its balance is
  // read separately below and reported as platformIncome.
  const users = await db
    .selectFrom('accounts')
    .select((eb) => [eb.fn.sum<number>('balance_fen').as('balance'), eb.fn.sum<number>('frozen_fen').as('frozen')])
    .where('user_id', '!=', platform)
    .executeTakeFirstOrThrow()
  // The row may be missing without an error: the optional access further down then reports an
  // income of 0.
  const platformAccount = await db.selectFrom('accounts').select('balance_fen').where('user_id', '=', platform).executeTakeFirst()
  const holds = await db
    .selectFrom('holds')
    .select((eb) => ['kind', eb.fn.sum<number>('amount_fen').as('total')])
    .where('state', '=', 'open')
    .groupBy('kind')
    .execute()
  // Adds up the open holds whose kind passes the test. The three calls below split the kinds
  // without overlap into price, level and everything else, so a new kind falls under
  // frozenDeposits and the three figures still add up to all open holds.
  const held = (kinds: (k: string) => boolean) => holds.filter((h) => kinds(h.kind)).reduce((a, h) => a + sumFen(h.total), 0)
  const pending = await db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.sum<number>('amount_fen').as('total'), eb.fn.countAll<number>().as('n')])
    .where('state', '=', 'pending')
    .executeTakeFirstOrThrow()
  const states = await db
    .selectFrom('orders')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute()
  const start = todayStart(now)
  // Counts the rows whose time lies at or after today's midnight in Shanghai. An order with a null
  // completed_at never satisfies the comparison, so unfinished orders drop out of completions. The
  // cast only satisfies the type checker; the column passed in is the one queried.
  const count = async (table: 'users' | 'orders', column: 'created_at' | 'completed_at') => {
    let q = db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column as 'created_at', '>=', start)
    // The platform's own row is no sign-up, so it must not count as a new user on the day it is
    // created.
    if (table === 'users') q = q.where('mobile' as never, '!=', PLATFORM_MOBILE as never)
    return Number((await q.executeTakeFirstOrThrow()).n)
  }
  // GROUP BY returns only the statuses that have orders. The answer therefore walks ORDER_STATES
  // and looks each one up here, which keeps the order fixed and shows 0 for a status without
  // orders.
  const byState = new Map(states.map((s) => [s.status, Number(s.n)]))
  return {
    books: { balanced: books.problems.length === 0, problems: books.problems },
    money: {
      userBalances: sumFen(users.balance),
      userAvailable: sumFen(users.balance) - sumFen(users.frozen),
      frozenInOrders: held((k) => k === 'price'),
      frozenDeposits: held((k) => k !== 'price' && k !== 'level'),
      frozenLevelDeposits: held((k) => k === 'level'),
      platformIncome: sumFen(platformAccount?.balance_fen),
      pendingWithdrawals: sumFen(pending.total),
      pendingWithdrawalCount: Number(pending.n),
    },
    ordersByState: ORDER_STATES.map(({ status, text }) => ({ status, text, count: byState.get(status) ?? 0 })),
    today: {
      newUsers: await count('users', 'created_at'),
      newOrders: await count('orders', 'created_at'),
      completions: await count('orders', 'completed_at'),
    },
    sandbox: settings.paymentSandbox,
  }
}

// ---- withdrawals ----

function withdrawalQuery(db: Db, filter: AdminRequest<'exportWithdrawals'>) {
  // The list and the export both start here, so the same filter picks the same rows in each. No
  // column is selected yet: the caller adds either a count or WITHDRAWAL_COLUMNS.
  const { start, end } = dayBounds(filter.from, filter.to)
  let q = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id')
  if (filter.state) q = q.where('withdrawals.state', '=', filter.state)
  if (start !== undefined) q = q.where('withdrawals.created_at', '>=', start)
  // Strictly less than, because `end` is already the first moment of the following day.
  if (end !== undefined) q = q.where('withdrawals.created_at', '<', end)
  return q
}

/**
 * Takes a row read with WITHDRAWAL_COLUMNS. The two nullable times are tested before Number, so a
 * withdrawal not yet paid or rejected keeps null there instead of 0.
 */
function toWithdrawal(r: {
  id: number
  user_id: number
  mobile: string
  nick_name: string
  account: string
  amount_fen: number
  state: Withdrawal['state']
  created_at: number
  paid_at: number | null
  payout_ref: string | null
  rejected_at: number | null
  reject_reason: string | null
}): Withdrawal {
  return {
    id: r.id,
    userId: r.user_id,
    mobile: r.mobile,
    nickName: r.nick_name,
    account: r.account,
    amountFen: Number(r.amount_fen),
    state: r.state,
    createdAt: Number(r.created_at),
    paidAt: r.paid_at === null ? null : Number(r.paid_at),
    payoutRef: r.payout_ref,
    rejectedAt: r.rejected_at === null ? null : Number(r.rejected_at),
    rejectReason: r.reject_reason,
  }
}

/**
 * The names carry their table because users also has id and created_at. `as const` keeps the
 * literal names, from which Kysely infers the row type that toWithdrawal accepts; a column added
 * here reaches the answer only once it is mapped there.
 */
const WITHDRAWAL_COLUMNS = [
  'withdrawals.id',
  'withdrawals.user_id',
  'users.mobile',
  'users.nick_name',
  'withdrawals.account',
  'withdrawals.amount_fen',
  'withdrawals.state',
  'withdrawals.created_at',
  'withdrawals.paid_at',
  'withdrawals.payout_ref',
  'withdrawals.rejected_at',
  'withdrawals.reject_reason',
] as const

/** Oldest first, so the longest-waiting payout is on top. */
export async function listWithdrawals(db: Db, body: AdminRequest<'listWithdrawals'>): Promise<AdminAnswer<'listWithdrawals'>> {
  const q = withdrawalQuery(db, body)
  const { limit, offset } = pageOf(body)
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The id is unique, so the order is fully determined and an unchanged table never shows a row on
  // two pages or skips one between them.
  const rows = await q.select(WITHDRAWAL_COLUMNS).orderBy('withdrawals.id').limit(limit).offset(offset).execute()
  return { total: Number(total.n), rows: rows.map(toWithdrawal) }
}

/**
 * The most rows one file may hold unless the caller passes another limit. withdrawalsCsv keeps all
 * rows and the finished text in memory, so raising this raises its memory use.
 */
export const EXPORT_LIMIT = 50_000

/**
 * The apostrophe is added before the quoting, so it ends up inside the quotes: =A1,B1 becomes
 * "'=A1,B1". Quotes within a quoted cell are doubled, and null gives an empty cell.
 */
function csvCell(value: string | number | null): string {
  const text = value === null ? '' : String(value)
  // a leading = + - @ would run as a formula in a spreadsheet
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/**
 * Builds the whole file as one string: count, refuse if too many, read, then format. The caller
 * supplies timeText, so the time format is decided outside.
 */
export async function withdrawalsCsv(
  db: Db,
  filter: AdminRequest<'exportWithdrawals'>,
  timeText: (ms: number) => string,
  limit = EXPORT_LIMIT,
): Promise<string> {
  const q = withdrawalQuery(db, filter)
  // Counting first means an oversized request is refused before its rows are loaded. A total equal
  // to the limit still passes.
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  // a cut-off file would look complete
  if (total > limit) throw refuse(`符合条件的提现有${total}条，一次最多导出${limit}条，请缩小日期范围`)
  const rows = await q.select(WITHDRAWAL_COLUMNS).orderBy('withdrawals.id').execute()
  const state = { pending: '待打款', paid: '已打款', rejected: '已驳回' }
  // The titles and the cells pushed below are matched by position alone, so a new column has to be
  // added at the same place in both.
  const lines = [['编号', '用户ID', '手机号', '昵称', '支付宝账号', '金额(元)', '状态', '申请时间', '处理时间', '打款流水号', '驳回原因']]
  for (const r of rows.map(toWithdrawal)) {
    // One column serves both outcomes: the payment time if there is one, otherwise the rejection
    // time, and an empty cell while neither is set.
    const handled = r.paidAt ?? r.rejectedAt
    // Fen are written as yuan with two decimals: 123450 becomes 1234.50.
    lines.push([
      String(r.id),
      String(r.userId),
      r.mobile,
      r.nickName,
      r.account,
      (r.amountFen / 100).toFixed(2),
      state[r.state],
      timeText(r.createdAt),
      handled === null ? '' : timeText(handled),
      r.payoutRef ?? '',
      r.rejectReason ?? '',
    ])
  }
  // the BOM makes spreadsheets read the file as UTF-8
  return '\uFEFF' + lines.map((l) => l.map(csvCell).join(',')).join('\r\n') + '\r\n'
}

// ---- arbitration ----

export async function arbitrationQueue(db: Db, body: AdminRequest<'listArbitrations'>): Promise<AdminAnswer<'listArbitrations'>> {
  // openCases takes a page number and size instead of a limit and offset, so pageOf's defaults of
  // 1 and 20 are repeated here and have to change together with it.
  const { total, cases } = await openCases(db, { pageNum: body.pageNum ?? 1, pageSize: body.pageSize ?? 20 })
  return {
    total,
    rows: cases.map((c) => ({
      orderNo: c.orderNo,
      title: c.orderTitle,
      priceFen: c.priceFen,
      writerGrade: c.writerGrade,
      reason: c.reason,
      openedBy: c.askedBy === 'publisher' ? '发单者' : '写手',
      openedAt: Number(c.createdAt),
    })),
  }
}

// ---- orders ----

function orderSelect(db: Db) {
  // The users table is joined twice, as p for the publisher and w for the writer. The writer's
  // join is a left join because writer_id is null on an order without a writer, and an inner join
  // would drop such orders from both the list and its total.
  return db
    .selectFrom('orders')
    .innerJoin('users as p', 'p.id', 'orders.user_id')
    .leftJoin('users as w', 'w.id', 'orders.writer_id')
    .innerJoin('article_types', 'article_types.id', 'orders.type_id')
}

/**
 * Both nicknames need an alias, or they would arrive under the same key and one would overwrite
 * the other. The aliases p and w exist only in queries begun with orderSelect.
 */
const ORDER_COLUMNS = [
  'orders.id',
  'orders.order_no',
  'orders.title',
  'article_types.type_name',
  'orders.status',
  'orders.price_fen',
  'p.nick_name as publisher',
  'w.nick_name as writer',
  'orders.created_at',
] as const

/**
 * Maps rows read with ORDER_COLUMNS, for the order list and a user's detail page alike. The writer
 * stays null when the left join found nobody.
 */
function toOrderRow(r: {
  id: number
  order_no: string
  title: string
  type_name: string
  status: number
  price_fen: number
  publisher: string
  writer: string | null
  created_at: number
}): OrderRow {
  return {
    id: r.id,
    orderNo: r.order_no,
    title: r.title,
    typeName: r.type_name,
    status: r.status,
    statusText: orderStateText(r.status),
    priceFen: Number(r.price_fen),
    publisher: r.publisher,
    writer: r.writer,
    createdAt: Number(r.created_at),
  }
}

/** Newest first; the keyword is an order number, a title fragment, or a user's mobile or nickname. */
export async function listOrders(db: Db, body: AdminRequest<'listOrders'>): Promise<AdminAnswer<'listOrders'>> {
  let q = orderSelect(db)
  if (body.status) q = q.where('orders.status', '=', body.status)
  if (body.typeId) q = q.where('orders.type_id', '=', body.typeId)
  const keyword = body.keyword?.trim()
  // A keyword of spaces alone is empty after the trim and adds no condition, so it lists
  // everything.
  if (keyword) {
    // This query is not run by itself: it is embedded as a subquery in both `in` conditions below,
    // so the search stays one statement. Mobile and nickname have to match in full here; only the
    // title is searched by fragment.
    const users = db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('mobile', '=', keyword), eb('nick_name', '=', keyword)]))
    // The alternatives form one OR group that is joined by AND to the status and type filters, so
    // a keyword narrows them and never widens the result.
    q = q.where((eb) =>
      eb.or([
        eb('orders.order_no', '=', keyword),
        contains('orders.title', keyword),
        eb('orders.user_id', 'in', users),
        eb('orders.writer_id', 'in', users),
      ]),
    )
  }
  const { limit, offset } = pageOf(body)
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.select(ORDER_COLUMNS).orderBy('orders.id', 'desc').limit(limit).offset(offset).execute()
  return { total: Number(total.n), rows: rows.map(toOrderRow) }
}

/**
 * Accepts any query whose single row carries `n`. Drivers differ in whether a count arrives as a
 * number, string or bigint, and Number makes them alike.
 */
async function count(q: { executeTakeFirstOrThrow: () => Promise<{ n: number | string | bigint }> }): Promise<number> {
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * One user with the counts of their history, used for both sides of an order and for the user
 * page. A missing user throws instead of giving a refusal, so pass an id taken from a row already
 * read. The arbitrations include cases on orders the user published as well as those they wrote.
 */
async function party(db: Db, id: number) {
  const u = await db.selectFrom('users').select(['id', 'nick_name', 'mobile', 'grade']).where('id', '=', id).executeTakeFirstOrThrow()
  // A base that is used twice: each `where` returns a new query, so the publisher condition of the
  // first count does not carry over into the writer's count.
  const orders = db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'))
  return {
    id: u.id,
    nickName: u.nick_name,
    mobile: u.mobile,
    grade: u.grade,
    published: await count(orders.where('user_id', '=', id)),
    // every take counts, also the ones given up
    taken: await count(
      db
        .selectFrom('order_takes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('writer_id', '=', id),
    ),
    completed: await count(orders.where('writer_id', '=', id).where('status', '=', 4)),
    arbitrations: await count(
      db
        .selectFrom('arbitrations')
        .innerJoin('orders', 'orders.id', 'arbitrations.order_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) => eb.or([eb('orders.user_id', '=', id), eb('orders.writer_id', '=', id)])),
    ),
  }
}

function toMovement(r: {
  id: number
  user_id: number
  status: number
  price_fen: number
  status_desc: string
  order_no: string | null
  created_at: number
}): Movement {
  return {
    id: r.id,
    userId: r.user_id,
    status: r.status,
    priceFen: Number(r.price_fen),
    statusDesc: r.status_desc,
    orderNo: r.order_no,
    createdAt: Number(r.created_at),
  }
}

/**
 * The left join keeps movements that belong to no order, with a null order_no. The columns are
 * already chosen, so callers add just their filter, order and limit, and can pass the rows to
 * toMovement.
 */
function movementSelect(db: Db) {
  return db
    .selectFrom('fund_movements')
    .leftJoin('orders', 'orders.id', 'fund_movements.order_id')
    .select([
      'fund_movements.id',
      'fund_movements.user_id',
      'fund_movements.status',
      'fund_movements.price_fen',
      'fund_movements.status_desc',
      'orders.order_no',
      'fund_movements.created_at',
    ])
}

/**
 * Finds the order by its exact number, then collects its holds, movements, chat and both parties.
 * Stored paths become links by putting publicUrl directly in front, with no slash added between
 * the two.
 */
export async function orderDetail(db: Db, orderNoTyped: string, publicUrl: string): Promise<AdminAnswer<'orderDetail'>> {
  // selectAll is limited to orders: the joined type has an id as well, and selecting it too would
  // overwrite the order's id, on which all later reads depend.
  const o = await db
    .selectFrom('orders')
    .innerJoin('article_types', 'article_types.id', 'orders.type_id')
    .selectAll('orders')
    .select('article_types.type_name')
    .where('orders.order_no', '=', orderNoTyped.trim())
    .executeTakeFirst()
  if (!o) throw refuse('订单不存在')
  const holds = await db.selectFrom('holds').selectAll().where('order_id', '=', o.id).orderBy('id').execute()
  const movements = await movementSelect(db).where('fund_movements.order_id', '=', o.id).orderBy('fund_movements.id').execute()
  // Messages run in ascending id order, so the limit keeps the first 2000 of a longer chat.
  const chat = await db
    .selectFrom('order_messages')
    .innerJoin('users', 'users.id', 'order_messages.from_user_id')
    .select([
      'order_messages.id',
      'order_messages.from_user_id',
      'users.nick_name',
      'order_messages.type',
      'order_messages.content',
      'order_messages.created_at',
    ])
    .where('order_messages.order_id', '=', o.id)
    .orderBy('order_messages.id')
    .limit(2000)
    .execute()
  // Keeps null for a fee or time that is not set; Number alone would turn it into 0, a real amount
  // or a date in 1970.
  const num = (v: number | null) => (v === null ? null : Number(v))
  return {
    order: {
      id: o.id,
      orderNo: o.order_no,
      title: o.title,
      demand: o.demand,
      typeName: o.type_name,
      status: o.status,
      statusText: orderStateText(o.status),
      grade: o.grade,
      priceFen: Number(o.price_fen),
      contributionFen: Number(o.contribution_fen),
      urgentFen: Number(o.urgent_fen),
      feeFen: num(o.fee_fen),
      orderTime: o.order_time,
      createdAt: Number(o.created_at),
      takenAt: num(o.taken_at),
      deliveredAt: num(o.delivered_at),
      completedAt: num(o.completed_at),
      manuscriptUrl: o.manuscript_path ? publicUrl + o.manuscript_path : null,
    },
    publisher: await party(db, o.user_id),
    writer: o.writer_id === null ? null : await party(db, o.writer_id),
    holds: holds.map((h) => ({
      id: h.id,
      userId: h.user_id,
      kind: h.kind,
      amountFen: Number(h.amount_fen),
      state: h.state,
      createdAt: Number(h.created_at),
      closedAt: num(h.closed_at),
    })),
    movements: movements.map(toMovement),
    chat: chat.map((m) => ({
      id: m.id,
      fromUserId: m.from_user_id,
      fromName: m.nick_name,
      type: m.type,
      // pictures are stored paths
      content: m.type === 1 ? publicUrl + m.content : m.content,
      createdAt: Number(m.created_at),
    })),
  }
}

// ---- users ----

export async function listUsers(db: Db, body: AdminRequest<'listUsers'>): Promise<AdminAnswer<'listUsers'>> {
  // The platform's own row is excluded in the base query, so it is missing from the total as well
  // as from the rows.
  let q = db.selectFrom('users').where('mobile', '!=', PLATFORM_MOBILE)
  const keyword = body.keyword?.trim()
  // Both fields match by fragment here, so part of a mobile number is enough, unlike in
  // listOrders.
  if (keyword) q = q.where((eb) => eb.or([contains('mobile', keyword), contains('nick_name', keyword)]))
  const { limit, offset } = pageOf(body)
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select(['id', 'mobile', 'nick_name', 'grade', 'suspended_at', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return {
    total: Number(total.n),
    rows: rows.map((u): UserRow => ({
      id: u.id,
      mobile: u.mobile,
      nickName: u.nick_name,
      grade: u.grade,
      suspended: u.suspended_at !== null,
      createdAt: Number(u.created_at),
    })),
  }
}

/**
 * Everything the console shows about one user. The lists are capped and run newest first, while
 * the counts come from party without a cap, so someone with 80 published orders shows 80 in the
 * counts and 50 order rows.
 */
export async function userDetail(db: Db, userId: number): Promise<AdminAnswer<'userDetail'>> {
  // The platform's user is filtered out in the query, so asking for its id gives the same refusal
  // as an unknown id.
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).where('mobile', '!=', PLATFORM_MOBILE).executeTakeFirst()
  if (!u) throw refuse('用户不存在')
  // A user without an account row is shown with zero balances instead of causing an error.
  const account = await db.selectFrom('accounts').select(['balance_fen', 'frozen_fen']).where('user_id', '=', u.id).executeTakeFirst()
  const balance = Number(account?.balance_fen ?? 0)
  const frozen = Number(account?.frozen_fen ?? 0)
  const movements = await movementSelect(db)
    .where('fund_movements.user_id', '=', u.id)
    .orderBy('fund_movements.id', 'desc')
    .limit(100)
    .execute()
  // Covers orders the user published and orders they wrote, in one list sharing the limit of 50.
  const orders = await orderSelect(db)
    .select(ORDER_COLUMNS)
    .where((eb) => eb.or([eb('orders.user_id', '=', u.id), eb('orders.writer_id', '=', u.id)]))
    .orderBy('orders.id', 'desc')
    .limit(50)
    .execute()
  const history = await party(db, u.id)
  // Only sessions that have not yet expired at the moment of reading are listed.
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at'])
    .where('user_id', '=', u.id)
    .where('expires_at', '>', Date.now())
    .orderBy('created_at', 'desc')
    .limit(20)
    .execute()
  // re-ratings and levels set by hand alike
  const levels = await db
    .selectFrom('level_changes')
    .select(['created_at', 'from_grade', 'to_grade', 'reason', 'by_hand'])
    .where('user_id', '=', u.id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  // The available figure is derived, not stored: a balance of 10000 fen with 2500 frozen leaves
  // 7500.
  return {
    user: {
      id: u.id,
      mobile: u.mobile,
      nickName: u.nick_name,
      email: u.qq,
      inviteCode: u.invite_code,
      grade: u.grade,
      createdAt: Number(u.created_at),
      suspendedAt: u.suspended_at === null ? null : Number(u.suspended_at),
      suspendReason: u.suspend_reason,
    },
    figures: { balanceFen: balance, frozenFen: frozen, availableFen: balance - frozen },
    counts: { published: history.published, taken: history.taken, completedAsWriter: history.completed },
    movements: movements.map(toMovement),
    orders: orders.map(toOrderRow),
    sessions: sessions.map((s) => ({ createdAt: Number(s.created_at), expiresAt: Number(s.expires_at) })),
    levelHistory: levels.map((l) => ({
      at: Number(l.created_at),
      from: l.from_grade,
      to: l.to_grade,
      by: l.by_hand ? '运营' : '定级',
      reason: l.reason,
    })),
  }
}

// ---- feedback ----

export async function listFeedback(db: Db, body: AdminRequest<'listFeedback'>, publicUrl: string): Promise<AdminAnswer<'listFeedback'>> {
  let q = db.selectFrom('suggestions').innerJoin('users', 'users.id', 'suggestions.user_id')
  // The filter has three cases: true keeps handled entries, false keeps open ones, and a missing
  // value keeps both. That is why it is compared with true and false instead of being tested for
  // truthiness.
  if (body.handled === true) q = q.where('suggestions.handled_at', 'is not', null)
  if (body.handled === false) q = q.where('suggestions.handled_at', 'is', null)
  const { limit, offset } = pageOf(body)
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select([
      'suggestions.id',
      'suggestions.user_id',
      'users.mobile',
      'users.nick_name',
      'suggestions.content',
      'suggestions.img_path',
      'suggestions.created_at',
      'suggestions.handled_at',
      'suggestions.handled_by',
      'suggestions.handle_note',
    ])
    .orderBy('suggestions.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  // An entry without a picture gets null; joining the missing path to publicUrl would give a link
  // to nothing.
  return {
    total: Number(total.n),
    rows: rows.map((r): Feedback => ({
      id: r.id,
      userId: r.user_id,
      mobile: r.mobile,
      nickName: r.nick_name,
      content: r.content,
      imgUrl: r.img_path ? publicUrl + r.img_path : null,
      createdAt: Number(r.created_at),
      handledAt: r.handled_at === null ? null : Number(r.handled_at),
      handledBy: r.handled_by,
      handleNote: r.handle_note,
    })),
  }
}

// ---- audit log ----

export async function listAudit(db: Db, body: AdminRequest<'listAudit'>): Promise<AdminAnswer<'listAudit'>> {
  const { start, end } = dayBounds(body.from, body.to)
  let q = db.selectFrom('audit_log')
  if (start !== undefined) q = q.where('created_at', '>=', start)
  if (end !== undefined) q = q.where('created_at', '<', end)
  const keyword = body.keyword?.trim()
  if (keyword) {
    // Rows store action codes while the console shows their texts, so the keyword is also looked
    // up among the texts and turned into the matching codes. A word copied from the screen then
    // finds its rows.
    const actions = Object.entries(AUDIT_ACTION_TEXT)
      .filter(([, text]) => text.includes(keyword))
      .map(([action]) => action)
    // The name and target id must match in full, the code and note by fragment. The `in` condition
    // is left out when no text matched, because some databases reject an empty IN list.
    q = q.where((eb) =>
      eb.or([
        eb('operator_name', '=', keyword),
        eb('target_id', '=', keyword),
        contains('action', keyword),
        contains('note', keyword),
        ...(actions.length ? [eb('action', 'in', actions)] : []),
      ]),
    )
  }
  const { limit, offset } = pageOf(body)
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  // An action without an entry in AUDIT_ACTION_TEXT falls back to its bare code, so its row still
  // shows what was done.
  return {
    total: Number(total.n),
    rows: rows.map((r): AuditLine => ({
      id: r.id,
      operatorName: r.operator_name,
      action: r.action,
      actionText: AUDIT_ACTION_TEXT[r.action] ?? r.action,
      targetKind: r.target_kind,
      targetId: r.target_id,
      before: r.before_json,
      after: r.after_json,
      note: r.note,
      createdAt: Number(r.created_at),
    })),
  }
}
