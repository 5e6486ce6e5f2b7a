import { fenToYuan, ORDER_STATE } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'
import type { UserRow } from '../../db/schema.ts'
import { openHold } from '../wallet/ledger.ts'
import { ordersChanged } from '../readCache.ts'
import { refuse } from '../refusal.ts'
import { findOrderById, GRADE_TEXT } from './common.ts'
import { DEPOSIT } from './settle.ts'
import { NOTICE_KIND, orderName, orderNotice, writeNotices } from '../notices/notices.ts'

const WRITER_LEVEL: Record<number, { name: string; takes: string }> = {
  1: { name: '初级写手', takes: '普通' },
  2: { name: '中级写手', takes: '中级及以下的' },
  3: { name: '高级写手', takes: '高级及以下的' },
}

/** A writer takes an open order: their deposits are frozen and the order is theirs (2 → 3). */
export async function takeOrder(db: Db, writer: UserRow, orderIdValue: unknown): Promise<void> {
  const order = await findOrderById(db, orderIdValue)
  if (order.user_id === writer.id) throw refuse('不能接手自己发布的订单')
  if (order.status !== ORDER_STATE.open) {
    throw refuse(
      order.status === ORDER_STATE.unpublished
        ? '该订单尚未发布'
        : order.status === ORDER_STATE.cancelled
          ? '该订单已取消'
          : '该订单已被接手',
    )
  }
  // a writer who gave the order back does not get it again (and its deposit back with it)
  const gaveUp = await db
    .selectFrom('order_takes')
    .select('id')
    .where('order_id', '=', order.id)
    .where('writer_id', '=', writer.id)
    .where('outcome', '=', 'gaveUp')
    .executeTakeFirst()
  if (gaveUp) throw refuse('您已放弃过该订单，不能再次接单')
  const level = WRITER_LEVEL[writer.grade] ?? WRITER_LEVEL[1]
  if (writer.grade < order.grade) throw refuse(`${level.name}只能接手${level.takes}订单，该订单为${GRADE_TEXT[order.grade]}订单`)
  const deposit = Number(order.contribution_fen) + Number(order.urgent_fen)
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATE.taken, writer_id: writer.id, taken_at: now, window_from: null })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATE.open)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw refuse('该订单已被接手')
    // each deposit is a hold of its own: an ending may give one away and release the other
    const deposits = [
      { kind: DEPOSIT.contribution, fen: Number(order.contribution_fen), desc: '效率保证金冻结' },
      { kind: DEPOSIT.urgent, fen: Number(order.urgent_fen), desc: '安全保证金冻结' },
    ]
    for (const d of deposits) {
      if (!(await openHold(trx, { userId: writer.id, orderId: order.id, ...d }))) {
        throw refuse(`可用余额不足，接手该订单需冻结保证金${fenToYuan(deposit)}元`)
      }
    }
    // every take counts towards the writer's level, also one given up later
    await trx.insertInto('order_takes').values({ order_id: order.id, writer_id: writer.id, taken_at: now }).execute()
    await trx
      .updateTable('open_order_counts')
      .set((eb) => ({ open_count: eb('open_count', '-', 1) }))
      .where('type_id', '=', order.type_id)
      .execute()
    await writeNotices(
      trx,
      orderNotice(order, order.user_id, NOTICE_KIND.taken, `您的订单${orderName(order)}已被写手接单，可在订单详情中查看并与写手沟通`),
      now,
    )
  })
  ordersChanged(db)
}
