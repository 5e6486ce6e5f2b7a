/*
 * Lets the parties end an order or a take themselves: the publisher cancels or confirms, the
 * writer gives up. The functions load the order with currentOrderByNo and test that row for
 * ownership and state, so that each refusal can name its reason. The writes then run in one
 * callback passed to finish or finishMoving, where the state change comes first and the fund
 * movements, take record and notices follow. That order matters because the loaded row may be out
 * of date by then, and a refused move must stop everything after it. One `now` serves the deadline
 * test and the written times.
 */
import type { Db } from '../../db/index.ts'
import type { UserRow } from '../../db/schema.ts'
import { fenToYuan, ORDER_STATE } from '../../../../protocol/index.ts'
import { refuse } from '../refusal.ts'
import { displayTime } from '../time.ts'
import { currentOrderByNo } from './autoComplete.ts'
import type { OrderNo } from './common.ts'
import { CONFIRMED_BY_PUBLISHER, deadlineOf, marketRules } from './rules.ts'
import { NOTICE_KIND, orderName, orderNotice, writeNotices } from '../notices/notices.ts'
import { endTake, forfeit, lastMessageIdOf, moveOpenCount, payWriter, platformNotice, release, type Payout } from './settle.ts'
import { finish, finishMoving, moveOrder, STATE_CHANGED } from './transition.ts'

// The endings a party asks for: the publisher cancels or confirms, the writer gives up.

// ---- the publisher ----

/** Deletes a draft, cancels an open order, or cancels a taken order whose deadline passed undelivered. */
export async function cancelOrder(db: Db, user: UserRow, orderNo: OrderNo, now = Date.now()): Promise<string> {
  const order = await currentOrderByNo(db, orderNo, now)
  if (order.user_id !== user.id) throw refuse('只有发单者才能取消订单')
  switch (order.status) {
    case ORDER_STATE.unpublished:
      await finish(db, async (trx) => {
        // The status is tested again in the delete itself. If freezeOrder opened the draft after
        // it was loaded, no row matches and the throw below refuses, so an order with frozen money
        // is not deleted.
        const gone = await trx
          .deleteFrom('orders')
          .where('id', '=', order.id)
          .where('status', '=', ORDER_STATE.unpublished)
          .executeTakeFirst()
        if (Number(gone.numDeletedRows) !== 1) throw refuse(STATE_CHANGED)
      })
      return '草稿已删除'
    case ORDER_STATE.open:
      await finishMoving(db, order, async (trx) => {
        await moveOrder(trx, order, [ORDER_STATE.open], { status: ORDER_STATE.cancelled, completed_at: now })
        await release(trx, order.id, 'price', '订单取消，资金解冻', now)
        // Balances the 1 that freezeOrder added when the order opened, in the same callback as the
        // state change.
        await moveOpenCount(trx, order.type_id, -1)
      })
      return '订单已取消，资金已解冻'
    case ORDER_STATE.taken: {
      if (order.delivered_at !== null) throw refuse('写手已提交稿件，不能取消订单')
      // A missing deadline becomes Infinity, so the order counts as not yet due and cannot be
      // cancelled here. At exactly the deadline, cancelling is already allowed.
      const deadline = deadlineOf(order) ?? Infinity
      if (now < deadline) throw refuse(`撰写截止时间（${displayTime(deadline)}）未到，不能取消订单`)
      let compensation = 0
      await finishMoving(db, order, async (trx) => {
        // The delivery check above used the row as loaded; 'undelivered' hands the same
        // requirement to the move, for a manuscript submitted in between.
        await moveOrder(trx, order, [ORDER_STATE.taken], { status: ORDER_STATE.cancelled, completed_at: now }, 'undelivered')
        await release(trx, order.id, 'price', '订单取消，资金解冻', now)
        // The two deposits end differently: the contribution goes to the publisher, while the
        // urgent deposit is released below. The amount is kept outside the callback for the reply,
        // which mentions compensation only when it is above 0.
        compensation = await forfeit(trx, order, 'contribution', '超时违约金', now)
        await release(trx, order.id, 'urgent', '安全保证金解冻', now)
        await endTake(trx, order, 'deadline', now)
        await platformNotice(trx, order.id, '写手未在截止时间前提交稿件，发单者已取消订单', now)
        await writeNotices(
          trx,
          orderNotice(order, order.writer_id, NOTICE_KIND.cancelled, `您未在截止时间前提交订单${orderName(order)}的稿件，发单者已取消订单`),
          now,
        )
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
export async function completeOrder(db: Db, publisher: UserRow, orderNo: OrderNo, now = Date.now()): Promise<Payout> {
  const order = await currentOrderByNo(db, orderNo, now)
  if (order.user_id !== publisher.id) throw refuse('只有发单者才能确认完成')
  if (order.status === ORDER_STATE.completed) throw refuse('该订单已完成，请勿重复确认')
  if (order.status === ORDER_STATE.cancelled) throw refuse('该订单已取消')
  if ((order.status !== ORDER_STATE.taken && order.status !== ORDER_STATE.arbitration) || order.writer_id === null)
    throw refuse('订单尚未被接手，不能确认完成')
  if (order.delivered_at === null) throw refuse('写手尚未提交稿件，不能确认完成')
  const { feePercent } = marketRules(db)
  return finishMoving(db, order, async (trx) => {
    await moveOrder(trx, order, [ORDER_STATE.taken, ORDER_STATE.arbitration], { status: ORDER_STATE.completed }, 'delivered')
    // Usually there is no open case, so zero updated rows is no error here. The count only decides
    // whether the notice below announces the end of an arbitration.
    const closed = await trx
      .updateTable('arbitrations')
      .set({ state: 'decided', decision: 'writer', note: CONFIRMED_BY_PUBLISHER, closed_at: now })
      .where('order_id', '=', order.id)
      .where('state', '=', 'open')
      .executeTakeFirst()
    const payout = await payWriter(trx, order, Number(order.price_fen), feePercent, now)
    if (Number(closed.numUpdatedRows) > 0) await platformNotice(trx, order.id, '发单者已确认完成，仲裁结束，稿酬已支付给写手', now)
    await writeNotices(
      trx,
      orderNotice(order, order.writer_id, NOTICE_KIND.completed, `发单者已确认完成订单${orderName(order)}，稿酬已支付到您的账户`),
      now,
    )
    return payout
  })
}

// ---- the writer ----

/** The writer gives an undelivered order back (3 → 2): the 效率保证金 goes to the publisher. */
export async function giveUpOrder(db: Db, user: UserRow, orderNo: OrderNo, now = Date.now()): Promise<string> {
  const order = await currentOrderByNo(db, orderNo, now)
  if (order.writer_id !== user.id) throw refuse('只有接手该订单的写手才能放弃接单')
  if (order.status !== ORDER_STATE.taken) throw refuse('订单当前状态不能放弃接单')
  if (order.delivered_at !== null) throw refuse('稿件已提交，不能放弃接单')
  let compensation = 0
  await finishMoving(db, order, async (trx) => {
    // The price is not released, unlike in cancelOrder: the order goes back to open with its money
    // still frozen, ready for another writer.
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
    // `order` is still the row loaded before the move, so it keeps the writer_id that the update
    // has just cleared in the table.
    compensation = await forfeit(trx, order, 'contribution', '放弃接单违约金', now)
    await release(trx, order.id, 'urgent', '安全保证金解冻', now)
    await endTake(trx, order, 'gaveUp', now)
    await moveOpenCount(trx, order.type_id, 1)
    // Only this writer's links for this order go; their links for other orders stay.
    await trx.deleteFrom('mail_links').where('order_id', '=', order.id).where('user_id', '=', user.id).execute()
    await writeNotices(
      trx,
      orderNotice(order, order.user_id, NOTICE_KIND.gaveUp, `写手已放弃订单${orderName(order)}，订单已重新开放接单`),
      now,
    )
  })
  return compensation > 0 ? `已放弃接单，效率保证金${fenToYuan(compensation)}元已赔付给发单者` : '已放弃接单'
}
