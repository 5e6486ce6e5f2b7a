import type { Db } from '../../db/index.ts'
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
