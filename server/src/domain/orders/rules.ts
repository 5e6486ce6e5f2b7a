import type { Db } from '../../db/index.ts'
import type { OrderRow } from '../../db/schema.ts'
import { ORDER_STATE } from '../../../../protocol/index.ts'
import { loadSettings, type Settings } from '../../settings.ts'

// The figures every ending needs. The app registers its settings' figures for its
// database; commands that open a database of their own fall back to the environment.
export interface MarketRules {
  feePercent: number
  /** how long after the latest delivery an order completes by itself */
  autoCompleteMs: number
}

const registered = new WeakMap<Db, MarketRules>()

export function rulesOf(settings: Pick<Settings, 'platformFeePercent' | 'autoCompleteHours'>): MarketRules {
  return { feePercent: settings.platformFeePercent, autoCompleteMs: Math.round(settings.autoCompleteHours * 3_600_000) }
}

export function setMarketRules(db: Db, rules: MarketRules): void {
  registered.set(db, rules)
}

export function marketRules(db: Db): MarketRules {
  let rules = registered.get(db)
  if (!rules) {
    rules = rulesOf(loadSettings())
    registered.set(db, rules)
  }
  return rules
}

/** The arbitration note of a case the publisher ended by confirming the order. */
export const CONFIRMED_BY_PUBLISHER = '发单者确认完成'

/** When a taken order's writing time runs out, or null while it is not taken. */
export function deadlineOf(order: Pick<OrderRow, 'taken_at' | 'order_time'>): number | null {
  return order.taken_at === null ? null : Number(order.taken_at) + Number(order.order_time) * 1000
}

/** When a delivered order completes by itself, or null when it does not (not delivered, or in arbitration). */
export function autoCompleteAt(order: Pick<OrderRow, 'status' | 'window_from'>, autoCompleteMs: number): number | null {
  return order.status === ORDER_STATE.taken && order.window_from !== null ? Number(order.window_from) + autoCompleteMs : null
}
