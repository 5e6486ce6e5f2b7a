/*
 * Stores the notices users see, lists them and marks them read. Callers build NewNotice values,
 * for orders through orderNotice, and pass them to writeNotices inside their own transaction; it
 * inserts the rows and then appends one live event for each inserted row. Reads turn rows into
 * protocol records through noticeRecord. A notice is unread as long as its read_at is null.
 */
import type { NoticeRecord, NoticeSummary } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'
import type { OrderRow } from '../../db/schema.ts'
import type { Page } from '../orders/common.ts'
import { refuse } from '../refusal.ts'
import { displayTime } from '../time.ts'
import { appendLive } from './live.ts'

// A notice is written in the transaction of the event it tells of: it is never
// lost, and never written for something that was rolled back.

export const NOTICE_KIND = {
  taken: 'taken',
  delivered: 'delivered',
  completed: 'completed',
  autoCompleted: 'autoCompleted',
  autoCompleteSoon: 'autoCompleteSoon',
  cancelled: 'cancelled',
  gaveUp: 'gaveUp',
  deadlineSoon: 'deadlineSoon',
  arbitrationOpened: 'arbitrationOpened',
  arbitrationDecided: 'arbitrationDecided',
  withdrawalPaid: 'withdrawalPaid',
  withdrawalRejected: 'withdrawalRejected',
  levelChanged: 'levelChanged',
  rated: 'rated',
  announcement: 'announcement',
} as const
export type NoticeKind = (typeof NOTICE_KIND)[keyof typeof NOTICE_KIND]

/** The kinds a user may also get by text message. */
export const SMS_KINDS: readonly NoticeKind[] = [NOTICE_KIND.taken, NOTICE_KIND.delivered, NOTICE_KIND.arbitrationDecided]

/**
 * The path is copied into the notice row when it is written, so a change here reaches only later
 * notices; stored rows keep the old path.
 */
export const PAGES = {
  order: (orderId: number) => `/pages/order/receiveOrder?id=${orderId}`,
  funds: '/pages/my/cashDetail',
  level: '/pages/my/rankRule',
  notices: '/pages/message/notices',
}

export interface NewNotice {
  userId: number
  kind: NoticeKind
  text: string
  page: string
  /** a timed reminder's key: a second write with it is ignored */
  dedupeKey?: string
}

/** Writes notices inside the caller's transaction; the ones written (a reminder already sent is not). */
export async function writeNotices(trx: Db, notices: NewNotice[], now = Date.now()): Promise<number> {
  // Holds only rows really inserted, because a live event needs the id the database assigned.
  const written: Array<{ userId: number; id: number }> = []
  for (const n of notices) {
    // Rows go in one at a time so that each returned id can be paired with its user. A null
    // dedupe_key conflicts with nothing, since SQL unique constraints treat nulls as distinct, so
    // notices without a key are inserted every time.
    const row = await trx
      .insertInto('notices')
      .values({
        user_id: n.userId,
        kind: n.kind,
        text: n.text,
        page: n.page,
        created_at: now,
        dedupe_key: n.dedupeKey ?? null,
        dispatch: 1,
      })
      .onConflict((oc) => oc.column('dedupe_key').doNothing())
      .returning('id')
      .executeTakeFirst()
    // A skipped conflict returns no row, so a repeated reminder gets no second live event.
    if (row) written.push({ userId: n.userId, id: row.id })
  }
  // Runs after the inserts because it takes the numbering lock, which is then held to commit. With
  // three notices of which one repeats a key, two events are appended and 2 is returned; an empty
  // list takes no lock and wakes nobody.
  await appendLive(
    trx,
    written.map((w) => ({ userId: w.userId, kind: 'notice' as const, refId: w.id })),
    now,
  )
  return written.length
}

export const writeNotice = (trx: Db, notice: NewNotice, now = Date.now()) => writeNotices(trx, [notice], now)

/** “title” for texts about an order. */
export function orderName(order: Pick<OrderRow, 'title' | 'order_no'>): string {
  // An empty or null title falls back to the order number.
  return order.title ? `“${order.title}”` : `（订单号 ${order.order_no}）`
}

/** A notice about an order, opening its status page. */
export function orderNotice(order: Pick<OrderRow, 'id'>, userId: number | null, kind: NoticeKind, text: string): NewNotice[] {
  // Returns a list so that callers can spread or flatMap it: an order with nobody in that role
  // gives an empty list, and nothing is written.
  return userId === null ? [] : [{ userId, kind, text, page: PAGES.order(order.id) }]
}

type NoticeRow = { id: number; text: string; created_at: number; read_at: number | null; page: string }

/**
 * Number() also accepts a bigint that a database driver returns as a string.
 */
export function noticeRecord(row: NoticeRow): NoticeRecord {
  return { id: row.id, text: row.text, addTime: displayTime(Number(row.created_at)), read: row.read_at !== null, page: row.page }
}

/**
 * Shared by the list and the single lookup so that both select what NoticeRow needs.
 */
const NOTICE_COLUMNS = ['id', 'text', 'created_at', 'read_at', 'page'] as const

/**
 * Newest first, with pages counted from 1: page 3 at 20 a page skips 40 rows.
 */
export async function noticesOf(db: Db, userId: number, page: Page): Promise<NoticeRecord[]> {
  const rows = await db
    .selectFrom('notices')
    .select(NOTICE_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageNum - 1) * page.pageSize)
    .execute()
  return rows.map(noticeRecord)
}

/**
 * Looks up by id alone, so the caller has to know already whose notice it is.
 */
export async function noticeById(db: Db, id: number): Promise<NoticeRecord | undefined> {
  const row = await db.selectFrom('notices').select(NOTICE_COLUMNS).where('id', '=', id).executeTakeFirst()
  return row && noticeRecord(row)
}

export async function noticeSummary(db: Db, userId: number): Promise<NoticeSummary> {
  const [unread, latest, chats] = await Promise.all([
    db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .executeTakeFirst(),
    db.selectFrom('notices').select(['text', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst(),
    unreadChats(db, userId),
  ])
  // Counts may arrive as strings, hence Number(). A user without notices gets 0 and empty strings.
  return {
    unreadNotices: Number(unread?.n ?? 0),
    unreadChats: chats,
    latestText: latest?.text ?? '',
    latestTime: latest ? displayTime(Number(latest.created_at)) : '',
  }
}

/** Conversations of the user with a message they have not seen. */
async function unreadChats(db: Db, userId: number): Promise<number> {
  // The user condition belongs in the join: in a where clause it would drop conversations the user
  // never opened, which have no message_reads row and count as unread through the null. An order
  // with last_message_id 57 and last_read_id 55 counts once, however many messages lie between.
  const row = await db
    .selectFrom('orders')
    .leftJoin('message_reads', (join) => join.onRef('message_reads.order_id', '=', 'orders.id').on('message_reads.user_id', '=', userId))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('orders.last_message_id', 'is not', null)
    .where((eb) => eb.or([eb('orders.user_id', '=', userId), eb('orders.writer_id', '=', userId)]))
    .where((eb) =>
      eb.or([eb('message_reads.last_read_id', 'is', null), eb('message_reads.last_read_id', '<', eb.ref('orders.last_message_id'))]),
    )
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Accepts a number or a string of up to 12 digits, so " 42 " becomes 42, while "4.2", "0" and
 * other types are refused. NaN fails the safe integer test, which gives bad input the same answer
 * as a missing notice.
 */
function noticeId(value: unknown): number {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,12}$/.test(value.trim()) ? Number(value) : NaN
  if (!Number.isSafeInteger(id) || id <= 0) throw refuse('通知不存在')
  return id
}

/** Marks one of the user's notices read; someone else's is "not found", as for a missing one. */
export async function readNotice(db: Db, userId: number, idValue: unknown, now = Date.now()): Promise<void> {
  const id = noticeId(idValue)
  const row = await db.selectFrom('notices').select(['user_id']).where('id', '=', id).executeTakeFirst()
  if (!row || row.user_id !== userId) throw refuse('通知不存在')
  // The null condition keeps the time of the first reading; marking again changes nothing.
  await db.updateTable('notices').set({ read_at: now }).where('id', '=', id).where('read_at', 'is', null).execute()
}

export async function readAllNotices(db: Db, userId: number, now = Date.now()): Promise<number> {
  const res = await db
    .updateTable('notices')
    .set({ read_at: now })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst()
  // Counts only notices that were still unread, so a second call returns 0.
  return Number(res.numUpdatedRows)
}
