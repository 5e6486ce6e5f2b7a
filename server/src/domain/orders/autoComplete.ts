import type { Db } from '../../db/index.ts'
import type { OrderRow } from '../../db/schema.ts'
import { ORDER_STATE } from '../../../../protocol/index.ts'
import { refuse } from '../refusal.ts'
import { findOrderByNo, type OrderNo } from './common.ts'
import { autoCompleteAt, marketRules } from './rules.ts'
import { payWriter, platformNotice } from './settle.ts'
import { finishMoving, STATE_CHANGED } from './transition.ts'
import { NOTICE_KIND, orderName, orderNotice, writeNotices } from '../notices/notices.ts'

// A delivered order the publisher leaves unconfirmed completes by itself once its
// window has passed: when anyone next looks at it, and in the job's sweep.

/** Completes the order when its window has passed; true when this call did it. */
async function completeWhenDue(db: Db, order: OrderRow, now: number): Promise<boolean> {
  const rules = marketRules(db)
  const due = autoCompleteAt(order, rules.autoCompleteMs)
  if (due === null || due > now) return false
  try {
    await finishMoving(db, order, async (trx) => {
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
      await writeNotices(
        trx,
        [
          ...orderNotice(order, order.user_id, NOTICE_KIND.autoCompleted, `订单${orderName(order)}已到确认期限，已自动确认完成`),
          ...orderNotice(order, order.writer_id, NOTICE_KIND.autoCompleted, `订单${orderName(order)}已自动确认完成，稿酬已支付到您的账户`),
        ],
        now,
      )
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
export async function currentOrderByNo(db: Db, orderNo: OrderNo, now = Date.now()): Promise<OrderRow> {
  return completeIfDue(db, await findOrderByNo(db, orderNo), now)
}
