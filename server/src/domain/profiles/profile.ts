import { ORDER_STATE, type PartyLine, type Profile, type ProfileRating, type RatingState } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'
import { isPostgres } from '../../db/dialect.ts'
import { runShape } from '../../db/prepared.ts'
import type { OrderRow } from '../../db/schema.ts'
import { LEVEL_NAME } from '../levels.ts'
import { findOrderByNo, type OrderNo } from '../orders/common.ts'
import { NOT_YOUR_ORDER } from '../orders/visibility.ts'
import { refuse } from '../refusal.ts'
import { displayTime } from '../time.ts'
import { recentGiveUps } from './counters.ts'
import { countDueRatings, RATING_WINDOW_MS } from './ratings.ts'

// What a user's record says to a stranger: one row of figures and a page of
// the ratings the user received.

export const USER_NOT_FOUND = '用户不存在'
export const NO_RATINGS = '暂无评价'

/** a share as a whole percent, or null when there is nothing to share */
const percent = (part: number, whole: number) => (whole > 0 ? Math.round((part * 100) / whole) : null)
const average = (sum: number, count: number) => (count > 0 ? Math.round((sum * 10) / count) / 10 : null)

const PROFILE_FIGURES = [
  'writer_completed',
  'writer_due',
  'writer_on_time',
  'writer_recent_give_ups',
  'writer_rating_count',
  'writer_rating_sum',
  'writer_rating_good',
  'publisher_published',
  'publisher_completed',
  'publisher_takes_ended',
  'publisher_cancelled_taken',
  'publisher_rating_count',
  'publisher_rating_sum',
  'publisher_rating_good',
] as const

const USER_COLUMNS = ['id', 'nick_name', 'head_img', 'grade', 'created_at'] as const

/**
 * The user's row and their kept figures, one row each: two statements on SQLite
 * (it reads two rows by their keys faster apart than joined, and the status page
 * reads them on every visit), one joined statement on PostgreSQL (where each
 * statement is a round trip to the server).
 */
export function figuresQueries(db: Db, userId: number) {
  return {
    user: db.selectFrom('users').select(USER_COLUMNS).where('id', '=', userId),
    figures: db.selectFrom('user_profiles').select(PROFILE_FIGURES).where('user_id', '=', userId),
    joined: joinedFigures(db).where('users.id', '=', userId),
  }
}

const joinedFigures = (db: Db) =>
  db
    .selectFrom('users')
    .leftJoin('user_profiles', 'user_profiles.user_id', 'users.id')
    .select([...USER_COLUMNS.map((c) => `users.${c}` as const), ...PROFILE_FIGURES.map((c) => `user_profiles.${c}` as const)])

async function figuresOf(db: Db, userId: number) {
  if (isPostgres(db)) {
    const [row] = await runShape(db, 'profile-joined', (slot) => figuresQueries(db, slot(0)).joined, [userId])
    return row
  }
  const [user] = await runShape(db, 'profile-user', (slot) => figuresQueries(db, slot(0)).user, [userId])
  if (!user) return undefined
  const [figures] = await runShape(db, 'profile-figures', (slot) => figuresQueries(db, slot(0)).figures, [userId])
  // a user without a profile row yet has no figures: every one reads as none
  return { ...user, ...(figures ?? ({} as Partial<NonNullable<typeof figures>>)) }
}

type Figures = NonNullable<Awaited<ReturnType<typeof figuresOf>>>
const n = (value: number | null | undefined) => Number(value ?? 0)

function ratingFigures(f: Figures, role: 'writer' | 'publisher') {
  const count = n(f[`${role}_rating_count`])
  return {
    ratingCount: count,
    ratingAverage: average(n(f[`${role}_rating_sum`]), count),
    goodRate: percent(n(f[`${role}_rating_good`]), count),
  }
}

/** "已完成 23 单 · 好评率 98%", or "· 暂无评价" without ratings */
function recordText(completed: number, goodRate: number | null): string {
  return `已完成 ${completed} 单 · ${goodRate === null ? NO_RATINGS : `好评率 ${goodRate}%`}`
}

/** A page of the ratings a user received that are shown, newest first: a range of one index. */
export function receivedRatingsQuery(db: Db, userId: number, page: { pageNum: number; pageSize: number }, now: number) {
  return db
    .selectFrom('ratings')
    .innerJoin('users', 'users.id', 'ratings.from_user_id')
    .select([
      'ratings.id',
      'ratings.stars',
      'ratings.content',
      'ratings.role',
      'ratings.visible_at',
      'ratings.from_user_id',
      'users.nick_name',
      'users.head_img',
    ])
    .where('ratings.to_user_id', '=', userId)
    .where('ratings.visible_at', '<=', now)
    .where('ratings.hidden_at', 'is', null)
    .orderBy('ratings.visible_at', 'desc')
    .orderBy('ratings.id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageNum - 1) * page.pageSize)
}

export async function receivedRatings(db: Db, userId: number, page: { pageNum: number; pageSize: number }, now = Date.now()) {
  const rows = await receivedRatingsQuery(db, userId, page, now).execute()
  return rows.map((r): ProfileRating => ({
    id: r.id,
    stars: r.stars,
    content: r.content,
    role: r.role,
    addTime: displayTime(Number(r.visible_at)),
    fromUserId: r.from_user_id,
    fromNickName: r.nick_name,
    fromHeadImg: r.head_img,
  }))
}

export async function userProfile(db: Db, userId: number, now = Date.now()): Promise<Profile> {
  // ratings whose window passed count before the figures are read
  await countDueRatings(db, now, userId)
  const f = await figuresOf(db, userId)
  if (!f) throw refuse(USER_NOT_FOUND)
  return {
    id: f.id,
    nickName: f.nick_name,
    headImg: f.head_img,
    memberSince: displayTime(Number(f.created_at)).slice(0, 10),
    writer: {
      level: LEVEL_NAME[f.grade] ?? LEVEL_NAME[1],
      completed: n(f.writer_completed),
      onTimeRate: percent(n(f.writer_on_time), n(f.writer_due)),
      giveUps90d: recentGiveUps(f.writer_recent_give_ups ?? '', now).length,
      ...ratingFigures(f, 'writer'),
    },
    publisher: {
      published: n(f.publisher_published),
      completed: n(f.publisher_completed),
      cancelRate: percent(n(f.publisher_cancelled_taken), n(f.publisher_takes_ended)),
      ...ratingFigures(f, 'publisher'),
    },
    ratings: await receivedRatings(db, userId, { pageNum: 1, pageSize: 10 }, now),
  }
}

/** The other party of one of the caller's orders. */
export async function otherPartyOf(db: Db, callerId: number, orderNo: OrderNo): Promise<number> {
  const order = await findOrderByNo(db, orderNo)
  if (order.user_id === callerId && order.writer_id !== null) return order.writer_id
  if (order.writer_id === callerId) return order.user_id
  throw refuse(order.user_id === callerId ? '该订单还没有写手' : NOT_YOUR_ORDER)
}

function lineOf(f: Figures, role: 'writer' | 'publisher'): PartyLine {
  const { goodRate } = ratingFigures(f, role)
  const record = recordText(n(role === 'writer' ? f.writer_completed : f.publisher_completed), goodRate)
  return { id: f.id, nickName: f.nick_name, line: role === 'writer' ? `${LEVEL_NAME[f.grade] ?? LEVEL_NAME[1]} · ${record}` : record }
}

/** The line the status page shows for a party of the order. */
async function partyLine(db: Db, userId: number, role: 'writer' | 'publisher'): Promise<PartyLine | null> {
  const f = await figuresOf(db, userId)
  return f ? lineOf(f, role) : null
}

/** The lines of an order's publisher and, when given, its writer; on PostgreSQL one statement reads both. */
export async function partyLines(db: Db, publisherId: number, writerId: number | null) {
  if (writerId === null || !isPostgres(db))
    return {
      publisher: await partyLine(db, publisherId, 'publisher'),
      writer: writerId === null ? null : await partyLine(db, writerId, 'writer'),
    }
  const rows = await runShape(db, 'profile-joined-pair', (slot) => joinedFigures(db).where('users.id', 'in', [slot(0), slot(1)]), [
    publisherId,
    writerId,
  ])
  const line = (id: number, role: 'writer' | 'publisher') => {
    const f = rows.find((r) => r.id === id)
    return f ? lineOf(f, role) : null
  }
  return { publisher: line(publisherId, 'publisher'), writer: line(writerId, 'writer') }
}

/** The ratings of an order that ended with the writer paid, as one of its parties sees them on the status page. */
export async function ratingStateOf(db: Db, order: OrderRow, viewerId: number, now = Date.now()): Promise<RatingState | null> {
  const isParty = viewerId === order.user_id || viewerId === order.writer_id
  if (!isParty || order.status !== ORDER_STATE.completed || order.completed_at === null) return null
  const rows = await db
    .selectFrom('ratings')
    .select(['from_user_id', 'stars', 'content', 'created_at', 'visible_at', 'hidden_at'])
    .where('order_id', '=', order.id)
    .execute()
  const given = rows.find((r) => r.from_user_id === viewerId)
  const received = rows.find((r) => r.from_user_id !== viewerId && Number(r.visible_at) <= now && r.hidden_at === null)
  const until = Number(order.completed_at) + RATING_WINDOW_MS
  return {
    canRate: !given && now <= until,
    until: displayTime(until),
    given: given ? { stars: given.stars, content: given.content, addTime: displayTime(Number(given.created_at)) } : null,
    received: received ? { stars: received.stars, content: received.content, addTime: displayTime(Number(received.visible_at)) } : null,
  }
}

/** Marks the completed orders of a page the viewer may still rate ("待评价"). */
export async function markToRate<T extends { id: number | string; status: number }>(
  db: Db,
  viewerId: number,
  rows: T[],
  now = Date.now(),
  /** the rows' completion times when the caller read them: only a recent completion needs a look at the ratings */
  completedAt?: Map<number, number | null>,
): Promise<Array<T & { toRate: boolean }>> {
  const recent = (id: number) => {
    if (!completedAt) return true
    const at = completedAt.get(id)
    return at !== undefined && at !== null && Number(at) >= now - RATING_WINDOW_MS
  }
  const ids = rows.filter((r) => r.status === ORDER_STATE.completed && recent(Number(r.id))).map((r) => Number(r.id))
  const open = new Set<number>()
  if (ids.length > 0) {
    // one shape per count of ids (a page holds at most a few dozen), compiled once
    const found = await runShape(
      db,
      `to-rate:${ids.length}`,
      (slot) =>
        db
          .selectFrom('orders')
          .select('orders.id')
          .where(
            'orders.id',
            'in',
            ids.map((_, i) => slot(i + 2)),
          )
          .where('orders.completed_at', '>=', slot(0))
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('ratings')
                  .select('ratings.id')
                  .whereRef('ratings.order_id', '=', 'orders.id')
                  .where('ratings.from_user_id', '=', slot(1)),
              ),
            ),
          ),
      [now - RATING_WINDOW_MS, viewerId, ...ids],
    )
    for (const r of found) open.add(r.id)
  }
  return rows.map((r) => ({ ...r, toRate: open.has(Number(r.id)) }))
}
