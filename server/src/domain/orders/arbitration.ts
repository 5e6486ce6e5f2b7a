/*
 * Takes a delivered order into arbitration and out again, by an operator's decision or by the
 * applicant's withdrawal. An open case lives in two places, an arbitrations row in state open and
 * the order's arbitration status, and the functions here change both inside one callback so that
 * they stay in step. Applying creates the pair, openCases lists it, and deciding or withdrawing
 * closes the row with a conditional update before moving the order. The outcome wording is shared,
 * so the notices and the status page describe a decision alike.
 */
import type { Db } from '../../db/index.ts'
import type { UserRow } from '../../db/schema.ts'
import { fenToYuan, ORDER_STATE } from '../../../../protocol/index.ts'
import { currentOrderByNo } from './autoComplete.ts'
import { findOrderByNo, type OrderNo } from './common.ts'
import { CONFIRMED_BY_PUBLISHER, marketRules } from './rules.ts'
import { endTake, forfeit, payWriter, platformNotice, release } from './settle.ts'
import { finish, finishMoving, moveOrder, STATE_CHANGED } from './transition.ts'
import { refuse } from '../refusal.ts'
import { NOTICE_KIND, orderName, orderNotice, writeNotices } from '../notices/notices.ts'

// Arbitration: a party applies or withdraws; the operator sees the queue of open
// cases and decides. A decision is one transaction, conditional on the case being
// open and the order in arbitration, so it cannot race a withdrawal or a completion.

export type Decision = { kind: 'writer' } | { kind: 'publisher' } | { kind: 'split'; fen: number }

export interface ArbitrationCase {
  id: number
  orderId: number
  orderNo: string
  orderTitle: string
  /** fen */
  priceFen: number
  publisherId: number
  writerId: number
  /** 'publisher' or 'writer' */
  askedBy: 'publisher' | 'writer'
  reason: string
  /** the writer's level when the case was opened: 1 初级, 2 中级, 3 高级 */
  writerGrade: number
  createdAt: number
}

/** Open cases: 高级 writers' first, then 中级 (their level when the case was opened), then oldest. */
export async function openCases(db: Db, page: { pageNum: number; pageSize: number }): Promise<{ total: number; cases: ArbitrationCase[] }> {
  // Counted by a separate query, so the total can differ from the page if a case opens or closes
  // in between.
  const total = await db
    .selectFrom('arbitrations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'open')
    .executeTakeFirstOrThrow()
  // The final sort on id settles equal levels and times, which keeps rows from swapping between
  // pages. Page 3 with 20 per page skips 40 rows.
  const rows = await db
    .selectFrom('arbitrations')
    .innerJoin('orders', 'orders.id', 'arbitrations.order_id')
    .select([
      'arbitrations.id',
      'arbitrations.order_id',
      'arbitrations.asked_by',
      'arbitrations.reason',
      'arbitrations.writer_grade',
      'arbitrations.created_at',
      'orders.order_no',
      'orders.title',
      'orders.price_fen',
      'orders.user_id',
      'orders.writer_id',
    ])
    .where('arbitrations.state', '=', 'open')
    .orderBy('arbitrations.writer_grade', 'desc')
    .orderBy('arbitrations.created_at', 'asc')
    .orderBy('arbitrations.id', 'asc')
    .limit(page.pageSize)
    .offset((page.pageNum - 1) * page.pageSize)
    .execute()
  // An applicant who is not the publisher is reported as the writer, and a missing writer id
  // becomes 0.
  return {
    total: Number(total.n),
    cases: rows.map((r) => ({
      id: r.id,
      orderId: r.order_id,
      orderNo: r.order_no,
      orderTitle: r.title,
      priceFen: Number(r.price_fen),
      publisherId: r.user_id,
      writerId: r.writer_id ?? 0,
      askedBy: r.asked_by === r.user_id ? 'publisher' : 'writer',
      reason: r.reason,
      writerGrade: r.writer_grade,
      createdAt: r.created_at,
    })),
  }
}

/** The line both parties see on the status page and in the chat. */
export function outcomeText(decision: Decision, priceFen: number): string {
  if (decision.kind === 'writer') return '仲裁结果：平台判定稿酬支付给写手'
  if (decision.kind === 'publisher') return '仲裁结果：平台判定退款给发单者，写手的安全保证金赔付给发单者'
  // The two amounts add up to the price: for 10000 fen and a split of 6000, the publisher's part
  // is 4000 fen.
  return `仲裁结果：平台判定写手获得${fenToYuan(decision.fen)}元，其余${fenToYuan(priceFen - decision.fen)}元退还发单者`
}

/** `alsoIn` runs inside the decision's own transaction (the console writes its audit line there). */
export async function decideArbitration(
  db: Db,
  orderNo: OrderNo,
  decision: Decision,
  note: string,
  now = Date.now(),
  alsoIn?: (trx: Db) => Promise<void>,
): Promise<string> {
  const order = await findOrderByNo(db, orderNo)
  if (order.status !== ORDER_STATE.arbitration) throw refuse('该订单不在仲裁中')
  const price = Number(order.price_fen)
  // Both bounds are exclusive, because giving one side everything is what the other two kinds are
  // for. A price of 10000 fen accepts 1 to 9999.
  if (decision.kind === 'split' && !(Number.isSafeInteger(decision.fen) && decision.fen > 0 && decision.fen < price)) {
    throw refuse(`分配给写手的金额须大于0且小于订单价格${fenToYuan(price)}元（单位：分）`)
  }
  // The type does not exist at run time, and the else branch below pays the writer for any kind
  // except publisher, so an unknown kind must stop here.
  if (!['writer', 'publisher', 'split'].includes(decision.kind)) throw refuse('仲裁结果不正确')
  const { feePercent } = marketRules(db)
  const text = outcomeText(decision, price)
  // A long note is cut to 500 UTF-16 units rather than refused; a blank one is stored as null.
  const trimmedNote = note.trim().slice(0, 500)
  await finishMoving(db, order, async (trx) => {
    // Matching on state open lets one of two simultaneous decisions win. The loser updates no row
    // and throws before any money moves.
    const closed = await trx
      .updateTable('arbitrations')
      .set({
        state: 'decided',
        decision: decision.kind,
        split_fen: decision.kind === 'split' ? decision.fen : null,
        note: trimmedNote || null,
        closed_at: now,
      })
      .where('order_id', '=', order.id)
      .where('state', '=', 'open')
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) !== 1) throw refuse('该订单不在仲裁中')
    if (decision.kind === 'publisher') {
      // The status change, the holds and the closed case share trx, so a failure in a later step
      // undoes the earlier ones too.
      await moveOrder(trx, order, [ORDER_STATE.arbitration], { status: ORDER_STATE.cancelled, completed_at: now })
      await release(trx, order.id, 'price', '仲裁退款', now)
      await release(trx, order.id, 'contribution', '效率保证金解冻', now)
      await forfeit(trx, order, 'urgent', '仲裁赔付', now)
      await endTake(trx, order, 'refunded', now)
    } else {
      await moveOrder(trx, order, [ORDER_STATE.arbitration], { status: ORDER_STATE.completed })
      // The sole settlement call on this branch: a 6000 split of a 10000 price passes 6000, a
      // plain writer decision passes 10000.
      await payWriter(trx, order, decision.kind === 'split' ? decision.fen : price, feePercent, now)
    }
    await platformNotice(trx, order.id, trimmedNote ? `${text}。说明：${trimmedNote}` : text, now)
    await writeNotices(
      trx,
      [order.user_id, order.writer_id].flatMap((id) =>
        orderNotice(order, id, NOTICE_KIND.arbitrationDecided, `订单${orderName(order)}${text}`),
      ),
      now,
    )
    // Runs last, so an error thrown by the callback rolls the whole decision back.
    await alsoIn?.(trx)
  })
  return text
}

/** The outcome of the order's latest decided case, for the status page; '' when there is none. */
export async function latestOutcome(db: Db, orderId: number, priceFen: number): Promise<string> {
  // An order can have several cases, since one may be opened again after a withdrawal; the highest
  // id is the newest.
  const row = await db
    .selectFrom('arbitrations')
    .select(['state', 'decision', 'split_fen', 'note'])
    .where('order_id', '=', orderId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return ''
  if (row.state === 'open') return '仲裁中：平台正在处理'
  if (row.state === 'withdrawn') return '仲裁申请已撤销'
  // This marker note on a writer decision means the publisher confirmed the order, so it must be
  // tested before the general wording below.
  if (row.decision === 'writer' && row.note === CONFIRMED_BY_PUBLISHER) return '发单者已确认完成，仲裁结束'
  if (row.decision === 'split') return outcomeText({ kind: 'split', fen: Number(row.split_fen) }, priceFen)
  return row.decision ? outcomeText({ kind: row.decision }, priceFen) : ''
}

// ---- asked by a party ----

export const REASON_MAX = 500

export async function applyArbitration(db: Db, user: UserRow, orderNo: OrderNo, reasonValue: unknown, now = Date.now()): Promise<void> {
  // Applies an overdue auto-completion first, so a case cannot be opened on an order whose window
  // has already run out; the completed check below then refuses it.
  const order = await currentOrderByNo(db, orderNo, now)
  const isPublisher = order.user_id === user.id
  if (!isPublisher && order.writer_id !== user.id) throw refuse('只有该订单的发单者和写手才能申请仲裁')
  const reason = typeof reasonValue === 'string' ? reasonValue.trim() : ''
  // Spreading the string counts code points, so an emoji outside the basic plane counts as one
  // character, not two. A value that is not a string became empty above and is refused here.
  if (!reason || [...reason].length > REASON_MAX) throw refuse(`请填写仲裁理由（1至${REASON_MAX}字）`)
  if (order.status === ORDER_STATE.arbitration) throw refuse('该订单已在仲裁中，请等待平台处理')
  if (order.status === ORDER_STATE.completed) throw refuse('订单已完成，不能申请仲裁')
  if (order.status !== ORDER_STATE.taken || order.writer_id === null) throw refuse('订单当前状态不能申请仲裁')
  if (order.delivered_at === null) throw refuse('写手提交稿件后才能申请仲裁')
  // The level is copied into the case, so a later change of grade does not move it in the queue.
  const writer = await db.selectFrom('users').select('grade').where('id', '=', order.writer_id).executeTakeFirstOrThrow()
  await finish(db, async (trx) => {
    await moveOrder(trx, order, [ORDER_STATE.taken], { status: ORDER_STATE.arbitration }, 'delivered')
    await trx
      .insertInto('arbitrations')
      .values({ order_id: order.id, asked_by: user.id, reason, writer_grade: writer.grade, state: 'open', created_at: now })
      .execute()
    await platformNotice(trx, order.id, `${isPublisher ? '发单者' : '写手'}申请了仲裁，理由：${reason}。平台将尽快处理`, now)
    // Only the other party gets this notice; the applicant already knows.
    await writeNotices(
      trx,
      orderNotice(
        order,
        isPublisher ? order.writer_id : order.user_id,
        NOTICE_KIND.arbitrationOpened,
        `${isPublisher ? '发单者' : '写手'}对订单${orderName(order)}申请了仲裁，平台将尽快处理`,
      ),
      now,
    )
  })
}

/** The party who asked takes the case back (6 → 3); the auto-completion window starts again. */
export async function withdrawArbitration(db: Db, user: UserRow, orderNo: OrderNo, now = Date.now()): Promise<void> {
  // No auto-completion is applied here, because that update matches taken orders only.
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
    // The case was read outside this transaction, so its state is tested again in case a decision
    // closed it meanwhile.
    const closed = await trx
      .updateTable('arbitrations')
      .set({ state: 'withdrawn', closed_at: now })
      .where('id', '=', open.id)
      .where('state', '=', 'open')
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) !== 1) throw refuse(STATE_CHANGED)
    // Without a new window_from, the time spent in arbitration would count towards
    // auto-completion. With a 3-day window and a delivery 5 days ago, the next sweep would
    // complete the order at once.
    await moveOrder(trx, order, [ORDER_STATE.arbitration], { status: ORDER_STATE.taken, window_from: now })
    await platformNotice(trx, order.id, '仲裁申请已撤销，订单恢复为已接单', now)
  })
}
