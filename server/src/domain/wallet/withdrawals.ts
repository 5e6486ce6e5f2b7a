/*
 * Takes withdrawal requests, lists the pending ones and closes them by hand as paid or rejected.
 * requestWithdrawal checks everything typed before it opens the transaction that debits the
 * balance and inserts the pending row. markPaid, payWithdrawal and rejectWithdrawal each close a
 * row with an update conditional on state pending, so when two run at once the later one matches
 * nothing. Notices, audit entries and refunds use the same transaction handle as the state change,
 * so they stand or fall with it. payouts.ts moves the same rows through Alipay and shares
 * payoutRefusal and some of the texts.
 */
import { COMMAND_LINE, writeAudit, type Actor } from '../audit.ts'
import type { Db } from '../../db/index.ts'
import type { UserRow } from '../../db/schema.ts'
import type { Settings } from '../../settings.ts'
import { credit, debitAvailable } from './ledger.ts'
import { ALIPAY_ACCOUNT_MSG, AMOUNT_LIMIT_TEXT, fenToYuan, isAlipayAccount, MAX_AMOUNT_FEN, parseFen } from '../../../../protocol/index.ts'
import { isSandboxDatabase, SANDBOX_DATABASE } from './payments.ts'
import { refuse } from '../refusal.ts'
import { NOTICE_KIND, PAGES, writeNotices, type NewNotice } from '../notices/notices.ts'

// A withdrawal takes the money off the balance at once and waits, pending, until
// the payout is made by hand and marked paid, or is rejected and the money given
// back (npm run payouts, or the console).

/** Alipay's range for one transfer to a personal account */
export const ALIPAY_MIN_PAYOUT_FEN = 10
export const ALIPAY_MAX_PAYOUT_FEN = 5_000_000
/**
 * Repeats both limits in yuan (10 fen is 0.1, 5,000,000 fen is 50000) and is not built from them,
 * so a change to either number must be made here too.
 */
export const ALIPAY_RANGE_TEXT = '单笔提现金额需在0.1元至50000元之间'
export const PAYEE_NAME_MAX = 20

/** The payee's real name as typed: required when payouts go through Alipay, at most 20 characters, one line. */
export function payeeNameOf(value: unknown, requiredName: boolean): string | null {
  // Anything that is not a string counts as blank: refused when the name is required, otherwise
  // stored as null.
  const name = typeof value === 'string' ? value.trim() : ''
  if (!name) {
    if (requiredName) throw refuse('请输入收款人姓名！')
    return null
  }
  // Spreading counts code points, so a rare character that takes two UTF-16 units still counts as
  // one.
  if ([...name].length > PAYEE_NAME_MAX) throw refuse('收款人姓名不能超过20个字')
  // read in terminals and by Alipay: letters, the middle dot of transliterated names, spaces
  if (!/^[\p{L}\p{M}·•.\- ]+$/u.test(name)) throw refuse('收款人姓名格式不正确')
  return name
}

export async function requestWithdrawal(
  db: Db,
  user: UserRow,
  amount: unknown,
  accountValue: unknown,
  payee: { name?: unknown; payouts?: 'manual' | 'alipay' } = {},
): Promise<number> {
  const fen = parseFen(amount)
  // An amount parseFen cannot read comes back undefined and gets the same message as zero or a
  // negative one.
  if (fen === undefined || fen <= 0) throw refuse('请输入大于0的提现金额！')
  if (fen > MAX_AMOUNT_FEN) throw refuse(AMOUNT_LIMIT_TEXT)
  // An account sent as a JSON number is taken by its digits; any other type becomes blank and is
  // refused below.
  const account = typeof accountValue === 'string' || typeof accountValue === 'number' ? String(accountValue).trim() : ''
  if (!account) throw refuse('请输入支付宝账号！')
  // the payouts list is read in a terminal: no control characters, nothing but an account
  if (!isAlipayAccount(account)) throw refuse(ALIPAY_ACCOUNT_MSG)
  // With payouts left out the request counts as manual: the name may be missing and Alipay's range
  // is not applied, so 5 fen passes here but is refused under 'alipay'.
  const throughAlipay = payee.payouts === 'alipay'
  const payeeName = payeeNameOf(payee.name, throughAlipay)
  if (throughAlipay && (fen < ALIPAY_MIN_PAYOUT_FEN || fen > ALIPAY_MAX_PAYOUT_FEN)) throw refuse(ALIPAY_RANGE_TEXT)
  // Debit and insert share one transaction: if the insert fails the debit is rolled back, and no
  // pending row exists without its money taken.
  return db.transaction().execute(async (trx) => {
    if (!(await debitAvailable(trx, user.id, fen, '提现'))) throw refuse('提现金额不能大于可用余额！')
    const row = await trx
      .insertInto('withdrawals')
      .values({ user_id: user.id, amount_fen: fen, account, payee_name: payeeName, state: 'pending', created_at: Date.now() })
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

/**
 * Lowest id first and without a limit.
 */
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
  // Returns early because an empty id list would make an `in ()` condition, which is not standard
  // SQL.
  if (ids.length === 0) return []
  if (await isSandboxDatabase(db)) throw refuse(SANDBOX_DATABASE)
  // One time for paid_at and the notices of the whole batch.
  const now = Date.now()
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .updateTable('withdrawals')
      .set({ state: 'paid', paid_at: now })
      .where('id', 'in', ids)
      .where('state', '=', 'pending')
      .returning(['id', 'user_id', 'amount_fen'])
      .execute()
    // Built from the rows the update returned, so an id that was unknown, repeated or already
    // closed brings no second notice: for ids 3 and 4 with 4 already paid, only 3 is notified and
    // returned.
    await writeNotices(
      trx,
      rows.map((r) => paidNotice(r.user_id, Number(r.amount_fen))),
      now,
    )
    return rows.map((r) => r.id)
  })
}

function paidNotice(userId: number, fen: number): NewNotice {
  return { userId, kind: NOTICE_KIND.withdrawalPaid, text: `您的提现${fenToYuan(fen)}元已打款，请注意查收`, page: PAGES.funds }
}

export const ALREADY_HANDLED = '该提现已处理，请刷新后查看'

/**
 * Called after a conditional update matched no row, to tell an unknown id from one already closed.
 * It always throws, which also rolls back the caller's transaction.
 */
async function notPending(trx: Db, id: number): Promise<never> {
  const row = await trx.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst()
  throw refuse(row ? ALREADY_HANDLED : '提现记录不存在')
}
/**
 * The ledger text for returned money; payouts.ts appends Alipay's reason to it.
 */
export const REFUND_DESC = '提现退回'

export const SANDBOX_ON = '支付沙箱开启中，沙箱充值的钱不能真实打款，不能标记为已打款'

/** Why payouts cannot be marked paid now, or undefined when they can. */
export async function payoutRefusal(db: Db, settings: Pick<Settings, 'paymentSandbox'>): Promise<string | undefined> {
  // The setting is checked first and needs no query. The database has its own check, so switching
  // the setting off does not by itself allow payouts on a sandbox database.
  if (settings.paymentSandbox) return SANDBOX_ON
  if (await isSandboxDatabase(db)) return SANDBOX_DATABASE
  return undefined
}

/**
 * Trims before testing, so text of spaces alone counts as empty; the length is in code points, and
 * the caller supplies both messages.
 */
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
  // Checked before the reference, so a blocked payout is refused for that reason even when the
  // reference is blank too.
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
    // notPending never returns normally, so below this line row is known to exist.
    if (!row) return notPending(trx, id)
    await writeNotices(trx, [paidNotice(row.user_id, Number(row.amount_fen))], now)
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
  // The same trimmed reason is stored on the row, shown to the user in the notice and kept as the
  // audit note.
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
    // Runs only when this call moved the row out of pending, so two rejections of one 500 fen
    // withdrawal credit 500 once. If a later write in the transaction fails, the credit is undone
    // with the state.
    await credit(trx, row.user_id, Number(row.amount_fen), REFUND_DESC)
    await writeNotices(trx, [
      {
        userId: row.user_id,
        kind: NOTICE_KIND.withdrawalRejected,
        text: `您的提现${fenToYuan(Number(row.amount_fen))}元未通过：${reason}。金额已退回可用余额`,
        page: PAGES.funds,
      },
    ])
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
