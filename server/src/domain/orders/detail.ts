import { orderStateText, type OrderDetail, type ShowFlag, fenToYuan, ORDER_STATE } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'
import { runShape } from '../../db/prepared.ts'
import type { OrderRow } from '../../db/schema.ts'
import { displayTime } from '../time.ts'
import { latestOutcome } from './arbitration.ts'
import { cached } from '../readCache.ts'
import { refuse } from '../refusal.ts'
import { GRADE_TEXT, ORDER_NOT_FOUND, parseId } from './common.ts'
import { actionsFor } from './actions.ts'
import { completeIfDue } from './autoComplete.ts'
import { autoCompleteAt, deadlineOf, marketRules } from './rules.ts'
import { canSeeOrder, NOT_YOUR_ORDER } from './visibility.ts'
import { partyLines, ratingStateOf } from '../profiles/profile.ts'

// One order as its status page shows it.

/** Which action the order status page offers this viewer. */
export function showFlagFor(order: OrderRow, viewerId: number | undefined): ShowFlag {
  const isPublisher = viewerId === order.user_id
  if (order.status === ORDER_STATE.open) return isPublisher ? 0 : 3
  // during arbitration the publisher may still fetch the manuscript and confirm
  if (order.status !== ORDER_STATE.taken && order.status !== ORDER_STATE.arbitration) return 0
  if (viewerId !== undefined && viewerId === order.writer_id)
    return order.delivered_at === null && order.status === ORDER_STATE.taken ? 1 : 0
  if (isPublisher && order.delivered_at !== null) return order.manuscript_mailed_at === null ? 2 : 4
  return 0
}

type DetailRow = OrderRow & { type_name: string | null }

async function loadDetailRow(db: Db, id: number): Promise<DetailRow | undefined> {
  const [row] = await runShape(
    db,
    'order-detail',
    (slot) =>
      // the type name as a subquery: SQLite reads one row and its type faster so than joined
      db
        .selectFrom('orders')
        .selectAll('orders')
        .select((eb) =>
          eb.selectFrom('article_types').select('type_name').whereRef('article_types.id', '=', 'orders.type_id').as('type_name'),
        )
        .where('orders.id', '=', slot(0)),
    [id],
  )
  return row
}

/**
 * The order with its type name. An open order is the same for every viewer and is
 * kept in the read cache (any change of an order forgets it); an order in any other
 * state is read fresh, since its parties act on it.
 */
function detailRow(db: Db, id: number): Promise<DetailRow | undefined> {
  return cached(
    db,
    `order:${id}`,
    () => loadDetailRow(db, id),
    (row) => row?.status === ORDER_STATE.open,
  )
}

export async function orderDetail(db: Db, idValue: unknown, viewerId: number | undefined, now = Date.now()): Promise<OrderDetail> {
  const id = parseId(idValue)
  const found = id === undefined ? undefined : await detailRow(db, id)
  if (!found) throw refuse(ORDER_NOT_FOUND)
  if (!canSeeOrder(found, viewerId)) throw refuse(NOT_YOUR_ORDER)
  // only a taken order can fall due; the rest skip the completion path
  const order: DetailRow =
    found.status === ORDER_STATE.taken ? { ...(await completeIfDue(db, found, now)), type_name: found.type_name } : found
  const openCase =
    order.status === ORDER_STATE.arbitration
      ? await db
          .selectFrom('arbitrations')
          .select('asked_by')
          .where('order_id', '=', order.id)
          .where('state', '=', 'open')
          .executeTakeFirst()
      : undefined
  const deadline = deadlineOf(order)
  const autoAt = autoCompleteAt(order, marketRules(db).autoCompleteMs)
  const isParty = viewerId === order.user_id || (order.writer_id !== null && viewerId === order.writer_id)
  // the record before money moves: the publisher's for whoever may take it, the writer's for the parties
  const { publisher, writer } = await partyLines(db, order.user_id, isParty ? order.writer_id : null)
  const rating = viewerId !== undefined ? await ratingStateOf(db, order, viewerId, now) : null
  return {
    id: order.id,
    orderNo: order.order_no,
    orderTitle: order.title,
    type: order.type_name ?? '',
    typeId: order.type_id,
    grade: GRADE_TEXT[order.grade] ?? '',
    // the status page shows this as it comes, so it is a display text
    orderTime: hoursText(Number(order.order_time)),
    orderDemand: order.demand,
    orderPrice: fenToYuan(Number(order.price_fen)),
    contributionType: Number(order.contribution_fen),
    urgentType: Number(order.urgent_fen),
    status: orderStateText(order.status),
    statusCode: order.status,
    showFlag: showFlagFor(order, viewerId),
    userId: order.user_id,
    writingPerspective: order.writing_perspective,
    addTime: displayTime(order.created_at),
    delivered: order.delivered_at !== null,
    actions: actionsFor(order, viewerId, openCase?.asked_by, now),
    // shown while the writing time matters: taken and nothing delivered yet
    deadline: deadline !== null && order.delivered_at === null && order.status === ORDER_STATE.taken ? displayTime(deadline) : '',
    autoConfirmTime: autoAt !== null ? displayTime(autoAt) : '',
    // only a delivered order can have been taken to arbitration (and a delivery is never undone)
    arbitrationText: isParty && order.delivered_at !== null ? await latestOutcome(db, order.id, Number(order.price_fen)) : '',
    ...(publisher && { publisher }),
    ...(writer && { writer }),
    ...(rating && { rating }),
  }
}

/** 7200 s → "2小时", 3960 s → "1.1小时" (at most two decimals). */
export function hoursText(seconds: number): string {
  const hundredths = Math.round((seconds * 100) / 3600)
  const whole = Math.floor(hundredths / 100)
  const part = String(hundredths % 100)
    .padStart(2, '0')
    .replace(/0+$/, '')
  return `${whole}${part ? '.' + part : ''}小时`
}
