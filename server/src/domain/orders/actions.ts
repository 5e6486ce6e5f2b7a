/*
 * Works out which order actions to offer a viewer from the order's status, the viewer's part in it
 * and whether a manuscript was delivered, without reading or changing stored data.
 */
import type { OrderRow } from '../../db/schema.ts'
import { ORDER_STATE, type OrderAction } from '../../../../protocol/index.ts'
import { deadlineOf } from './rules.ts'

/** What the status page offers this viewer besides the showFlag button. */
export function actionsFor(order: OrderRow, viewerId: number | undefined, openCaseBy: number | undefined, now: number): OrderAction[] {
  // Leaving early also matters for the arbitration case below, where an undefined viewer would
  // equal an undefined openCaseBy.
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
      // Without a deadline the fallback is Infinity, so cancel stays hidden.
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
