import { ORDER_STATE } from '../../../../protocol/index.ts'
import type { OrderRow } from '../../db/schema.ts'

// Who may see an order: an open order everyone; a draft (待发布) only its
// publisher; a taken, completed, cancelled or disputed order its publisher and
// its writer. The console reads orders through its own operations.

export const NOT_YOUR_ORDER = '无权查看该订单'

export function canSeeOrder(order: Pick<OrderRow, 'status' | 'user_id' | 'writer_id'>, viewerId: number | undefined): boolean {
  if (order.status === ORDER_STATE.open) return true
  if (viewerId === undefined) return false
  if (order.status === ORDER_STATE.unpublished) return viewerId === order.user_id
  return viewerId === order.user_id || viewerId === order.writer_id
}
