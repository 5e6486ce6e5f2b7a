import { fenToYuan, ORDER_STATE } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'
import type { OrderRow } from '../../db/schema.ts'
import { refuse } from '../refusal.ts'
import { displayTime } from '../time.ts'
import { findOrderByNo } from './common.ts'
import { deadlineOf, marketRules } from './rules.ts'
import { finish, finishMoving, moveOrder } from './transition.ts'
import { endTake, forfeit, payWriter, platformNotice, release } from './settle.ts'

// The platform steps into a stuck order: it cancels a taken one, completes a
// delivered one, or gives the writer more time. Each is one transaction that
// starts with the conditional update of the order, like the parties' own
// endings, and uses the same fund movements. `alsoIn` runs first inside it.

export type DepositEnding = 'release' | 'forfeit'

type AlsoIn = (trx: Db) => Promise<void>

export interface CancelEndings {
  /** 效率保证金: back to the writer, or to the publisher as compensation */
  contribution: DepositEnding
  /** 安全保证金 */
  urgent: DepositEnding
}

/** A taken order the platform may cancel or complete. */
export async function takenOrder(db: Db, orderNo: string): Promise<OrderRow> {
  const order = await findOrderByNo(db, orderNo)
  if (order.status === ORDER_STATE.arbitration) throw refuse('订单仲裁中，请在仲裁页裁决')
  if (order.status !== ORDER_STATE.taken || order.writer_id === null) throw refuse('只能处理已接单的订单')
  return order
}

/** All the money a cancellation moves: the price back and both deposits. */
export const cancelMovesFen = (o: OrderRow) => Number(o.price_fen) + Number(o.contribution_fen) + Number(o.urgent_fen)

export async function cancelByPlatform(
  db: Db,
  orderNo: string,
  endings: CancelEndings,
  reason: string,
  now: number,
  alsoIn: AlsoIn,
): Promise<string> {
  const order = await takenOrder(db, orderNo)
  const moved = { contribution: 0, urgent: 0 }
  await finishMoving(db, order, async (trx) => {
    await alsoIn(trx)
    await moveOrder(trx, order, [ORDER_STATE.taken], { status: ORDER_STATE.cancelled, completed_at: now })
    await release(trx, order.id, 'price', '平台取消订单，资金解冻', now)
    for (const kind of ['contribution', 'urgent'] as const) {
      const text = kind === 'contribution' ? '效率保证金' : '安全保证金'
      if (endings[kind] === 'forfeit') moved[kind] = await forfeit(trx, order, kind, `平台取消订单，${text}赔付`, now)
      else await release(trx, order.id, kind, `${text}解冻`, now)
    }
    // an order taken before the deposits had holds of their own
    await release(trx, order.id, 'deposit', '接单保证金解冻', now)
    await endTake(trx, order, 'refunded', now)
    await platformNotice(trx, order.id, `平台已取消该订单，订单资金已退还发单者。说明：${reason}`, now)
  })
  const paid = moved.contribution + moved.urgent
  return paid > 0
    ? `订单已取消，资金已退还发单者，写手的保证金${fenToYuan(paid)}元已赔付给发单者`
    : '订单已取消，资金已退还发单者，保证金已退还写手'
}

export async function completeByPlatform(db: Db, orderNo: string, reason: string, now: number, alsoIn: AlsoIn): Promise<string> {
  const order = await takenOrder(db, orderNo)
  if (order.delivered_at === null) throw refuse('写手尚未提交稿件，不能强制完成')
  const { feePercent } = marketRules(db)
  const payout = await finishMoving(db, order, async (trx) => {
    await alsoIn(trx)
    await moveOrder(trx, order, [ORDER_STATE.taken], { status: ORDER_STATE.completed }, 'delivered')
    const paid = await payWriter(trx, order, Number(order.price_fen), feePercent, now)
    await platformNotice(trx, order.id, `平台已确认该订单完成，稿酬已支付给写手。说明：${reason}`, now)
    return paid
  })
  return `订单已完成，写手获得${fenToYuan(payout.writerFen)}元（手续费${fenToYuan(payout.feeFen)}元）`
}

export async function extendDeadline(db: Db, orderNo: string, hours: number, reason: string, now: number, alsoIn: AlsoIn): Promise<string> {
  const order = await takenOrder(db, orderNo)
  if (order.delivered_at !== null) throw refuse('稿件已提交，无需延长截止时间')
  if (!Number.isSafeInteger(hours) || hours < 1 || hours > 720) throw refuse('延长时间须为1到720小时')
  const deadline = (deadlineOf(order) ?? now) + hours * 3600 * 1000
  await finish(db, async (trx) => {
    await alsoIn(trx)
    const res = await trx
      .updateTable('orders')
      .set({ order_time: Number(order.order_time) + hours * 3600 })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATE.taken)
      .where('taken_at', '=', order.taken_at)
      .where('order_time', '=', order.order_time)
      .where('delivered_at', 'is', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw refuse('订单状态已变化，请刷新后重试')
    await platformNotice(
      trx,
      order.id,
      `平台已将撰写截止时间延长${hours}小时，新的截止时间：${displayTime(deadline)}。说明：${reason}`,
      now,
    )
  })
  return `截止时间已延长至${displayTime(deadline)}`
}

/** A line from the platform in the order's chat (type 2), as decisions are written. */
export async function postPlatformNotice(db: Db, orderNo: string, content: string, now: number, alsoIn: AlsoIn): Promise<void> {
  const order = await findOrderByNo(db, orderNo)
  if (order.writer_id === null) throw refuse('该订单还没有写手，没有订单聊天')
  await db.transaction().execute(async (trx) => {
    await alsoIn(trx)
    await platformNotice(trx, order.id, `平台通知：${content}`, now)
  })
}
