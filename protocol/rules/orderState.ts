// Order lists carry the state as a code; the order detail carries the text itself.
export const ORDER_STATE = { unpublished: 1, open: 2, taken: 3, completed: 4, cancelled: 5, arbitration: 6 } as const

const STATE_TEXT: Record<number, string> = { 1: '待发布', 2: '待接单', 3: '已接单', 4: '已完成', 5: '已取消', 6: '仲裁中' }

export const UNKNOWN_STATE = '- -'

/** Text of an order state code, compared by value (2 and "2" alike); "- -" otherwise. */
export function orderStateText(status: unknown): string {
  if (typeof status === 'string' && !/^\s*\d+\s*$/.test(status)) return UNKNOWN_STATE
  if (typeof status !== 'number' && typeof status !== 'string') return UNKNOWN_STATE
  return STATE_TEXT[Number(status)] ?? UNKNOWN_STATE
}

/** An order's title as a list shows it: "- -" in place of an empty one, as for an unknown state. */
export function orderTitleText(title: unknown): string {
  return typeof title === 'string' && title.trim() !== '' ? title : UNKNOWN_STATE
}
