/*
 * Stores and reads the messages that an order's publisher and writer exchange. Sending, opening a
 * chat and marking it read first find the order by its number and check that the user is one of
 * the two. Unread state is not stored as a flag: it comes from comparing the order's
 * last_message_id with the user's last_read_id in message_reads. This, like the display order,
 * relies on message ids growing over time.
 */
import { fenToYuan, type ChatMessage, type ChatOrder, type ConversationEntry } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'
import type { OrderRow, UserRow } from '../../db/schema.ts'
import { assertStoredImage } from '../files/files.ts'
import { findOrderByNo, type OrderNo, type Page } from '../orders/common.ts'
import { refuse } from '../refusal.ts'
import { displayTime } from '../time.ts'
import { appendLive } from '../notices/live.ts'

/**
 * Counted in code points, and applied to text messages only.
 */
export const MAX_TEXT_LENGTH = 2000

/**
 * While an order has no writer, writer_id is null and equals no user id, so only the publisher
 * passes.
 */
function assertParty(order: OrderRow, userId: number): void {
  if (order.user_id !== userId && order.writer_id !== userId) throw refuse('只有该订单的发单者和写手才能查看和发送消息')
}

/** type 0 text, 1 a picture path that the upload operation returned. */
export async function sendMessage(db: Db, user: UserRow, orderNo: OrderNo, type: number, content: string): Promise<void> {
  const order = await findOrderByNo(db, orderNo)
  assertParty(order, user.id)
  // Text is stored as typed, outer spaces included; trimming serves only the check for emptiness
  // below.
  let stored = content
  if (type === 0) {
    if (!content.trim()) throw refuse('消息内容不能为空')
    if ([...content].length > MAX_TEXT_LENGTH) throw refuse(`消息不能超过${MAX_TEXT_LENGTH}个字`)
  } else if (type === 1) {
    // The trimmed path is both what gets checked and what gets stored, since readers later join it
    // directly to publicUrl. The check runs before the transaction opens, so a refused picture
    // leaves nothing behind.
    stored = content.trim()
    await assertStoredImage(db, stored, '图片无效，请重新上传')
  } else {
    throw refuse('消息类型不正确')
  }
  const now = Date.now()
  // The message, the order's pointer to it, the sender's read mark and the live entry commit
  // together. Otherwise the conversation list could miss a stored message or show the sender's own
  // as unread.
  await db.transaction().execute(async (trx) => {
    const message = await trx
      .insertInto('order_messages')
      .values({ order_id: order.id, from_user_id: user.id, type, content: stored, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Keeping the newest id and time on the order lets conversations sort and page without
    // searching the messages.
    await trx.updateTable('orders').set({ last_message_id: message.id, last_message_at: now }).where('id', '=', order.id).execute()
    // what one has just said is not unread for oneself
    await markRead(trx, order.id, user.id, message.id)
    // The live entry goes to the party who did not send; with no writer yet there is nobody to
    // tell.
    const other = order.user_id === user.id ? order.writer_id : order.user_id
    if (other !== null) await appendLive(trx, [{ userId: other, kind: 'message', refId: message.id }], now)
  })
}

/**
 * The first read inserts a row; later ones only move the mark forward. With a mark of 40, a late
 * call with 35 changes nothing and raises no error, while 45 moves it. Callers may therefore
 * arrive in any order. Pass the transaction as db when the mark must commit with other writes.
 */
export async function markRead(db: Db, orderId: number, userId: number, lastId: number): Promise<void> {
  await db
    .insertInto('message_reads')
    .values({ order_id: orderId, user_id: userId, last_read_id: lastId })
    .onConflict((oc) =>
      oc.columns(['order_id', 'user_id']).doUpdateSet({ last_read_id: lastId }).where('message_reads.last_read_id', '<', lastId),
    )
    .execute()
}

/** The order a chat belongs to, for its header; only its two parties may read it. */
export async function chatOrder(db: Db, user: UserRow, orderNo: OrderNo): Promise<ChatOrder> {
  const order = await findOrderByNo(db, orderNo)
  assertParty(order, user.id)
  return { orderNo: order.order_no, orderTitle: order.title }
}

/** The whole conversation in time order; loading it marks it read for the viewer. */
export async function conversation(db: Db, user: UserRow, orderNo: OrderNo, publicUrl: string): Promise<ChatMessage[]> {
  const order = await findOrderByNo(db, orderNo)
  assertParty(order, user.id)
  const rows = await db
    .selectFrom('order_messages')
    .select(['id', 'from_user_id', 'type', 'content', 'created_at'])
    .where('order_id', '=', order.id)
    // the chat belongs to the take: an earlier writer's conversation is not shown
    .where('id', '>', order.chat_after_id)
    .orderBy('id', 'asc')
    .execute()
  // Rows are in ascending id order, so the last one carries the highest id. An empty chat writes
  // no mark.
  if (rows.length > 0) await markRead(db, order.id, user.id, rows[rows.length - 1].id)
  // Pictures are stored as paths without the public URL, which is added on each read. location is
  // true for the viewer's own messages.
  return rows.map((m) => ({
    addTime: displayTime(m.created_at),
    content: m.type === 1 ? publicUrl + m.content : m.content,
    location: m.from_user_id === user.id,
    type: m.type,
    id: m.id,
  }))
}

/** One entry per order of the user that has messages, newest activity first. */
export async function conversations(db: Db, userId: number, page: Page): Promise<ConversationEntry[]> {
  // The user id belongs in the join condition, not in the where clause: a chat this user has never
  // opened has no read row and must still be listed. Pages count from 1, so page 3 with 20 entries
  // skips 40.
  const rows = await db
    .selectFrom('orders')
    .leftJoin('message_reads', (join) => join.onRef('message_reads.order_id', '=', 'orders.id').on('message_reads.user_id', '=', userId))
    .select([
      'orders.id',
      'orders.order_no',
      'orders.title',
      'orders.price_fen',
      'orders.status',
      'orders.last_message_id',
      'orders.last_message_at',
      'message_reads.last_read_id',
    ])
    .where('orders.last_message_id', 'is not', null)
    .where((eb) => eb.or([eb('orders.user_id', '=', userId), eb('orders.writer_id', '=', userId)]))
    .orderBy('orders.last_message_id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageNum - 1) * page.pageSize)
    .execute()
  // dealFlag means read up to the newest message: a mark of 12 gives true while the newest is 12
  // and false once 13 arrives. With no mark it is false.
  return rows.map((r) => ({
    orderTitle: r.title,
    orderNo: r.order_no,
    addTime: displayTime(r.last_message_at ?? 0),
    status: r.status,
    orderPrice: fenToYuan(Number(r.price_fen)),
    dealFlag: r.last_read_id !== null && r.last_read_id >= (r.last_message_id ?? 0),
  }))
}

/** The open chat has shown the messages up to `id`: they are read for the viewer. */
export async function readConversation(db: Db, user: UserRow, orderNo: OrderNo, idValue: unknown): Promise<void> {
  const order = await findOrderByNo(db, orderNo)
  assertParty(order, user.id)
  const id = Number(idValue)
  // Numeric text such as "12" is accepted; an empty string or null becomes 0 and is refused, as
  // are fractions and NaN.
  if (!Number.isSafeInteger(id) || id <= 0) throw refuse('消息不存在')
  // never past the newest message of this chat
  const upTo = Math.min(id, order.last_message_id ?? 0)
  // An id of 99 in a chat whose newest is 57 marks only 57; a mark of 99 would make later messages
  // count as read unseen. An order without messages gives 0 and writes nothing.
  if (upTo > 0) await markRead(db, order.id, user.id, upTo)
}

/** One message as the user sees it on the chat page, for the live stream. */
export async function liveMessage(
  db: Db,
  userId: number,
  messageId: number,
  publicUrl: string,
): Promise<{ orderNo: string; id: number; message: ChatMessage } | undefined> {
  const row = await db
    .selectFrom('order_messages')
    .innerJoin('orders', 'orders.id', 'order_messages.order_id')
    .select([
      'order_messages.id',
      'order_messages.from_user_id',
      'order_messages.type',
      'order_messages.content',
      'order_messages.created_at',
      'orders.order_no',
      'orders.chat_after_id',
    ])
    .where('order_messages.id', '=', messageId)
    .executeTakeFirst()
  // The same cut as in conversation: with chat_after_id at 30, message 30 is left out and 31 is
  // the first shown.
  if (!row || row.id <= row.chat_after_id) return undefined
  // The message has the same fields as an entry from conversation, so keep the two mappings in
  // step. The live lookup leaves the read mark alone.
  return {
    orderNo: row.order_no,
    id: row.id,
    message: {
      addTime: displayTime(row.created_at),
      content: row.type === 1 ? publicUrl + row.content : row.content,
      location: row.from_user_id === userId,
      type: row.type,
      id: row.id,
    },
  }
}
