/*
 * Serves the order list, its CSV export and the detail of a single order. List and export share
 * orderFilter, so the same filter finds the same orders in both; they differ in columns, sort
 * order and how rows are fetched, by page or by id batches. The detail starts from the order
 * number and then uses the order's id and party ids to gather holds, movements, chat and both
 * users.
 */
import type { AdminAnswer, AdminRequest } from '../../../../protocol/admin/index.ts'
import { orderStateText } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'
import { refuse } from '../../domain/refusal.ts'
import type { Readable } from 'node:stream'
import { byKeyset, csvStream, csvTime, csvYuan } from '../exports.ts'
import { contains, dayBounds, numOrNull, paged, sortedBy, withinDays } from './paging.ts'
import { movementSelect, ORDER_COLUMNS, orderSelect, party, toMovement, toOrderRow } from './records.ts'

// The orders page: the list and one order's detail.

const SORTABLE = { createdAt: 'orders.created_at', priceFen: 'orders.price_fen', id: 'orders.id' }

/**
 * Paging and sorting are left out because the export has neither: it walks all matches in id
 * order.
 */
type OrderFilter = Omit<AdminRequest<'listOrders'>, 'pageNum' | 'pageSize' | 'sort' | 'order'>

/**
 * Returns the joins and conditions without columns or order, so that paged can count it and each
 * caller can select what it needs.
 */
function orderFilter(db: Db, body: OrderFilter) {
  let q = withinDays(orderSelect(db), 'orders.created_at', body)
  if (body.status) q = q.where('orders.status', '=', body.status)
  if (body.typeId) q = q.where('orders.type_id', '=', body.typeId)
  const keyword = body.keyword?.trim()
  // Blanks alone trim to an empty string and leave the list unfiltered.
  if (keyword) {
    const users = db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('mobile', '=', keyword), eb('nick_name', '=', keyword)]))
    q = q.where((eb) =>
      eb.or([
        eb('orders.order_no', '=', keyword),
        contains('orders.title', keyword),
        eb('orders.user_id', 'in', users),
        eb('orders.writer_id', 'in', users),
      ]),
    )
  }
  return q
}

/** Every order the filter finds, oldest first, as a CSV stream. */
export function ordersCsv(db: Db, body: OrderFilter): Readable {
  // The result is not used; the call is here to refuse a bad date range before a stream exists.
  // orderFilter makes the same check, but only when a batch query is built.
  dayBounds(body.from, body.to)
  // Each batch starts above the id given as after instead of skipping an offset. The strict
  // comparison and the ascending id order belong together: with after 500 and limit 100, the batch
  // is the 100 lowest matching ids above 500, so none is repeated or passed over.
  const rows = byKeyset((after, limit) =>
    orderFilter(db, body)
      .select([...ORDER_COLUMNS, 'orders.fee_fen', 'orders.completed_at'])
      .where('orders.id', '>', after)
      .orderBy('orders.id')
      .limit(limit)
      .execute(),
  )
  // A null fee is passed on as null, since Number(null) would turn it into a fee of 0.
  return csvStream(['订单号', '标题', '类型', '状态', '价格(元)', '服务费(元)', '发单者', '接单者', '发布时间', '结束时间'], rows, (r) => [
    r.order_no,
    r.title,
    r.type_name,
    orderStateText(r.status),
    csvYuan(Number(r.price_fen)),
    csvYuan(r.fee_fen === null ? null : Number(r.fee_fen)),
    r.publisher,
    r.writer,
    csvTime(r.created_at),
    csvTime(r.completed_at),
  ])
}

/** Newest first; the keyword is an order number, a title fragment, or a user's mobile or nickname. */
export async function listOrders(db: Db, body: AdminRequest<'listOrders'>): Promise<AdminAnswer<'listOrders'>> {
  const q = orderFilter(db, body)
  // The requested sort name is looked up in SORTABLE, and an unknown one falls back to id
  // descending.
  return paged(
    q,
    (page) => sortedBy(page.select(ORDER_COLUMNS), body, SORTABLE, { column: 'orders.id', order: 'desc' }, 'orders.id'),
    body,
    toOrderRow,
  )
}

export async function orderDetail(db: Db, orderNoTyped: string, publicUrl: string): Promise<AdminAnswer<'orderDetail'>> {
  // selectAll is limited to orders, so the joined type adds its name only and its id cannot
  // overwrite the order's.
  const o = await db
    .selectFrom('orders')
    .innerJoin('article_types', 'article_types.id', 'orders.type_id')
    .selectAll('orders')
    .select('article_types.type_name')
    .where('orders.order_no', '=', orderNoTyped.trim())
    .executeTakeFirst()
  // Must come before the reads below, which all depend on o.id.
  if (!o) throw refuse('订单不存在')
  const holds = await db.selectFrom('holds').selectAll().where('order_id', '=', o.id).orderBy('id').execute()
  const movements = await movementSelect(db).where('fund_movements.order_id', '=', o.id).orderBy('fund_movements.id').execute()
  // Reads from the oldest message on and stops at 2000, so a longer chat shows its first 2000.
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
  // numOrNull keeps a time or fee that is not set as null; plain Number would give 0, which as a
  // time reads as 1970. An order without a writer skips the second party lookup.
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
      feeFen: numOrNull(o.fee_fen),
      orderTime: o.order_time,
      createdAt: Number(o.created_at),
      takenAt: numOrNull(o.taken_at),
      deliveredAt: numOrNull(o.delivered_at),
      completedAt: numOrNull(o.completed_at),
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
      closedAt: numOrNull(h.closed_at),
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
