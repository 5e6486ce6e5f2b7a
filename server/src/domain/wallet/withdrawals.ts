import { COMMAND_LINE, writeAudit, type Actor } from '../operators/audit.ts'
import type { Db } from '../../db/index.ts'
import type { UserRow } from '../../db/schema.ts'
import type { Settings } from '../../settings.ts'
import { credit, debitAvailable } from './ledger.ts'
import { ALIPAY_ACCOUNT_MSG, AMOUNT_LIMIT_TEXT, isAlipayAccount, MAX_AMOUNT_FEN, parseFen } from '../../../../protocol/index.ts'
import { isSandboxDatabase, SANDBOX_DATABASE } from './payments.ts'
import { refuse } from '../refusal.ts'

// A withdrawal takes the money off the balance at once and waits, pending, until
// the payout is made by hand and marked paid, or is rejected and the money given
// back (npm run payouts, or the console).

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

export const ALREADY_HANDLED = '该提现已处理，请刷新后查看'

async function notPending(trx: Db, id: number): Promise<never> {
  const row = await trx.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst()
  throw refuse(row ? ALREADY_HANDLED : '提现记录不存在')
}
export const REFUND_DESC = '提现退回'

export const SANDBOX_ON = '支付沙箱开启中，沙箱充值的钱不能真实打款，不能标记为已打款'

/** Why payouts cannot be marked paid now, or undefined when they can. */
export async function payoutRefusal(db: Db, settings: Pick<Settings, 'paymentSandbox'>): Promise<string | undefined> {
  if (settings.paymentSandbox) return SANDBOX_ON
  if (await isSandboxDatabase(db)) return SANDBOX_DATABASE
  return undefined
}

function cleanText(value: string, max: number, empty: string, tooLong: string): string {
  const text = value.trim()
  if (!text) throw refuse(empty)
  if ([...text].length > max) throw refuse(tooLong)
  return text
}

/** Marks one pending withdrawal paid with the payout's reference; conditional on pending. */
export async function payWithdrawal(
  db: Db,
  settings: Pick<Settings, 'paymentSandbox'>,
  id: number,
  referenceTyped: string,
  actor: Actor = COMMAND_LINE,
): Promise<void> {
  const blocked = await payoutRefusal(db, settings)
  if (blocked) throw refuse(blocked)
  const reference = cleanText(referenceTyped, 64, '请填写打款流水号', '打款流水号不能超过64个字符')
  await db.transaction().execute(async (trx) => {
    const now = Date.now()
    const row = await trx
      .updateTable('withdrawals')
      .set({ state: 'paid', paid_at: now, payout_ref: reference })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .returning(['user_id', 'amount_fen'])
      .executeTakeFirst()
    if (!row) return notPending(trx, id)
    await writeAudit(trx, actor, {
      action: 'withdrawal.pay',
      targetKind: 'withdrawal',
      targetId: id,
      before: { state: 'pending' },
      after: { state: 'paid', payoutRef: reference },
    })
  })
}

/** Rejects one pending withdrawal: the money goes back to the available balance. */
export async function rejectWithdrawal(db: Db, id: number, reasonTyped: string, actor: Actor = COMMAND_LINE): Promise<void> {
  const reason = cleanText(reasonTyped, 200, '请填写驳回原因', '驳回原因不能超过200个字')
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('withdrawals')
      .set({ state: 'rejected', rejected_at: Date.now(), reject_reason: reason })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .returning(['user_id', 'amount_fen'])
      .executeTakeFirst()
    if (!row) return notPending(trx, id)
    await credit(trx, row.user_id, Number(row.amount_fen), REFUND_DESC)
    await writeAudit(trx, actor, {
      action: 'withdrawal.reject',
      targetKind: 'withdrawal',
      targetId: id,
      before: { state: 'pending' },
      after: { state: 'rejected', refundedFen: Number(row.amount_fen) },
      note: reason,
    })
  })
}
