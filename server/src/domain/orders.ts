/*
 * Carries paid writing orders from draft to payout and serves the lists and detail views that show
 * them. An order is stored unpublished, opened once its price is held, taken by a writer against a
 * deposit, and completed when the publisher confirms delivery. Opening, taking and completing each
 * pair a conditional status update with ledger calls in one transaction, so a refusal on either
 * side undoes both. Open orders per type are counted in open_order_counts, which the same
 * transactions keep in step and the home board reads. Market lists go through cached, and the
 * functions that write orders call ordersChanged after their write.
 */
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { BoardRow, OrderDetail, OrderSummary, ShowFlag } from '../../../protocol/index.ts'
import type { Db } from '../db/index.ts'
import { isUniqueViolation } from '../db/dialect.ts'
import type { OrderRow, UserRow } from '../db/schema.ts'
import { closeHold, credit, getAccountFigures, openHold, platformUserId } from './ledger.ts'
import { MAX_AMOUNT_FEN, parseYuan, yuanText } from './money.ts'
import { cached, ordersChanged } from './readCache.ts'
import { refuse } from './refusal.ts'
import { compactTime, displayTime } from './time.ts'

/**
 * The numbers are stored in orders.status and their order matters: searchOrders takes everything
 * from open upwards, so a new state below 2 would stay out of keyword searches.
 */
export const ORDER_STATE = { unpublished: 1, open: 2, taken: 3, completed: 4, cancelled: 5 } as const
export const STATE_TEXT: Record<number, string> = { 1: '待发布', 2: '待接单', 3: '已接单', 4: '已完成', 5: '已取消' }
export const GRADE_TEXT: Record<number, string> = { 1: '普通', 2: '中级', 3: '高级' }
/**
 * Keyed by writer grade. The takes text is set directly before 订单 in takeOrder's refusal, which is
 * why the longer two end in 的: "中级写手只能接手中级及以下的订单".
 */
const WRITER_LEVEL: Record<number, { name: string; takes: string }> = {
  1: { name: '初级写手', takes: '普通' },
  2: { name: '中级写手', takes: '中级及以下的' },
  3: { name: '高级写手', takes: '高级及以下的' },
}
// Part of the fee that goes to the publisher's inviter and to that inviter's inviter.
const INVITER_SHARES_PERCENT = [30, 10]
/**
 * One year in seconds, 31,536,000; publishOrder refuses a longer writing time.
 */
const MAX_ORDER_TIME_S = 365 * 24 * 3600

/**
 * Shared by both finders, so a malformed id and a well-formed one with no order get the same
 * answer.
 */
export const ORDER_NOT_FOUND = '订单不存在'

export interface Page {
  pageNum: number
  pageSize: number
}

/**
 * Pages count from 1: page 3 of size 20 skips 40 rows. A pageNum below 1 would give a negative
 * offset, so callers must pass 1 or more.
 */
const offsetOf = (p: Page) => (p.pageNum - 1) * p.pageSize

/**
 * The Pick lists exactly the columns of SUMMARY_COLUMNS; a field added here needs its column in
 * both places, or the list queries no longer fit.
 */
function toSummary(o: Pick<OrderRow, 'id' | 'order_no' | 'title' | 'price_fen' | 'status' | 'created_at'>): OrderSummary {
  return {
    id: o.id,
    orderNo: o.order_no,
    orderTitle: o.title,
    orderPrice: yuanText(Number(o.price_fen)),
    status: o.status,
    addTime: displayTime(o.created_at),
  }
}
const SUMMARY_COLUMNS = ['id', 'order_no', 'title', 'price_fen', 'status', 'created_at'] as const

/** An order id as the client sends it (number or digit text), or undefined. */
export function parseId(value: unknown): number | undefined {
  // Anything but a number or a string becomes empty text and fails the digit test. So do 1.5, -3
  // and 1e21, whose text holds more than digits.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,15}$/.test(text)) return undefined
  const n = Number(text)
  // Fifteen digits stay below the safe integer limit, so what this turns away in practice is zero,
  // such as "0" or "000".
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

export async function findOrderById(db: Db, value: unknown): Promise<OrderRow> {
  const id = parseId(value)
  // A malformed id skips the query and falls into the same refusal as an id with no row.
  const order = id === undefined ? undefined : await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!order) throw refuse(ORDER_NOT_FOUND)
  return order
}

export async function findOrderByNo(db: Db, value: unknown): Promise<OrderRow> {
  const orderNo = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
  const order = orderNo ? await db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst() : undefined
  if (!order) throw refuse(ORDER_NOT_FOUND)
  return order
}

// ---- publishing ----

export interface PublishInput {
  orderTitle?: string
  orderDemand?: string
  orderPrice?: unknown
  contributionType?: unknown
  urgentType?: unknown
  orderTime?: unknown
  type?: unknown
  orderGrade?: unknown
  writingPerspective?: unknown
}

/**
 * An absent or blank deposit counts as 0 fen, so deposits are optional while the price is not. The
 * label goes into the refusal so that the user sees which of the two fields is wrong.
 */
function depositFen(value: unknown, label: string): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return 0
  const fen = parseYuan(value)
  if (fen === undefined || fen > MAX_AMOUNT_FEN) throw refuse(`请输入正确的${label}（元，最多两位小数）`)
  return fen
}

/**
 * The fallback applies only to a missing or empty value. Digit text passes, "2" becoming 2, but a
 * value outside the allowed list is refused, not replaced by the fallback.
 */
function smallCode(value: unknown, allowed: number[], fallback: number, refusal: string): number {
  if (value === undefined || value === null || value === '') return fallback
  const n = Number(value)
  if (!allowed.includes(n)) throw refuse(refusal)
  return n
}

/**
 * Lower-cased because searchOrders lower-cases its keyword and compares against this stored text;
 * the two must change together. The line breaks keep a one-line keyword from matching across the
 * end of one field and the start of the next. An edit of the title or requirements must rebuild
 * it.
 */
function searchText(title: string, demand: string, orderNo: string): string {
  return `${title}\n${demand}\n${orderNo}`.toLowerCase()
}

/**
 * The time text followed by six random digits, padded so that 42 becomes "000042" and the length
 * stays the same. Two orders can still draw the same number, which publishOrder handles by trying
 * again.
 */
function newOrderNo(now: number): string {
  return compactTime(now) + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Creates an order in state 1; flag tells whether the available money covers its price now. */
export async function publishOrder(db: Db, user: UserRow, input: PublishInput): Promise<{ flag: boolean; orderNo: string }> {
  const priceFen = parseYuan(input.orderPrice)
  if (priceFen === undefined || priceFen <= 0 || priceFen > MAX_AMOUNT_FEN) throw refuse('请输入正确的订单价格（大于0元，最多两位小数）')
  // the form's "效率保证金" fills contributionType and "安全保证金" urgentType
  const contributionFen = depositFen(input.contributionType, '效率保证金')
  const urgentFen = depositFen(input.urgentType, '安全保证金')
  // Text is converted to a number; blank text is left as it is and then fails the typeof check
  // below, where Number('') would have turned it into 0.
  const seconds = typeof input.orderTime === 'string' && input.orderTime.trim() !== '' ? Number(input.orderTime) : input.orderTime
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 1 || seconds > MAX_ORDER_TIME_S)
    throw refuse('请填写撰写时长！')
  const typeText = input.type === undefined || input.type === null ? '' : String(input.type).trim()
  if (!typeText) throw refuse('请选择文章类型！')
  const typeId = parseId(typeText)
  // Hidden types are refused as if they did not exist, so a new order cannot be filed under one.
  const articleType =
    typeId === undefined
      ? undefined
      : await db.selectFrom('article_types').select('id').where('id', '=', typeId).where('hidden', '=', 0).executeTakeFirst()
  if (!articleType) throw refuse('文章类型不存在')
  const grade = smallCode(input.orderGrade, [1, 2, 3], 1, '稿件类型不正确')
  const perspective = smallCode(input.writingPerspective, [1, 2], 1, '写作视角不正确')
  const title = (input.orderTitle ?? '').trim()
  const demand = input.orderDemand ?? ''
  // Spreading the string counts code points, so an emoji outside the basic plane counts as one
  // character where length would say two.
  if ([...title].length > 100) throw refuse('文章标题不能超过100个字')
  if ([...demand].length > 5000) throw refuse('撰写要求不能超过5000个字')

  // Each pass draws a new time and number, so a clash on order_no is cured by going round again.
  // Attempts run from 0 to 5: the sixth clash is thrown to the caller, and any other error is
  // thrown at once.
  for (let attempt = 0; ; attempt++) {
    const now = Date.now()
    const orderNo = newOrderNo(now)
    try {
      await db
        .insertInto('orders')
        .values({
          order_no: orderNo,
          user_id: user.id,
          type_id: articleType.id,
          title,
          demand,
          search_text: searchText(title, demand, orderNo),
          price_fen: priceFen,
          contribution_fen: contributionFen,
          urgent_fen: urgentFen,
          order_time: Math.round(seconds),
          grade,
          writing_perspective: perspective,
          status: ORDER_STATE.unpublished,
          created_at: now,
        })
        .execute()
      ordersChanged(db)
      const figures = await getAccountFigures(db, user.id)
      // Nothing is held yet: the order is stored whatever the flag says, and freezeOrder tests the
      // balance again through openHold.
      return { flag: figures.availableAmount >= priceFen, orderNo }
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 5) throw err
    }
  }
}

/** Freezes the order's price on the publisher's account and opens the order (1 → 2). */
export async function freezeOrder(db: Db, user: UserRow, orderNoValue: unknown): Promise<string> {
  const order = await findOrderByNo(db, orderNoValue)
  if (order.user_id !== user.id) throw refuse('只有发单者才能冻结订单资金')
  const price = Number(order.price_fen)
  await db.transaction().execute(async (trx) => {
    // The status condition settles races: of two calls at the same moment only one finds the order
    // in state 1, and the other changes no row and is refused before any money is held.
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATE.open })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATE.unpublished)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw refuse('该订单资金已冻结，请勿重复操作')
    const held = await openHold(trx, { userId: user.id, orderId: order.id, kind: 'price', fen: price, desc: '订单资金冻结' })
    // Throwing here rolls back the status change above, so an order never opens without its price
    // held.
    if (!held) throw refuse(`可用余额不足，冻结订单资金需${yuanText(price)}元，请先充值`)
    await trx
      .updateTable('open_order_counts')
      .set((eb) => ({ open_count: eb('open_count', '+', 1) }))
      .where('type_id', '=', order.type_id)
      .execute()
  })
  // Runs after the transaction has ended, so a refused freeze reports no change.
  ordersChanged(db)
  return '订单资金已冻结'
}

// ---- the market ----

export function homeBoard(db: Db): Promise<BoardRow[]> {
  return cached(db, 'board', async () => {
    const rows = await db
      .selectFrom('article_types')
      .leftJoin('open_order_counts', 'open_order_counts.type_id', 'article_types.id')
      .select(['article_types.id', 'article_types.type_name', 'open_order_counts.open_count'])
      .where('article_types.hidden', '=', 0)
      .orderBy('article_types.sort_order')
      .execute()
    // The left join keeps types that have no counter row; their null count shows as 0.
    return rows.map((r) => ({ type: r.id, typeName: r.type_name, count: Number(r.open_count ?? 0) }))
  })
}

/** orderType: 0 price descending, 1 price ascending, 2 time limit descending, 3 ascending; ties newest first. */
export function openOrdersOfType(db: Db, typeValue: unknown, orderType: number, page: Page): Promise<OrderSummary[]> {
  const typeId = parseId(typeValue)
  if (typeId === undefined) throw refuse('文章类型不存在')
  // An unknown orderType falls back to 0 before the cache key is built, so it shares that entry
  // instead of making its own.
  const sort = [0, 1, 2, 3].includes(orderType) ? orderType : 0
  // The key names everything the query depends on; a new filter or sort must go into it, or one
  // request would get another's rows.
  return cached(db, `type:${typeId}:${sort}:${page.pageNum}:${page.pageSize}`, async () => {
    const column = sort < 2 ? 'price_fen' : 'order_time'
    // Even values sort descending and odd ones ascending: 3 gives order_time ascending.
    const direction = sort % 2 === 0 ? 'desc' : 'asc'
    const rows = await db
      .selectFrom('orders')
      .select(SUMMARY_COLUMNS)
      .where('type_id', '=', typeId)
      .where('status', '=', ORDER_STATE.open)
      .orderBy(column, direction)
      .orderBy('id', 'desc')
      .limit(page.pageSize)
      .offset(offsetOf(page))
      .execute()
    return rows.map(toSummary)
  })
}

/** `%` and `_` in a keyword stand for themselves. */
export function likeContains(keyword: string): string {
  // The backslash is escaped too, since it is the escape character the query declares: "50%_a"
  // becomes "%50\%\_a%".
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * Orders whose title, requirements or number contain the keyword, any case, newest
 * first. Unpublished orders (state 1) are their publisher's drafts and never show;
 * an empty keyword lists the open orders.
 */
export function searchOrders(db: Db, keywordValue: string, page: Page): Promise<OrderSummary[]> {
  const keyword = keywordValue.trim().toLowerCase()
  // The keyword stands last because it is free text and may hold colons; the page fields before it
  // stay unambiguous.
  return cached(db, `search:${page.pageNum}:${page.pageSize}:${keyword}`, async () => {
    let query = db.selectFrom('orders').select(SUMMARY_COLUMNS)
    // With a keyword, taken, completed and cancelled orders match as well as open ones.
    query = keyword
      ? query.where('status', '>=', ORDER_STATE.open).where(sql<boolean>`search_text like ${likeContains(keyword)} escape '\\'`)
      : query.where('status', '=', ORDER_STATE.open)
    const rows = await query.orderBy('id', 'desc').limit(page.pageSize).offset(offsetOf(page)).execute()
    return rows.map(toSummary)
  })
}

/** type 1: the orders the user took; type 2: the orders the user published. */
export async function myOrders(db: Db, userId: number, type: number, page: Page): Promise<OrderSummary[]> {
  // Any type other than 1 lists published orders. There is no status filter, so publishers see
  // their own drafts here.
  const rows = await db
    .selectFrom('orders')
    .select(SUMMARY_COLUMNS)
    .where(type === 1 ? 'writer_id' : 'user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(offsetOf(page))
    .execute()
  return rows.map(toSummary)
}

// ---- one order ----

/** Which action the order status page offers this viewer. */
export function showFlagFor(order: OrderRow, viewerId: number | undefined): ShowFlag {
  // An undefined viewer equals neither the publisher nor a writer, so on an open order it gets 3
  // like any other non-publisher.
  const isPublisher = viewerId === order.user_id
  if (order.status === ORDER_STATE.open) return isPublisher ? 0 : 3
  if (order.status !== ORDER_STATE.taken) return 0
  // While the order is taken, the writer gets 1 until delivery and 0 after it. From then on the
  // publisher gets 2, or 4 once manuscript_mailed_at is set.
  if (viewerId !== undefined && viewerId === order.writer_id) return order.delivered_at === null ? 1 : 0
  if (isPublisher && order.delivered_at !== null) return order.manuscript_mailed_at === null ? 2 : 4
  return 0
}

export async function orderDetail(db: Db, idValue: unknown, viewerId: number | undefined): Promise<OrderDetail & Record<string, unknown>> {
  const order = await findOrderById(db, idValue)
  const type = await db.selectFrom('article_types').select('type_name').where('id', '=', order.type_id).executeTakeFirst()
  return {
    id: order.id,
    orderNo: order.order_no,
    orderTitle: order.title,
    type: type?.type_name ?? '',
    typeId: order.type_id,
    grade: GRADE_TEXT[order.grade] ?? '',
    // the status page shows this as it comes, so it is a display text
    orderTime: hoursText(Number(order.order_time)),
    orderDemand: order.demand,
    orderPrice: yuanText(Number(order.price_fen)),
    contributionType: Number(order.contribution_fen),
    urgentType: Number(order.urgent_fen),
    status: STATE_TEXT[order.status] ?? '- -',
    statusCode: order.status,
    showFlag: showFlagFor(order, viewerId),
    userId: order.user_id,
    writingPerspective: order.writing_perspective,
    addTime: displayTime(order.created_at),
    delivered: order.delivered_at !== null,
  }
}

/** 7200 s → "2小时", 3960 s → "1.1小时" (at most two decimals). */
export function hoursText(seconds: number): string {
  // Working in whole hundredths of an hour keeps the rounding in one place: 3780 s gives 105, so
  // whole is 1 and part is "05", shown as 1.05. Without the padding it would read 1.5.
  const hundredths = Math.round((seconds * 100) / 3600)
  const whole = Math.floor(hundredths / 100)
  const part = String(hundredths % 100)
    .padStart(2, '0')
    .replace(/0+$/, '')
  return `${whole}${part ? '.' + part : ''}小时`
}

// ---- taking and completing ----

/** A writer takes an open order: their deposits are frozen and the order is theirs (2 → 3). */
export async function takeOrder(db: Db, writer: UserRow, orderIdValue: unknown): Promise<void> {
  const order = await findOrderById(db, orderIdValue)
  if (order.user_id === writer.id) throw refuse('不能接手自己发布的订单')
  // These checks pick a fitting message from the row as read; the conditional update in the
  // transaction decides who really gets the order.
  if (order.status !== ORDER_STATE.open) {
    throw refuse(
      order.status === ORDER_STATE.unpublished
        ? '该订单尚未发布'
        : order.status === ORDER_STATE.cancelled
          ? '该订单已取消'
          : '该订单已被接手',
    )
  }
  // An unknown grade borrows the first level's wording only; the comparison below still uses the
  // writer's own grade.
  const level = WRITER_LEVEL[writer.grade] ?? WRITER_LEVEL[1]
  if (writer.grade < order.grade) throw refuse(`${level.name}只能接手${level.takes}订单，该订单为${GRADE_TEXT[order.grade]}订单`)
  const deposit = Number(order.contribution_fen) + Number(order.urgent_fen)
  await db.transaction().execute(async (trx) => {
    // Of two writers racing for one order, only the first still finds it open. Should openHold
    // then fail, the throw puts status, writer_id and taken_at back and the order stays on the
    // market.
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATE.taken, writer_id: writer.id, taken_at: Date.now() })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATE.open)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw refuse('该订单已被接手')
    const held = await openHold(trx, { userId: writer.id, orderId: order.id, kind: 'deposit', fen: deposit, desc: '接单保证金冻结' })
    if (!held) throw refuse(`可用余额不足，接手该订单需冻结保证金${yuanText(deposit)}元`)
    await trx
      .updateTable('open_order_counts')
      .set((eb) => ({ open_count: eb('open_count', '-', 1) }))
      .where('type_id', '=', order.type_id)
      .execute()
  })
  ordersChanged(db)
}

/**
 * All amounts are in fen. writerFen and feeFen add up to priceFen, and platformFen with the
 * inviterFen entries adds up to feeFen. inviterFen starts with the publisher's direct inviter and
 * is empty when there is none.
 */
export interface Completion {
  priceFen: number
  feeFen: number
  writerFen: number
  inviterFen: number[]
  platformFen: number
}

/**
 * The publisher confirms a delivered order (3 → 4): the price hold is spent, the
 * writer gets the price less the fee and their deposits back, the publisher's
 * inviters get their shares of the fee and the platform the rest. One transaction.
 */
export async function completeOrder(db: Db, publisher: UserRow, orderNoValue: unknown, feePercent: number): Promise<Completion> {
  const order = await findOrderByNo(db, orderNoValue)
  if (order.user_id !== publisher.id) throw refuse('只有发单者才能确认完成')
  if (order.status === ORDER_STATE.completed) throw refuse('该订单已完成，请勿重复确认')
  if (order.status !== ORDER_STATE.taken || order.writer_id === null) throw refuse('订单尚未被接手，不能确认完成')
  if (order.delivered_at === null) throw refuse('写手尚未提交稿件，不能确认完成')
  const writerId = order.writer_id

  const price = Number(order.price_fen)
  // Rounded down, so the odd fen goes to the writer: a price of 999 at 10 percent gives a fee of
  // 99 and leaves the writer 900.
  const fee = Math.floor((price * feePercent) / 100)
  const inviters: number[] = []
  // Climbs the invited_by chain from the publisher, nearest first, and stops at the top or after
  // as many steps as there are shares.
  for (let id = publisher.invited_by; id !== null && inviters.length < INVITER_SHARES_PERCENT.length;) {
    inviters.push(id)
    const next = await db.selectFrom('users').select('invited_by').where('id', '=', id).executeTakeFirst()
    id = next?.invited_by ?? null
  }
  const inviterFen = inviters.map((_, i) => Math.floor((fee * INVITER_SHARES_PERCENT[i]) / 100))
  // The platform takes what is left instead of a rounded share, so no fen is lost: of a fee of 99
  // the inviters get 29 and 9 and the platform 61. With no inviters it keeps the whole fee.
  const platformFen = fee - inviterFen.reduce((a, b) => a + b, 0)
  const platformId = await platformUserId(db)

  await db.transaction().execute(async (trx) => {
    // Repeats the taken and delivered conditions inside the transaction, so two confirmations at
    // once cannot both pay out.
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATE.completed, completed_at: Date.now(), fee_fen: fee })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATE.taken)
      .where('delivered_at', 'is not', null)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw refuse('该订单已完成，请勿重复确认')
    const captured = await closeHold(trx, order.id, 'price', 'captured', '订单支付')
    // The payouts below add up to the price, so a hold of another amount would create or lose
    // money. This is a plain error, not a refusal, and it rolls everything back.
    if (captured !== price) throw new Error(`order ${order.id}: price hold ${captured} ≠ price ${price}`)
    await credit(trx, writerId, price - fee, '订单完成收入', order.id)
    await closeHold(trx, order.id, 'deposit', 'released', '接单保证金解冻')
    for (const [i, id] of inviters.entries()) await credit(trx, id, inviterFen[i], '推广收益', order.id)
    await credit(trx, platformId, platformFen, '平台手续费', order.id)
  })
  ordersChanged(db)
  return { priceFen: price, feeFen: fee, writerFen: price - fee, inviterFen, platformFen }
}
