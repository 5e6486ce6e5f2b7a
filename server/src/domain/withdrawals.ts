import type { Db } from '../db/index.ts'
import type { UserRow } from '../db/schema.ts'
import { debitAvailable } from './ledger.ts'
import { ALIPAY_ACCOUNT_MSG, AMOUNT_LIMIT_TEXT, isAlipayAccount, MAX_AMOUNT_FEN, parseFen } from '../../../protocol/index.ts'
import { isSandboxDatabase, SANDBOX_DATABASE } from './payments.ts'
import { refuse } from './refusal.ts'

// A withdrawal takes the money off the balance at once and waits, pending, until
// the payout is made by hand and marked paid (npm run payouts).

export async function requestWithdrawal(db: Db, user: UserRow, amount: unknown, accountValue: unknown): Promise<number> {
  const fen = parseFen(amount)
  if (fen === undefined || fen <= 0) throw refuse('请输入大于0的提现金额！')
  if (fen > MAX_AMOUNT_FEN) throw refuse(AMOUNT_LIMIT_TEXT)
  const account = typeof accountValue === 'string' || typeof accountValue === 'number' ? String(accountValue).trim() : ''
  if (!account) throw refuse('请输入支付宝账号！')
  // the payouts list is read in a terminal: no control characters, nothing but an account
  if (!isAlipayAccount(account)) throw refuse(ALIPAY_ACCOUNT_MSG)
  return db.transaction().execute(async (trx) => {
    if (!(await debitAvailable(trx, user.id, fen, '提现'))) throw refuse('提现金额不能大于可用余额！')
    const row = await trx
      .insertInto('withdrawals')
      .values({ user_id: user.id, amount_fen: fen, account, state: 'pending', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export interface PendingWithdrawal {
  id: number
  userId: number
  mobile: string
  amountFen: number
  account: string
  createdAt: number
}

export async function pendingWithdrawals(db: Db): Promise<PendingWithdrawal[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'users.mobile',
      'withdrawals.amount_fen',
      'withdrawals.account',
      'withdrawals.created_at',
    ])
    .where('withdrawals.state', '=', 'pending')
    .orderBy('withdrawals.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    mobile: r.mobile,
    amountFen: Number(r.amount_fen),
    account: r.account,
    createdAt: r.created_at,
  }))
}

/** Marks pending withdrawals paid; returns the ids that were pending. Never on a sandbox database. */
export async function markPaid(db: Db, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return []
  if (await isSandboxDatabase(db)) throw refuse(SANDBOX_DATABASE)
  const rows = await db
    .updateTable('withdrawals')
    .set({ state: 'paid', paid_at: Date.now() })
    .where('id', 'in', ids)
    .where('state', '=', 'pending')
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}
