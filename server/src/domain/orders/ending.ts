import type { Db } from '../../db/index.ts'
import type { OrderRow, UserRow } from '../../db/schema.ts'
import { fenToYuan, ORDER_STATE, type OrderAction } from '../../../../protocol/index.ts'
import { ordersChanged } from '../readCache.ts'
import { refuse } from '../refusal.ts'
import { displayTime } from '../time.ts'
import { CONFIRMED_BY_PUBLISHER } from '../arbitration.ts'
import { findOrderByNo } from './common.ts'
import { marketRules } from './rules.ts'
import { endTake, forfeit, lastMessageIdOf, moveOpenCount, payWriter, platformNotice, release, type Payout } from './settle.ts'

// Every way an order ends is one transaction that starts with a conditional
// update of the order (the state it leaves, and for the deadline and giving up
// "nothing delivered"), so of two endings racing exactly one applies; the loser
// finds no row to update and is refused.

export const STATE_CHANGED = '订单状态已变化，请刷新后重试'

/** When a taken order's writing time runs out, or null while it is not taken. */
export function deadlineOf(order: Pick<OrderRow, 'taken_at' | 'order_time'>): number | null {
  return order.taken_at === null ? null : Number(order.taken_at) + Number(order.order_time) * 1000
}

/** When a delivered order completes by itself, or null when it does not (not delivered, or in arbitration). */
export function autoCompleteAt(order: Pick<OrderRow, 'status' | 'window_from'>, autoCompleteMs: number): number | null {
  return order.status === ORDER_STATE.taken && order.window_from !== null ? Number(order.window_from) + autoCompleteMs : null
}

/** What the status page offers this viewer besides the showFlag button. */
export function actionsFor(order: OrderRow, viewerId: number | undefined, openCaseBy: number | undefined, now: number): OrderAction[] {
  if (viewerId === undefined) return []
  const isPublisher = viewerId === order.user_id
  const isWriter = order.writer_id !== null && viewerId === order.writer_id
  const delivered = order.delivered_at !== null
  const actions: OrderAction[] = []
  switch (order.status) {
    case ORDER_STATE.unpublished:
    case ORDER_STATE.open:
      if (isPublisher) actions.push('cancel')
      break
    case ORDER_STATE.taken:
      if (isPublisher && !delivered && now >= (deadlineOf(order) ?? Infinity)) actions.push('cancel')
      if (isWriter && !delivered) actions.push('giveUp')
      if ((isPublisher || isWriter) && delivered) actions.push('arbitrate')
      break
    case ORDER_STATE.arbitration:
      if (openCaseBy === viewerId) actions.push('withdrawArbitration')
      break
  }
  return actions
}

export async function moveOrder(
  trx: Db,
  order: OrderRow,
  from: number[],
  set: Partial<Record<keyof OrderRow, unknown>>,
  extra?: 'undelivered' | 'delivered',
) {
  let query = trx
    .updateTable('orders')
    .set(set as never)
    .where('id', '=', order.id)
    .where('status', 'in', from)
  // the same take, not a later one by the same writer after a give-up
  if (order.writer_id !== null && from.every((s) => s >= ORDER_STATE.taken)) query = query.where('writer_id', '=', order.writer_id)
  if (order.taken_at !== null && from.every((s) => s >= ORDER_STATE.taken)) query = query.where('taken_at', '=', order.taken_at)
  if (extra === 'undelivered') query = query.where('delivered_at', 'is', null)
  if (extra === 'delivered') query = query.where('delivered_at', 'is not', null)
  const res = await query.executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw refuse(STATE_CHANGED)
}

export async function finish<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  const result = await db.transaction().execute(work)
  ordersChanged(db)
  return result
}

// ---- auto-completion ----

/** Completes the order when its window has passed; true when this call did it. */
async function completeWhenDue(db: Db, order: OrderRow, now: number): Promise<boolean> {
  const rules = marketRules(db)
  const due = autoCompleteAt(order, rules.autoCompleteMs)
  if (due === null || due > now) return false
  try {
    await finish(db, async (trx) => {
      const res = await trx
        .updateTable('orders')
        .set({ status: ORDER_STATE.completed })
        .where('id', '=', order.id)
        .where('status', '=', ORDER_STATE.taken)
        .where('window_from', '=', order.window_from)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw refuse(STATE_CHANGED)
      await payWriter(trx, order, Number(order.price_fen), rules.feePercent, now)
      await platformNotice(trx, order.id, '发单者未在期限内确认，订单已自动确认完成，稿酬已支付给写手', now)
    })
    return true
  } catch (err) {
    // someone else ended it first
    if (err instanceof Error && err.message === STATE_CHANGED) return false
    throw err
  }
}

/** The order as it stands once a due auto-completion is applied. */
export async function completeIfDue(db: Db, order: OrderRow, now = Date.now()): Promise<OrderRow> {
  if (!(await completeWhenDue(db, order, now))) {
    const due = autoCompleteAt(order, marketRules(db).autoCompleteMs)
    if (due === null || due > now) return order
  }
  return db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
}

/** The job's sweep: completes every order whose window has passed; how many it completed. */
export async function completeDueOrders(db: Db, now = Date.now()): Promise<number> {
  const { autoCompleteMs } = marketRules(db)
  const query = db
    .selectFrom('orders')
    .selectAll()
    .where('status', '=', ORDER_STATE.taken)
    .where('window_from', '<=', now - autoCompleteMs)
  let done = 0
  // oldest due first, read in the order of the (status, window_from) index
  for (const order of await query.orderBy('window_from').limit(500).execute()) {
    if (await completeWhenDue(db, order, now)) done += 1
  }
  return done
}

/** The order by number with any due auto-completion applied, so nobody acts on a stale state. */
export async function currentOrderByNo(db: Db, orderNo: unknown, now = Date.now()): Promise<OrderRow> {
  return completeIfDue(db, await findOrderByNo(db, orderNo), now)
}

// ---- the publisher ----

/** Deletes a draft, cancels an open order, or cancels a taken order whose deadline passed undelivered. */
export async function cancelOrder(db: Db, user: UserRow, orderNo: unknown, now = Date.now()): Promise<string> {
  const order = await currentOrderByNo(db, orderNo, now)
  if (order.user_id !== user.id) throw refuse('只有发单者才能取消订单')
  switch (order.status) {
    case ORDER_STATE.unpublished:
      await finish(db, async (trx) => {
        const gone = await trx
          .deleteFrom('orders')
          .where('id', '=', order.id)
          .where('status', '=', ORDER_STATE.unpublished)
          .executeTakeFirst()
        if (Number(gone.numDeletedRows) !== 1) throw refuse(STATE_CHANGED)
      })
      return '草稿已删除'
    case ORDER_STATE.open:
      await finish(db, async (trx) => {
        await moveOrder(trx, order, [ORDER_STATE.open], { status: ORDER_STATE.cancelled, completed_at: now })
        await release(trx, order.id, 'price', '订单取消，资金解冻', now)
        await moveOpenCount(trx, order.type_id, -1)
      })
      return '订单已取消，资金已解冻'
    case ORDER_STATE.taken: {
      if (order.delivered_at !== null) throw refuse('写手已提交稿件，不能取消订单')
      const deadline = deadlineOf(order) ?? Infinity
      if (now < deadline) throw refuse(`撰写截止时间（${displayTime(deadline)}）未到，不能取消订单`)
      let compensation = 0
      await finish(db, async (trx) => {
        await moveOrder(trx, order, [ORDER_STATE.taken], { status: ORDER_STATE.cancelled, completed_at: now }, 'undelivered')
        await release(trx, order.id, 'price', '订单取消，资金解冻', now)
        compensation = await forfeit(trx, order, 'contribution', '超时违约金', now)
        await release(trx, order.id, 'urgent', '安全保证金解冻', now)
        await endTake(trx, order, 'deadline', now)
        await platformNotice(trx, order.id, '写手未在截止时间前提交稿件，发单者已取消订单', now)
      })
      return compensation > 0 ? `订单已取消，资金已解冻，写手的效率保证金${fenToYuan(compensation)}元已赔付给您` : '订单已取消，资金已解冻'
    }
    case ORDER_STATE.completed:
      throw refuse('该订单已完成，不能取消')
    case ORDER_STATE.cancelled:
      throw refuse('该订单已取消，请勿重复操作')
    default:
      throw refuse('订单仲裁中，不能取消')
  }
}

/**
 * The publisher confirms a delivered order (3 or 6 → 4). During arbitration this
 * ends the case as "pay the writer".
 */
export async function completeOrder(db: Db, publisher: UserRow, orderNo: unknown, now = Date.now()): Promise<Payout> {
  const order = await currentOrderByNo(db, orderNo, now)
  if (order.user_id !== publisher.id) throw refuse('只有发单者才能确认完成')
  if (order.status === ORDER_STATE.completed) throw refuse('该订单已完成，请勿重复确认')
  if (order.status === ORDER_STATE.cancelled) throw refuse('该订单已取消')
  if ((order.status !== ORDER_STATE.taken && order.status !== ORDER_STATE.arbitration) || order.writer_id === null)
    throw refuse('订单尚未被接手，不能确认完成')
  if (order.delivered_at === null) throw refuse('写手尚未提交稿件，不能确认完成')
  const { feePercent } = marketRules(db)
  return finish(db, async (trx) => {
    await moveOrder(trx, order, [ORDER_STATE.taken, ORDER_STATE.arbitration], { status: ORDER_STATE.completed }, 'delivered')
    const closed = await trx
      .updateTable('arbitrations')
      .set({ state: 'decided', decision: 'writer', note: CONFIRMED_BY_PUBLISHER, closed_at: now })
      .where('order_id', '=', order.id)
      .where('state', '=', 'open')
      .executeTakeFirst()
    const payout = await payWriter(trx, order, Number(order.price_fen), feePercent, now)
    if (Number(closed.numUpdatedRows) > 0) await platformNotice(trx, order.id, '发单者已确认完成，仲裁结束，稿酬已支付给写手', now)
    return payout
  })
}

// ---- the writer ----

/** The writer gives an undelivered order back (3 → 2): the 效率保证金 goes to the publisher. */
export async function giveUpOrder(db: Db, user: UserRow, orderNo: unknown, now = Date.now()): Promise<string> {
  const order = await currentOrderByNo(db, orderNo, now)
  if (order.writer_id !== user.id) throw refuse('只有接手该订单的写手才能放弃接单')
  if (order.status !== ORDER_STATE.taken) throw refuse('订单当前状态不能放弃接单')
  if (order.delivered_at !== null) throw refuse('稿件已提交，不能放弃接单')
  let compensation = 0
  await finish(db, async (trx) => {
    await moveOrder(
      trx,
      order,
      [ORDER_STATE.taken],
      {
        status: ORDER_STATE.open,
        writer_id: null,
        taken_at: null,
        window_from: null,
        manuscript_path: null,
        manuscript_mailed_at: null,
        // the chat belongs to the take: the next writer starts with an empty conversation
        chat_after_id: lastMessageIdOf(order.id),
        last_message_id: null,
        last_message_at: null,
      },
      'undelivered',
    )
    compensation = await forfeit(trx, order, 'contribution', '放弃接单违约金', now)
    await release(trx, order.id, 'urgent', '安全保证金解冻', now)
    await endTake(trx, order, 'gaveUp', now)
    await moveOpenCount(trx, order.type_id, 1)
    await trx.deleteFrom('mail_links').where('order_id', '=', order.id).where('user_id', '=', user.id).execute()
  })
  return compensation > 0 ? `已放弃接单，效率保证金${fenToYuan(compensation)}元已赔付给发单者` : '已放弃接单'
}

// ---- arbitration, asked by a party ----

export const REASON_MAX = 500

export async function applyArbitration(db: Db, user: UserRow, orderNo: unknown, reasonValue: unknown, now = Date.now()): Promise<void> {
  const order = await currentOrderByNo(db, orderNo, now)
  const isPublisher = order.user_id === user.id
  if (!isPublisher && order.writer_id !== user.id) throw refuse('只有该订单的发单者和写手才能申请仲裁')
  const reason = typeof reasonValue === 'string' ? reasonValue.trim() : ''
  if (!reason || [...reason].length > REASON_MAX) throw refuse(`请填写仲裁理由（1至${REASON_MAX}字）`)
  if (order.status === ORDER_STATE.arbitration) throw refuse('该订单已在仲裁中，请等待平台处理')
  if (order.status === ORDER_STATE.completed) throw refuse('订单已完成，不能申请仲裁')
  if (order.status !== ORDER_STATE.taken || order.writer_id === null) throw refuse('订单当前状态不能申请仲裁')
  if (order.delivered_at === null) throw refuse('写手提交稿件后才能申请仲裁')
  const writer = await db.selectFrom('users').select('grade').where('id', '=', order.writer_id).executeTakeFirstOrThrow()
  await finish(db, async (trx) => {
    await moveOrder(trx, order, [ORDER_STATE.taken], { status: ORDER_STATE.arbitration }, 'delivered')
    await trx
      .insertInto('arbitrations')
      .values({ order_id: order.id, asked_by: user.id, reason, writer_grade: writer.grade, state: 'open', created_at: now })
      .execute()
    await platformNotice(trx, order.id, `${isPublisher ? '发单者' : '写手'}申请了仲裁，理由：${reason}。平台将尽快处理`, now)
  })
}

/** The party who asked takes the case back (6 → 3); the auto-completion window starts again. */
export async function withdrawArbitration(db: Db, user: UserRow, orderNo: unknown, now = Date.now()): Promise<void> {
  const order = await findOrderByNo(db, orderNo)
  if (order.user_id !== user.id && order.writer_id !== user.id) throw refuse('只有该订单的发单者和写手才能撤销仲裁')
  if (order.status !== ORDER_STATE.arbitration) throw refuse('该订单不在仲裁中')
  const open = await db
    .selectFrom('arbitrations')
    .select(['id', 'asked_by'])
    .where('order_id', '=', order.id)
    .where('state', '=', 'open')
    .executeTakeFirst()
  if (!open) throw refuse('该订单不在仲裁中')
  if (open.asked_by !== user.id) throw refuse('只有申请仲裁的一方才能撤销仲裁')
  await finish(db, async (trx) => {
    const closed = await trx
      .updateTable('arbitrations')
      .set({ state: 'withdrawn', closed_at: now })
      .where('id', '=', open.id)
      .where('state', '=', 'open')
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) !== 1) throw refuse(STATE_CHANGED)
    await moveOrder(trx, order, [ORDER_STATE.arbitration], { status: ORDER_STATE.taken, window_from: now })
    await platformNotice(trx, order.id, '仲裁申请已撤销，订单恢复为已接单', now)
  })
}
