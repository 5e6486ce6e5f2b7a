import { fenToYuan } from '../../../../protocol/index.ts'
import type { Db } from '../../db/index.ts'
import { credit, debitAvailable, PLATFORM_MOBILE } from './ledger.ts'
import { refuse } from '../refusal.ts'

// 调账: money an operator puts on or takes off a user's balance by hand, with
// its movement and a row the books count as money from outside.

export const ADJUSTMENT_DESC = '平台调账'

export interface Adjustment {
  userId: number
  /** signed: a credit is positive, a debit negative */
  amountFen: number
  reason: string
  operatorName: string
  approvalId?: number | null
}

export async function checkAdjustable(db: Db, userId: number): Promise<void> {
  const user = await db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirst()
  if (!user || user.mobile === PLATFORM_MOBILE) throw refuse('用户不存在')
}

/** Inside the caller's transaction: the balance, its movement and the adjustment row, or a refusal. */
export async function adjustBalance(trx: Db, a: Adjustment, now = Date.now()): Promise<string> {
  if (!Number.isSafeInteger(a.amountFen) || a.amountFen === 0) throw refuse('调账金额须为非零的整数（单位：分）')
  await checkAdjustable(trx, a.userId)
  if (a.amountFen > 0) await credit(trx, a.userId, a.amountFen, ADJUSTMENT_DESC)
  else if (!(await debitAvailable(trx, a.userId, -a.amountFen, ADJUSTMENT_DESC)))
    throw refuse(`该用户可用余额不足${fenToYuan(-a.amountFen)}元，调账后可用余额不能小于0`)
  await trx
    .insertInto('adjustments')
    .values({
      user_id: a.userId,
      amount_fen: a.amountFen,
      reason: a.reason.slice(0, 500),
      operator_name: a.operatorName,
      approval_id: a.approvalId ?? null,
      created_at: now,
    })
    .execute()
  return a.amountFen > 0 ? `已为该用户增加${fenToYuan(a.amountFen)}元` : `已从该用户余额扣减${fenToYuan(-a.amountFen)}元`
}
