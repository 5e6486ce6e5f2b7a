/*
 * Settles an order when its publisher confirms it, splitting the price between the writer, up to
 * two levels of inviters and the platform. The checks and amounts are worked out first; the
 * transaction then claims the order by a conditional status change before it touches the ledger.
 */
import { ORDER_STATE } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'
import type { UserRow } from '../../db/schema.ts'
import { closeHold, credit, platformUserId } from '../ledger.ts'
import { ordersChanged } from '../readCache.ts'
import { refuse } from '../refusal.ts'
import { findOrderByNo } from './common.ts'

// Part of the fee that goes to the publisher's inviter and to that inviter's inviter.
const INVITER_SHARES_PERCENT = [30, 10]

/**
 * Amounts in fen: writerFen plus feeFen equals priceFen, and inviterFen plus platformFen equals
 * feeFen.
 */
export interface Completion {
  priceFen: number
  feeFen: number
  writerFen: number
  inviterFen: number[]
  platformFen: number
}

/**
 * The publisher confirms a delivered order (3 → 4): the price hold is spent, the
 * writer gets the price less the fee and their deposits back, the publisher's
 * inviters get their shares of the fee and the platform the rest. One transaction.
 */
export async function completeOrder(db: Db, publisher: UserRow, orderNoValue: unknown, feePercent: number): Promise<Completion> {
  const order = await findOrderByNo(db, orderNoValue)
  if (order.user_id !== publisher.id) throw refuse('只有发单者才能确认完成')
  if (order.status === ORDER_STATE.completed) throw refuse('该订单已完成，请勿重复确认')
  if (order.status !== ORDER_STATE.taken || order.writer_id === null) throw refuse('订单尚未被接手，不能确认完成')
  if (order.delivered_at === null) throw refuse('写手尚未提交稿件，不能确认完成')
  const writerId = order.writer_id

  const price = Number(order.price_fen)
  const fee = Math.floor((price * feePercent) / 100)
  const inviters: number[] = []
  // Walks up the chain of invitations, stopping at a user nobody invited or after two levels.
  for (let id = publisher.invited_by; id !== null && inviters.length < INVITER_SHARES_PERCENT.length;) {
    inviters.push(id)
    const next = await db.selectFrom('users').select('invited_by').where('id', '=', id).executeTakeFirst()
    id = next?.invited_by ?? null
  }
  const inviterFen = inviters.map((_, i) => Math.floor((fee * INVITER_SHARES_PERCENT[i]) / 100))
  // The platform takes the remainder, so rounding loses nothing. For 999 fen at 15 percent the fee
  // is 149, the inviters get 44 and 14, the platform 91 and the writer 850.
  const platformFen = fee - inviterFen.reduce((a, b) => a + b, 0)
  const platformId = await platformUserId(db)

  await db.transaction().execute(async (trx) => {
    // A second confirmation running at the same time matches no row here and throws, so the writer
    // is not paid twice.
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATE.completed, completed_at: Date.now(), fee_fen: fee })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATE.taken)
      .where('delivered_at', 'is not', null)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw refuse('该订单已完成，请勿重复确认')
    const captured = await closeHold(trx, order.id, 'price', 'captured', '订单支付')
    // A hold that differs from the price aborts the transaction, undoing the status change as
    // well.
    if (captured !== price) throw new Error(`order ${order.id}: price hold ${captured} ≠ price ${price}`)
    await credit(trx, writerId, price - fee, '订单完成收入', order.id)
    await closeHold(trx, order.id, 'deposit', 'released', '接单保证金解冻')
    for (const [i, id] of inviters.entries()) await credit(trx, id, inviterFen[i], '推广收益', order.id)
    await credit(trx, platformId, platformFen, '平台手续费', order.id)
  })
  // Reached only after the commit, since a failed transaction throws first.
  ordersChanged(db)
  return { priceFen: price, feeFen: fee, writerFen: price - fee, inviterFen, platformFen }
}
