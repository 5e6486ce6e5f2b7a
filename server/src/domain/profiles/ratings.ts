import { sql } from 'kysely'
import { ORDER_STATE, RATING_TEXT_MAX } from '../../../../protocol/index.ts'
import { isUniqueViolation } from '../../db/dialect.ts'
import type { Db } from '../../db/index.ts'
import type { OrderRow, RatingsTable, UserRow } from '../../db/schema.ts'
import { findOrderByNo, type OrderNo } from '../orders/common.ts'
import { refuse } from '../refusal.ts'
import { bump } from './counters.ts'
import { NOTICE_KIND, orderName, PAGES, writeNotice } from '../notices/notices.ts'

// After an order ends with the writer paid, each party may rate the other once
// within the window. A rating is shown, and counted in the rated user's
// figures, once both have rated or the window has passed, so neither can
// answer the other's rating.

export const RATING_WINDOW_MS = 14 * 24 * 3600 * 1000
export const GOOD_STARS = 4

export const RATING_REFUSAL = {
  notParty: '只能评价自己参与的订单',
  notPaid: '订单完成并支付写手后才能评价',
  twice: '您已评价过该订单',
  late: '已超过评价期限（订单完成后14天内可评价）',
  stars: '请选择1至5星',
  text: `评价内容最多${RATING_TEXT_MAX}字`,
} as const

export type RatingRole = RatingsTable['role']

/** The rater's side and the rated party, or a refusal when the caller may not rate this order at this time. */
export function ratingRightOf(order: OrderRow, userId: number, now: number): { role: RatingRole; toUserId: number } {
  const isPublisher = order.user_id === userId
  const isWriter = order.writer_id !== null && order.writer_id === userId
  if (!isPublisher && !isWriter) throw refuse(RATING_REFUSAL.notParty)
  if (order.status !== ORDER_STATE.completed || order.completed_at === null || order.writer_id === null)
    throw refuse(RATING_REFUSAL.notPaid)
  if (now > Number(order.completed_at) + RATING_WINDOW_MS) throw refuse(RATING_REFUSAL.late)
  return isPublisher ? { role: 'writer', toUserId: order.writer_id } : { role: 'publisher', toUserId: order.user_id }
}

function starsOf(value: unknown): number {
  const stars = typeof value === 'string' && /^\d$/.test(value.trim()) ? Number(value) : value
  if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) throw refuse(RATING_REFUSAL.stars)
  return stars
}

// control characters and direction overrides could disguise a text others read; line breaks stay
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSHOWABLE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

function textOf(value: unknown): string {
  const text = typeof value === 'string' ? value.replace(UNSHOWABLE, '').trim() : ''
  if ([...text].length > RATING_TEXT_MAX) throw refuse(RATING_REFUSAL.text)
  return text
}

export interface RatedEvent {
  ratingId: number
  orderId: number
  toUserId: number
  /** true when this rating made both of the order's ratings visible */
  revealed: boolean
}

/** The caller rates the other party of an order. */
export async function rateOrder(
  db: Db,
  user: UserRow,
  orderNo: OrderNo,
  input: { stars: unknown; content?: unknown },
  now = Date.now(),
): Promise<RatedEvent> {
  const order = await findOrderByNo(db, orderNo)
  const { role, toUserId } = ratingRightOf(order, user.id, now)
  const stars = starsOf(input.stars)
  const content = textOf(input.content)
  try {
    return await db.transaction().execute(async (trx) => {
      // hold the order, so two parties rating at once see each other's rating
      await trx
        .updateTable('orders')
        .set((eb) => ({ status: eb.ref('status') }))
        .where('id', '=', order.id)
        .execute()
      const mine = await trx
        .selectFrom('ratings')
        .select('id')
        .where('order_id', '=', order.id)
        .where('from_user_id', '=', user.id)
        .executeTakeFirst()
      if (mine) throw refuse(RATING_REFUSAL.twice)
      const { id } = await trx
        .insertInto('ratings')
        .values({
          order_id: order.id,
          from_user_id: user.id,
          to_user_id: toUserId,
          role,
          stars,
          content,
          created_at: now,
          visible_at: Number(order.completed_at) + RATING_WINDOW_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const other = await trx
        .selectFrom('ratings')
        .select('id')
        .where('order_id', '=', order.id)
        .where('from_user_id', '=', toUserId)
        .executeTakeFirst()
      if (other) {
        await trx.updateTable('ratings').set({ visible_at: now }).where('order_id', '=', order.id).where('visible_at', '>', now).execute()
        // the lower user id first, as every transaction that bumps two profiles does
        // (the other's rating counts for the caller, the caller's for the other)
        const pair = [
          [user.id, other.id],
          [toUserId, id],
        ].sort((a, b) => a[0] - b[0])
        for (const [, ratingId] of pair) await countIn(trx, ratingId)
      }
      // the rated party hears of it, without being told the stars before both have rated
      await writeNotice(
        trx,
        {
          userId: toUserId,
          kind: NOTICE_KIND.rated,
          text: other
            ? `订单${orderName(order)}双方都已评价，可以查看对方的评价了`
            : `对方评价了订单${orderName(order)}，您评价后或评价期结束后可查看`,
          page: PAGES.order(order.id),
        },
        now,
      )
      return { ratingId: id, orderId: order.id, toUserId, revealed: other !== undefined }
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw refuse(RATING_REFUSAL.twice)
    throw err
  }
}

function ratingDeltas(role: RatingRole, stars: number, sign: 1 | -1) {
  return {
    [`${role}_rating_count`]: sign,
    [`${role}_rating_sum`]: sign * stars,
    [`${role}_rating_good`]: stars >= GOOD_STARS ? sign : 0,
  } as Record<`${RatingRole}_rating_${'count' | 'sum' | 'good'}`, number>
}

/** Counts a visible rating into its user's figures, once; true when this call did it. */
async function countIn(trx: Db, ratingId: number): Promise<boolean> {
  const row = await trx
    .updateTable('ratings')
    .set({ counted: 1 })
    .where('id', '=', ratingId)
    .where('counted', '=', 0)
    .where('hidden_at', 'is', null)
    .returning(['to_user_id', 'role', 'stars'])
    .executeTakeFirst()
  if (!row) return false
  await bump(trx, row.to_user_id, ratingDeltas(row.role, row.stars, 1))
  return true
}

/** The ratings not yet counted whose window has passed: the partial index of the uncounted ones. */
export function dueRatingsQuery(db: Db, now: number, toUserId?: number) {
  // the literal lets the planner match the partial index's condition
  let query = db
    .selectFrom('ratings')
    .select('id')
    .where('counted', '=', sql.lit(0))
    .where('hidden_at', 'is', null)
    .where('visible_at', '<=', now)
  if (toUserId !== undefined) query = query.where('to_user_id', '=', toUserId)
  return query.orderBy('visible_at').limit(500)
}

/**
 * Counts the ratings whose window has passed (all, or one user's); how many it
 * counted. The job runs it, and a profile runs it for its user before it is read.
 */
export async function countDueRatings(db: Db, now = Date.now(), toUserId?: number): Promise<number> {
  let done = 0
  for (const { id } of await dueRatingsQuery(db, now, toUserId).execute()) {
    if (await db.transaction().execute((trx) => countIn(trx, id))) done += 1
  }
  return done
}

export const HIDE_REASON_MAX = 200

/** An operator hides a rating; it is no longer shown nor counted. `alsoIn` runs in the same transaction (the audit line). */
export async function hideRating(
  db: Db,
  ratingId: number,
  reasonValue: string,
  by: string,
  now = Date.now(),
  alsoIn?: (trx: Db) => Promise<void>,
): Promise<void> {
  const reason = reasonValue.trim()
  if (!reason || [...reason].length > HIDE_REASON_MAX) throw refuse(`请填写隐藏理由（1至${HIDE_REASON_MAX}字）`)
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('ratings')
      .set({ hidden_at: now, hidden_reason: reason, hidden_by: by })
      .where('id', '=', ratingId)
      .where('hidden_at', 'is', null)
      .returning(['to_user_id', 'role', 'stars', 'counted'])
      .executeTakeFirst()
    if (!row) throw refuse('该评价不存在或已隐藏')
    if (row.counted === 1) await bump(trx, row.to_user_id, ratingDeltas(row.role, row.stars, -1))
    await alsoIn?.(trx)
  })
}

/** The ratings a user received, hidden ones too, newest first: what operators review. */
export async function ratingsForReview(db: Db, userId: number, page: { pageNum: number; pageSize: number }, now = Date.now()) {
  const total = await db
    .selectFrom('ratings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('ratings')
    .innerJoin('orders', 'orders.id', 'ratings.order_id')
    .innerJoin('users', 'users.id', 'ratings.from_user_id')
    .select([
      'ratings.id',
      'orders.order_no',
      'ratings.from_user_id',
      'users.nick_name',
      'ratings.role',
      'ratings.stars',
      'ratings.content',
      'ratings.created_at',
      'ratings.visible_at',
      'ratings.hidden_at',
      'ratings.hidden_reason',
      'ratings.hidden_by',
    ])
    .where('ratings.to_user_id', '=', userId)
    .orderBy('ratings.id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageNum - 1) * page.pageSize)
    .execute()
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      orderNo: r.order_no,
      fromUserId: r.from_user_id,
      fromNickName: r.nick_name,
      role: r.role,
      stars: r.stars,
      content: r.content,
      createdAt: Number(r.created_at),
      visible: Number(r.visible_at) <= now,
      hiddenAt: r.hidden_at === null ? null : Number(r.hidden_at),
      hiddenReason: r.hidden_reason,
      hiddenBy: r.hidden_by,
    })),
  }
}
