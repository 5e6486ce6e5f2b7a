/*
 * Gathers the figures of the overview page with separate queries and assembles them at the end.
 * The platform's user id is fetched first, because user balances leave that account out and
 * platform income reads it alone. Sums pass through sumFen, so an empty table gives 0 instead of
 * null.
 */
import { ORDER_STATES, type AdminAnswer } from '../../../../protocol/admin/index.ts'
import type { Db } from '../../db/index.ts'
import { auditBooks, PLATFORM_MOBILE, platformUserId } from '../../domain/wallet/ledger.ts'
import type { Settings } from '../../settings.ts'
import { payoutRefusal } from '../../domain/wallet/withdrawals.ts'
import { sumFen, todayStart } from './paging.ts'

// The overview page: the books, the money by where it sits, orders by state, today's figures.

export async function overview(
  db: Db,
  settings: Pick<Settings, 'paymentSandbox'>,
  now = Date.now(),
): Promise<Omit<AdminAnswer<'overview'>, 'providers'>> {
  const platform = await platformUserId(db)
  const books = await auditBooks(db)
  const users = await db
    .selectFrom('accounts')
    .select((eb) => [eb.fn.sum<number>('balance_fen').as('balance'), eb.fn.sum<number>('frozen_fen').as('frozen')])
    .where('user_id', '!=', platform)
    .executeTakeFirstOrThrow()
  // The account row may be absent, in which case platform income shows as 0.
  const platformAccount = await db.selectFrom('accounts').select('balance_fen').where('user_id', '=', platform).executeTakeFirst()
  const holds = await db
    .selectFrom('holds')
    .select((eb) => ['kind', eb.fn.sum<number>('amount_fen').as('total')])
    .where('state', '=', 'open')
    .groupBy('kind')
    .execute()
  // Adds up the open holds whose kind passes the test. With price 5000, level 2000 and another
  // kind 300, the three uses below give 5000 in orders, 300 in deposits and 2000 in level
  // deposits, so each kind is counted once.
  const held = (kinds: (k: string) => boolean) => holds.filter((h) => kinds(h.kind)).reduce((a, h) => a + sumFen(h.total), 0)
  const pending = await db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.sum<number>('amount_fen').as('total'), eb.fn.countAll<number>().as('n')])
    .where('state', '=', 'pending')
    .executeTakeFirstOrThrow()
  const states = await db
    .selectFrom('orders')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute()
  const start = todayStart(now)
  // Counts rows from Shanghai midnight on. An order without a completed_at fails the comparison
  // and is not counted as a completion.
  const count = async (table: 'users' | 'orders', column: 'created_at' | 'completed_at') => {
    let q = db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column as 'created_at', '>=', start)
    // The platform's own row in users is not a new user. The casts are needed because the table
    // varies and orders has no such column in the types.
    if (table === 'users') q = q.where('mobile' as never, '!=', PLATFORM_MOBILE as never)
    return Number((await q.executeTakeFirstOrThrow()).n)
  }
  // Lookup by status for ORDER_STATES, which fixes the rows and their order; a state without
  // orders is absent here and shows 0.
  const byState = new Map(states.map((s) => [s.status, Number(s.n)]))
  // The available amount is balance less frozen, so the balance includes frozen money: 10000 with
  // 3000 frozen leaves 7000.
  return {
    books: { balanced: books.problems.length === 0, problems: books.problems },
    money: {
      userBalances: sumFen(users.balance),
      userAvailable: sumFen(users.balance) - sumFen(users.frozen),
      frozenInOrders: held((k) => k === 'price'),
      frozenDeposits: held((k) => k !== 'price' && k !== 'level'),
      frozenLevelDeposits: held((k) => k === 'level'),
      platformIncome: sumFen(platformAccount?.balance_fen),
      pendingWithdrawals: sumFen(pending.total),
      pendingWithdrawalCount: Number(pending.n),
    },
    ordersByState: ORDER_STATES.map(({ status, text }) => ({ status, text, count: byState.get(status) ?? 0 })),
    today: {
      newUsers: await count('users', 'created_at'),
      newOrders: await count('orders', 'created_at'),
      completions: await count('orders', 'completed_at'),
    },
    sandbox: settings.paymentSandbox,
    payoutBlocked: (await payoutRefusal(db, settings)) ?? null,
  }
}
