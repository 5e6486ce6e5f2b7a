import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { HoldsTable, OrderRow } from '../../db/schema.ts'
import { credit, lockAccounts, MOVEMENT, platformUserId, record } from '../wallet/ledger.ts'
import { takeEnded } from '../profiles/counters.ts'
import { appendLive } from '../notices/live.ts'

// The fund movements the endings share. Each runs inside the caller's
// transaction, after the conditional update of the order that decides which
// ending wins, so a movement never happens twice.

// Part of the fee that goes to the publisher's inviter and to that inviter's inviter.
const INVITER_SHARES_PERCENT = [30, 10]

/** The writer's deposits: 效率保证金 (contributionType) and 安全保证金 (urgentType). */
export const DEPOSIT = { contribution: 'contribution', urgent: 'urgent' } as const

/** The publisher's inviter and that inviter's inviter, as far as they exist: who shares a fee. */
async function invitersOf(trx: Db, publisherId: number): Promise<number[]> {
  const inviters: number[] = []
  const publisher = await trx.selectFrom('users').select('invited_by').where('id', '=', publisherId).executeTakeFirst()
  for (let id = publisher?.invited_by ?? null; id !== null && inviters.length < INVITER_SHARES_PERCENT.length;) {
    inviters.push(id)
    const next = await trx.selectFrom('users').select('invited_by').where('id', '=', id).executeTakeFirst()
    id = next?.invited_by ?? null
  }
  return inviters
}

/**
 * Locks every account an ending of the order may change (both parties, the publisher's
 * inviters and the platform), in the ledger's one order; the first thing an ending does.
 */
export async function lockOrderAccounts(trx: Db, order: OrderRow): Promise<void> {
  await lockAccounts(trx, [order.user_id, order.writer_id, ...(await invitersOf(trx, order.user_id)), await platformUserId(trx)])
}

/** Marks the order's open hold of a kind closed; its owner and amount, or undefined when none was open. */
async function takeHold(trx: Db, orderId: number, kind: HoldsTable['kind'], how: 'released' | 'captured', now: number) {
  const hold = await trx
    .updateTable('holds')
    .set({ state: how, closed_at: now })
    .where('order_id', '=', orderId)
    .where('kind', '=', kind)
    .where('state', '=', 'open')
    .returning(['user_id', 'amount_fen'])
    .executeTakeFirst()
  return hold ? { userId: hold.user_id, fen: Number(hold.amount_fen) } : undefined
}

async function unfreeze(trx: Db, userId: number, fen: number, spentFen: number): Promise<void> {
  await trx
    .updateTable('accounts')
    .set((eb) => ({ frozen_fen: eb('frozen_fen', '-', fen), balance_fen: eb('balance_fen', '-', spentFen) }))
    .where('user_id', '=', userId)
    .execute()
}

/** Gives a hold back to its owner's available money. */
export async function release(trx: Db, orderId: number, kind: HoldsTable['kind'], desc: string, now: number): Promise<number> {
  const hold = await takeHold(trx, orderId, kind, 'released', now)
  if (!hold) return 0
  await unfreeze(trx, hold.userId, hold.fen, 0)
  await record(trx, hold.userId, MOVEMENT.released, hold.fen, desc, orderId)
  return hold.fen
}

/** Releases both of the writer's deposits (and the single deposit hold of older orders). */
export async function releaseDeposits(trx: Db, orderId: number, now: number): Promise<void> {
  await release(trx, orderId, DEPOSIT.contribution, '效率保证金解冻', now)
  await release(trx, orderId, DEPOSIT.urgent, '安全保证金解冻', now)
  await release(trx, orderId, 'deposit', '接单保证金解冻', now)
}

/**
 * Spends `spendFen` of a hold and releases the rest; the amount spent, which the
 * caller credits to someone (compensation carries no fee).
 */
async function spend(
  trx: Db,
  orderId: number,
  kind: HoldsTable['kind'],
  spendFen: number | 'all',
  descs: { spent: string; rest: string },
  now: number,
) {
  const hold = await takeHold(trx, orderId, kind, 'captured', now)
  if (!hold) return { userId: undefined, fen: 0 }
  const spent = spendFen === 'all' ? hold.fen : Math.min(spendFen, hold.fen)
  await unfreeze(trx, hold.userId, hold.fen, spent)
  if (spent > 0) await record(trx, hold.userId, MOVEMENT.decrease, spent, descs.spent, orderId)
  if (hold.fen - spent > 0) await record(trx, hold.userId, MOVEMENT.released, hold.fen - spent, descs.rest, orderId)
  return { userId: hold.userId, fen: spent }
}

/** The writer's deposit of a kind goes to the publisher, whole. */
export async function forfeit(trx: Db, order: OrderRow, kind: 'contribution' | 'urgent', desc: string, now: number): Promise<number> {
  const legacy = await trx
    .selectFrom('holds')
    .select('id')
    .where('order_id', '=', order.id)
    .where('kind', '=', 'deposit')
    .where('state', '=', 'open')
    .executeTakeFirst()
  // an order taken before the deposits had holds of their own: split the single hold
  const moved = legacy
    ? await spend(
        trx,
        order.id,
        'deposit',
        kind === 'contribution' ? Number(order.contribution_fen) : Number(order.urgent_fen),
        { spent: desc, rest: '接单保证金解冻' },
        now,
      )
    : await spend(trx, order.id, kind, 'all', { spent: desc, rest: '' }, now)
  if (moved.fen > 0) await credit(trx, order.user_id, moved.fen, desc, order.id)
  return moved.fen
}

export interface Payout {
  paidFen: number
  feeFen: number
  writerFen: number
  inviterFen: number[]
  platformFen: number
}

/**
 * Pays the writer `payFen` of the price (all of it on completion, a part in an
 * arbitration split): the fee on that amount is kept back, the publisher's
 * inviters get their shares of it and the platform the rest; what is not paid
 * goes back to the publisher. The writer's deposits are released.
 */
export async function payWriter(trx: Db, order: OrderRow, payFen: number, feePercent: number, now: number): Promise<Payout> {
  if (order.writer_id === null) throw new Error(`order ${order.id} has no writer`)
  const price = Number(order.price_fen)
  const whole = payFen >= price
  const spent = await spend(
    trx,
    order.id,
    'price',
    whole ? 'all' : payFen,
    { spent: whole ? '订单支付' : '仲裁支付', rest: '仲裁退款' },
    now,
  )
  if (spent.fen !== Math.min(payFen, price)) throw new Error(`order ${order.id}: price hold paid ${spent.fen}, expected ${payFen}`)
  const fee = Math.floor((spent.fen * feePercent) / 100)
  const inviters = await invitersOf(trx, order.user_id)
  const inviterFen = inviters.map((_, i) => Math.floor((fee * INVITER_SHARES_PERCENT[i]) / 100))
  const platformFen = fee - inviterFen.reduce((a, b) => a + b, 0)
  await credit(trx, order.writer_id, spent.fen - fee, whole ? '订单完成收入' : '仲裁收入', order.id)
  for (const [i, id] of inviters.entries()) await credit(trx, id, inviterFen[i], '推广收益', order.id)
  await credit(trx, await platformUserId(trx), platformFen, '平台手续费', order.id)
  await releaseDeposits(trx, order.id, now)
  await trx.updateTable('orders').set({ fee_fen: fee, completed_at: now }).where('id', '=', order.id).execute()
  await endTake(trx, order, 'completed', now)
  return { paidFen: spent.fen, feeFen: fee, writerFen: spent.fen - fee, inviterFen, platformFen }
}

/** Closes the running take of the order's writer; the profiles of both parties count it. */
export async function endTake(
  trx: Db,
  order: OrderRow,
  outcome: 'completed' | 'gaveUp' | 'deadline' | 'refunded',
  now: number,
): Promise<void> {
  if (order.writer_id === null) return
  const ended = await trx
    .updateTable('order_takes')
    .set({ ended_at: now, outcome })
    .where('order_id', '=', order.id)
    .where('writer_id', '=', order.writer_id)
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  if (Number(ended.numUpdatedRows) > 0) await takeEnded(trx, order, outcome, now)
}

export async function moveOpenCount(trx: Db, typeId: number, by: 1 | -1): Promise<void> {
  await trx
    .updateTable('open_order_counts')
    .set((eb) => ({ open_count: eb('open_count', by > 0 ? '+' : '-', 1) }))
    .where('type_id', '=', typeId)
    .execute()
}

/**
 * A line from the platform in the order chat (type 2). It is nobody's own
 * message, so the conversation becomes unread for both parties.
 */
export async function platformNotice(trx: Db, orderId: number, content: string, now: number): Promise<void> {
  const message = await trx
    .insertInto('order_messages')
    .values({ order_id: orderId, from_user_id: await platformUserId(trx), type: 2, content, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const parties = await trx
    .updateTable('orders')
    .set({ last_message_id: message.id, last_message_at: now })
    .where('id', '=', orderId)
    .returning(['user_id', 'writer_id'])
    .executeTakeFirst()
  const to = parties ? [parties.user_id, parties.writer_id].filter((id): id is number => id !== null) : []
  await appendLive(
    trx,
    to.map((userId) => ({ userId, kind: 'message' as const, refId: message.id })),
    now,
  )
}

/** The newest message id of an order, so a new take starts with an empty conversation. */
export function lastMessageIdOf(orderId: number) {
  return sql<number>`(select coalesce(max(id), 0) from order_messages where order_id = ${orderId})`
}
