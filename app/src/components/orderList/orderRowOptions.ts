import type { OrderSummary } from '@protocol'

/**
 * How an order list draws its rows. grade: show the level the order requires (the lists a
 * writer takes orders from); chat: the 消息列表 button, on every row or on the rows a test
 * (a function kept by the page, not made per draw) picks.
 */
export interface OrderRowOptions {
  items: readonly OrderSummary[]
  spaced?: boolean
  grade?: boolean
  chat?: boolean | ((item: OrderSummary) => boolean)
}

export const ORDER_ROW_DEFAULTS = { spaced: false, grade: false, chat: false } as const
