import type { AccountFigures, FundMovement } from '../../../../protocol/index.ts'
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { isPostgres } from '../../db/dialect.ts'
import type { HoldsTable } from '../../db/schema.ts'
import { displayTime } from '../time.ts'

// Account figures in fen. Every change of a balance or of frozen money happens
// inside the caller's transaction together with the fund movement that explains
// it; spending and freezing are conditional updates (available >= amount), so
// concurrent requests cannot take the same money twice.

/** The mobile of the user that holds the platform's account, created with the ledger's tables. */
export const PLATFORM_MOBILE = 'platform'

export const MOVEMENT = { decrease: 1, increase: 2, frozen: 3, released: 4 } as const

export async function openAccount(db: Db, userId: number): Promise<void> {
  await db.insertInto('accounts').values({ user_id: userId }).execute()
}

export async function getAccountFigures(db: Db, userId: number): Promise<AccountFigures> {
  const row = await db.selectFrom('accounts').select(['balance_fen', 'frozen_fen']).where('user_id', '=', userId).executeTakeFirst()
  const balance = Number(row?.balance_fen ?? 0)
  const frozen = Number(row?.frozen_fen ?? 0)
  return { accountBalances: balance, frozenAmount: frozen, availableAmount: balance - frozen }
}

const platformIds = new WeakMap<Db, number>()

/** The account that keeps the platform's share of the fees. */
export async function platformUserId(db: Db): Promise<number> {
  const known = platformIds.get(db)
  if (known !== undefined) return known
  const row = await db.selectFrom('users').select('id').where('mobile', '=', PLATFORM_MOBILE).executeTakeFirstOrThrow()
  platformIds.set(db, row.id)
  return row.id
}

/**
 * Locks the accounts a transaction is about to change, in ascending user id. Every
 * transaction that moves money between accounts calls this before changing any of
 * them, so two of them (a give-up and a completion of the same two users, say) never
 * each hold one account while waiting for the other. SQLite runs one writing
 * transaction at a time and has no row locks to take.
 */
export async function lockAccounts(trx: Db, userIds: readonly (number | null)[]): Promise<void> {
  if (!isPostgres(trx)) return
  const ids = [...new Set(userIds.filter((id): id is number => id !== null))].sort((a, b) => a - b)
  if (ids.length === 0) return
  // rows are locked as the sort hands them up, so in this order
  await sql`select user_id from accounts where user_id in (${sql.join(ids)}) order by user_id for update`.execute(trx)
}

export async function record(trx: Db, userId: number, status: number, fen: number, desc: string, orderId: number | null) {
  await trx
    .insertInto('fund_movements')
    .values({
      user_id: userId,
      status: status as 0 | 1 | 2 | 3 | 4,
      price_fen: fen,
      status_desc: desc,
      order_id: orderId,
      created_at: Date.now(),
    })
    .execute()
}

/** Adds money to a balance. */
export async function credit(trx: Db, userId: number, fen: number, desc: string, orderId: number | null = null): Promise<void> {
  if (fen <= 0) return
  const res = await trx
    .updateTable('accounts')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Error(`no account for user ${userId}`)
  await record(trx, userId, MOVEMENT.increase, fen, desc, orderId)
}

/** Takes money from the available part of a balance; false when there is not enough. */
export async function debitAvailable(trx: Db, userId: number, fen: number, desc: string, orderId: number | null = null): Promise<boolean> {
  const res = await trx
    .updateTable('accounts')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen) }))
    .where('user_id', '=', userId)
    .where((eb) => eb(eb('balance_fen', '-', eb.ref('frozen_fen')), '>=', fen))
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  await record(trx, userId, MOVEMENT.decrease, fen, desc, orderId)
  return true
}

/** Freezes part of the available money for an order; false when there is not enough. */
export async function openHold(
  trx: Db,
  hold: { userId: number; orderId: number | null; kind: HoldsTable['kind']; fen: number; desc: string },
): Promise<boolean> {
  if (hold.fen <= 0) return true
  const res = await trx
    .updateTable('accounts')
    .set((eb) => ({ frozen_fen: eb('frozen_fen', '+', hold.fen) }))
    .where('user_id', '=', hold.userId)
    .where((eb) => eb(eb('balance_fen', '-', eb.ref('frozen_fen')), '>=', hold.fen))
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  await trx
    .insertInto('holds')
    .values({ user_id: hold.userId, order_id: hold.orderId, kind: hold.kind, amount_fen: hold.fen, state: 'open', created_at: Date.now() })
    .execute()
  await record(trx, hold.userId, MOVEMENT.frozen, hold.fen, hold.desc, hold.orderId)
  return true
}

export async function listMovements(db: Db, userId: number, pageNum: number, pageSize: number): Promise<FundMovement[]> {
  const rows = await db
    .selectFrom('fund_movements')
    .select(['status', 'price_fen', 'status_desc', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute()
  return rows.map((r) => ({ statusDesc: r.status_desc, status: r.status, price: Number(r.price_fen), addTime: displayTime(r.created_at) }))
}

export interface BooksReport {
  /** one sentence per rule that does not hold; empty when the books balance */
  problems: string[]
  totals: { balances: number; frozen: number; recharged: number; withdrawn: number }
}

/**
 * Checks the books: each balance is the sum of its movements, each frozen figure
 * the sum of its open holds, no available money is negative, and the money on all
 * accounts plus what was withdrawn is exactly what was paid in, give or take the
 * operators' balance adjustments (money put on or taken off by hand).
 */
export async function auditBooks(db: Db): Promise<BooksReport> {
  const problems: string[] = []
  const accounts = await db.selectFrom('accounts').select(['user_id', 'balance_fen', 'frozen_fen']).execute()
  const movements = await db.selectFrom('fund_movements').select(['user_id', 'status', 'price_fen']).execute()
  const holds = await db.selectFrom('holds').select(['user_id', 'amount_fen']).where('state', '=', 'open').execute()
  const byMovements = new Map<number, number>()
  for (const m of movements) {
    const sign = m.status === MOVEMENT.increase ? 1 : m.status === MOVEMENT.decrease ? -1 : 0
    byMovements.set(m.user_id, (byMovements.get(m.user_id) ?? 0) + sign * Number(m.price_fen))
  }
  const byHolds = new Map<number, number>()
  for (const h of holds) byHolds.set(h.user_id, (byHolds.get(h.user_id) ?? 0) + Number(h.amount_fen))
  let balances = 0
  let frozen = 0
  for (const a of accounts) {
    const balance = Number(a.balance_fen)
    const held = Number(a.frozen_fen)
    balances += balance
    frozen += held
    if (balance !== (byMovements.get(a.user_id) ?? 0))
      problems.push(`user ${a.user_id}: balance ${balance} ≠ movements ${byMovements.get(a.user_id) ?? 0}`)
    if (held !== (byHolds.get(a.user_id) ?? 0))
      problems.push(`user ${a.user_id}: frozen ${held} ≠ open holds ${byHolds.get(a.user_id) ?? 0}`)
    if (balance - held < 0) problems.push(`user ${a.user_id}: available ${balance - held} < 0`)
  }
  const paid = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total'))
    .where('state', '=', 'paid')
    .executeTakeFirstOrThrow()
  // a rejected withdrawal's money went back onto the balance
  const out = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total'))
    .where('state', 'in', ['pending', 'paid'])
    .executeTakeFirstOrThrow()
  const adjustments = await db
    .selectFrom('adjustments')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total'))
    .executeTakeFirstOrThrow()
  const recharged = Number(paid.total)
  const withdrawn = Number(out.total)
  const adjusted = Number(adjustments.total)
  if (balances + withdrawn !== recharged + adjusted)
    problems.push(`balances ${balances} + withdrawn ${withdrawn} ≠ recharged ${recharged}${adjusted ? ` + adjusted ${adjusted}` : ''}`)
  return { problems, totals: { balances, frozen, recharged, withdrawn } }
}
