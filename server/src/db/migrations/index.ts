import type { Migration } from 'kysely'
import * as m0001 from './0001_accounts.ts'
import * as m0002 from './0002_article_types.ts'
import * as m0003 from './0003_files_and_suggestions.ts'
import * as m0100 from './0100_orders_and_ledger.ts'
import * as m0101 from './0101_order_sort_indexes.ts'
import * as m0200 from './0200_order_endings.ts'
import * as m0300 from './0300_sessions_and_limits.ts'
import * as m0400 from './0400_operator_console.ts'
import * as m0500 from './0500_order_text_index.ts'
import * as m0501 from './0501_order_due_by_party.ts'
import * as m0502 from './0502_order_due_by_party_columns.ts'
import * as m0510 from './0510_open_order_search.ts'
import * as m0600 from './0600_provider_rails.ts'
import * as m0700 from './0700_sign_in_tallies.ts'
import * as m0800 from './0800_console_daily_work.ts'
import * as m0900 from './0900_ratings_and_profiles.ts'
import * as m1000 from './1000_notices.ts'
import * as m1100 from './1100_release_movement_status.ts'
import * as m1101 from './1101_ended_sessions.ts'

// Applied in name order. 0001–0099: accounts, files, suggestions;
// 0100 and up: orders, holds, fund movements, withdrawals, payments, messages;
// 0400 and up: the operator console; 0500 and up: the keyword index and list indexes;
// 0600 and up: payments and payouts through providers; 0700 and up: sign-in defences;
// 0900 and up: ratings and profiles;
// 1000 and up: notices, live events, push subscriptions, announcements;
// 1100 and up: movement kinds, why sessions ended.
export const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_article_types': m0002,
  '0003_files_and_suggestions': m0003,
  '0100_orders_and_ledger': m0100,
  '0101_order_sort_indexes': m0101,
  '0200_order_endings': m0200,
  '0300_sessions_and_limits': m0300,
  '0400_operator_console': m0400,
  '0500_order_text_index': m0500,
  '0501_order_due_by_party': m0501,
  '0502_order_due_by_party_columns': m0502,
  '0510_open_order_search': m0510,
  '0600_provider_rails': m0600,
  '0700_sign_in_tallies': m0700,
  '0800_console_daily_work': m0800,
  '0900_ratings_and_profiles': m0900,
  '1000_notices': m1000,
  '1100_release_movement_status': m1100,
  '1101_ended_sessions': m1101,
}
