import { fenToYuan, type ChatMessage, type ChatOrder, type ConversationEntry } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'
import type { OrderRow, UserRow } from '../../db/schema.ts'
import { assertStoredImage } from '../files/files.ts'
import { findOrderByNo, type OrderNo, type Page } from '../orders/common.ts'
import { refuse } from '../refusal.ts'
import { displayTime } from '../time.ts'

export const MAX_TEXT_LENGTH = 2000

function assertParty(order: OrderRow, userId: number): void {
  if (order.user_id !== userId && order.writer_id !== userId) throw refuse('只有该订单的发单者和写手才能查看和发送消息')
}

/** type 0 text, 1 a picture path that the upload operation returned. */
export async function sendMessage(db: Db, user: UserRow, orderNo: OrderNo, type: number, content: string): Promise<void> {
  const order = await findOrderByNo(db, orderNo)
  assertParty(order, user.id)
  let stored = content
  if (type === 0) {
    if (!content.trim()) throw refuse('消息内容不能为空')
    if ([...content].length > MAX_TEXT_LENGTH) throw refuse(`消息不能超过${MAX_TEXT_LENGTH}个字`)
  } else if (type === 1) {
    stored = content.trim()
    await assertStoredImage(db, stored, '图片无效，请重新上传')
  } else {
    throw refuse('消息类型不正确')
  }
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    const message = await trx
      .insertInto('order_messages')
      .values({ order_id: order.id, from_user_id: user.id, type, content: stored, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('orders').set({ last_message_id: message.id, last_message_at: now }).where('id', '=', order.id).execute()
    // what one has just said is not unread for oneself
    await markRead(trx, order.id, user.id, message.id)
  })
}

async function markRead(db: Db, orderId: number, userId: number, lastId: number): Promise<void> {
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
  if (rows.length > 0) await markRead(db, order.id, user.id, rows[rows.length - 1].id)
  return rows.map((m) => ({
    addTime: displayTime(m.created_at),
    content: m.type === 1 ? publicUrl + m.content : m.content,
    location: m.from_user_id === user.id,
    type: m.type,
  }))
}

/** One entry per order of the user that has messages, newest activity first. */
export async function conversations(db: Db, userId: number, page: Page): Promise<ConversationEntry[]> {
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
  return rows.map((r) => ({
    orderTitle: r.title,
    orderNo: r.order_no,
    addTime: displayTime(r.last_message_at ?? 0),
    status: r.status,
    orderPrice: fenToYuan(Number(r.price_fen)),
    dealFlag: r.last_read_id !== null && r.last_read_id >= (r.last_message_id ?? 0),
  }))
}
