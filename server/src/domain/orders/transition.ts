import type { Db } from '../../db/index.ts'
import type { OrderRow } from '../../db/schema.ts'
import { ORDER_STATE } from '../../../../protocol/index.ts'
import { ordersChanged } from '../readCache.ts'
import { refuse } from '../refusal.ts'
import { lockOrderAccounts } from './settle.ts'

// Every way an order ends is one transaction that starts with a conditional
// update of the order (the state it leaves, and for the deadline and giving up
// "nothing delivered"), so of two endings racing exactly one applies; the loser
// finds no row to update and is refused.

export const STATE_CHANGED = '订单状态已变化，请刷新后重试'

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

/** An ending that moves money: it locks the accounts it may change before anything else. */
export function finishMoving<T>(db: Db, order: OrderRow, work: (trx: Db) => Promise<T>): Promise<T> {
  return finish(db, async (trx) => {
    await lockOrderAccounts(trx, order)
    return work(trx)
  })
}
