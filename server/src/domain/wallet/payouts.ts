import type { FastifyBaseLogger } from 'fastify'
import { COMMAND_LINE, writeAudit, type Actor } from '../audit.ts'
import type { Db } from '../../db/index.ts'
import type { AlipayGateway, TransferAnswer } from '../../providers/alipay.ts'
import type { Settings } from '../../settings.ts'
import { credit } from './ledger.ts'
import { reportFailure } from './paymentSettlement.ts'
import { recordProviderError } from '../providerErrors.ts'
import { refuse } from '../refusal.ts'
import { ALREADY_HANDLED, payoutRefusal, REFUND_DESC } from './withdrawals.ts'

// Payouts through Alipay. A withdrawal goes pending → paying in one conditional
// update before the transfer is sent, so it is sent at most once from here; the
// transfer's out_biz_no is the withdrawal's id on every try, so Alipay pays it at
// most once however often it is asked. The answer moves it paying → paid (with
// Alipay's order id) or rejected (money back, Alipay's reason for the user); no
// answer, or one that is not final, leaves it paying for the jobs to ask about.

export const ALIPAY_PAYOUTS = 'alipay'
export const AUTO_PAYER: Actor = { id: null, name: '自动打款', role: 'admin' }
/** one instance asks about one transfer at most this often */
export const TRANSFER_ASK_INTERVAL_MS = 60 * 1000
/** accounts younger than this wait for an operator */
export const AUTO_PAYOUT_MIN_ACCOUNT_AGE_MS = 7 * 24 * 60 * 60 * 1000

type PayoutSettings = Pick<Settings, 'paymentSandbox' | 'providers'>

export type PayoutOutcome = 'paid' | 'rejected' | 'paying'

interface PayingRow {
  id: number
  user_id: number
  amount_fen: number
  account: string
  payee_name: string | null
}

/** Sends one pending withdrawal to Alipay; the console's 打款, the command's --pay and the auto payouts. */
export async function payThroughAlipay(
  db: Db,
  settings: PayoutSettings,
  gateway: AlipayGateway,
  id: number,
  log: FastifyBaseLogger,
  actor: Actor = COMMAND_LINE,
): Promise<PayoutOutcome> {
  const blocked = await payoutRefusal(db, settings)
  if (blocked) throw refuse(blocked)
  const row = await db.transaction().execute(async (trx) => {
    const now = Date.now()
    const claimed = await trx
      .updateTable('withdrawals')
      .set({ state: 'paying', payout_provider: ALIPAY_PAYOUTS, paying_at: now, checked_at: now })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .where('payee_name', 'is not', null)
      .returning(['id', 'user_id', 'amount_fen', 'account', 'payee_name'])
      .executeTakeFirst()
    if (!claimed) return undefined
    await writeAudit(trx, actor, {
      action: 'withdrawal.pay',
      targetKind: 'withdrawal',
      targetId: id,
      before: { state: 'pending' },
      after: { state: 'paying', provider: ALIPAY_PAYOUTS },
    })
    return claimed
  })
  if (!row) {
    const found = await db.selectFrom('withdrawals').select(['state', 'payee_name']).where('id', '=', id).executeTakeFirst()
    if (!found) throw refuse('提现记录不存在')
    if (found.state === 'pending') throw refuse('该提现没有收款人姓名，不能通过支付宝打款，请驳回后让用户重新申请')
    throw refuse(ALREADY_HANDLED)
  }
  return sendTransfer(db, gateway, { ...row, amount_fen: Number(row.amount_fen) }, log)
}

async function sendTransfer(db: Db, gateway: AlipayGateway, row: PayingRow, log: FastifyBaseLogger): Promise<PayoutOutcome> {
  let answer: TransferAnswer
  try {
    answer = await gateway.transfer({ id: row.id, amountFen: row.amount_fen, account: row.account, payeeName: row.payee_name ?? '' })
  } catch (err) {
    await reportFailure(db, log, 'alipay.fund.trans.uni.transfer', err, { withdrawalId: row.id })
    return 'paying'
  }
  return applyTransferAnswer(db, row.id, answer, log)
}

/** Applies Alipay's word on a paying withdrawal; conditional on paying, so it applies once. */
export async function applyTransferAnswer(db: Db, id: number, answer: TransferAnswer, log: FastifyBaseLogger): Promise<PayoutOutcome> {
  if (answer.kind === 'pending' || answer.kind === 'missing') {
    if (answer.kind === 'pending' && answer.code) {
      await recordProviderError(db, {
        provider: 'alipay',
        operation: 'alipay.fund.trans.uni.transfer',
        code: answer.code,
        message: `withdrawal ${id}`,
      })
    }
    return 'paying'
  }
  return db.transaction().execute(async (trx) => {
    const now = Date.now()
    if (answer.kind === 'paid') {
      const done = await trx
        .updateTable('withdrawals')
        .set({ state: 'paid', paid_at: now, provider_order_id: answer.orderId, payout_ref: answer.orderId.slice(0, 64) })
        .where('id', '=', id)
        .where('state', '=', 'paying')
        .returning('id')
        .executeTakeFirst()
      if (!done) return 'paid'
      await writeAudit(trx, AUTO_PAYER, {
        action: 'withdrawal.paid',
        targetKind: 'withdrawal',
        targetId: id,
        before: { state: 'paying' },
        after: { state: 'paid', orderId: answer.orderId },
      })
      log.info({ withdrawalId: id, orderId: answer.orderId }, 'withdrawal paid through Alipay')
      return 'paid'
    }
    const row = await trx
      .updateTable('withdrawals')
      .set({ state: 'rejected', rejected_at: now, reject_reason: answer.reason.slice(0, 200) })
      .where('id', '=', id)
      .where('state', '=', 'paying')
      .returning(['user_id', 'amount_fen'])
      .executeTakeFirst()
    if (!row) return 'rejected'
    // the user reads why on their fund details
    await credit(trx, row.user_id, Number(row.amount_fen), `${REFUND_DESC}（${answer.reason}）`)
    await writeAudit(trx, AUTO_PAYER, {
      action: 'withdrawal.reject',
      targetKind: 'withdrawal',
      targetId: id,
      before: { state: 'paying' },
      after: { state: 'rejected', refundedFen: Number(row.amount_fen), code: answer.code },
      note: answer.reason,
    })
    log.warn({ withdrawalId: id, errorCode: answer.code }, 'Alipay refused the transfer: money back')
    return 'rejected'
  })
}

/**
 * Asks Alipay about one paying withdrawal (claimed, so one instance asks); a
 * transfer Alipay never received is sent again under the same out_biz_no.
 */
export async function settlePayingWithdrawal(
  db: Db,
  gateway: AlipayGateway,
  id: number,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<PayoutOutcome | 'skipped'> {
  const claimed = await db
    .updateTable('withdrawals')
    .set({ checked_at: now })
    .where('id', '=', id)
    .where('state', '=', 'paying')
    .where('payout_provider', '=', ALIPAY_PAYOUTS)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - TRANSFER_ASK_INTERVAL_MS)]))
    .returning(['id', 'user_id', 'amount_fen', 'account', 'payee_name'])
    .executeTakeFirst()
  if (!claimed) return 'skipped'
  let answer: TransferAnswer
  try {
    answer = await gateway.queryTransfer(id)
  } catch (err) {
    await reportFailure(db, log, 'alipay.fund.trans.common.query', err, { withdrawalId: id })
    return 'paying'
  }
  if (answer.kind === 'missing') return sendTransfer(db, gateway, { ...claimed, amount_fen: Number(claimed.amount_fen) }, log)
  return applyTransferAnswer(db, id, answer, log)
}

/** Withdrawals the jobs may pay without an operator: small, from accounts older than 7 days, with no open arbitration. */
export async function autoPayable(db: Db, maxFen: number, now = Date.now()): Promise<number[]> {
  if (maxFen <= 0) return []
  const rows = await db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select('withdrawals.id')
    .where('withdrawals.state', '=', 'pending')
    .where('withdrawals.payee_name', 'is not', null)
    .where('withdrawals.amount_fen', '<=', maxFen)
    .where('users.created_at', '<=', now - AUTO_PAYOUT_MIN_ACCOUNT_AGE_MS)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('arbitrations')
            .innerJoin('orders', 'orders.id', 'arbitrations.order_id')
            .select('arbitrations.id')
            .where('arbitrations.state', '=', 'open')
            .where((eb) =>
              eb.or([eb('orders.user_id', '=', eb.ref('withdrawals.user_id')), eb('orders.writer_id', '=', eb.ref('withdrawals.user_id'))]),
            ),
        ),
      ),
    )
    .orderBy('withdrawals.id')
    .limit(50)
    .execute()
  return rows.map((r) => r.id)
}

export interface PayoutRound {
  started: number
  settled: number
}

/** The jobs' round: auto payouts (with Alipay payouts), then every paying withdrawal not asked about in the last minute. */
export async function payoutRound(
  db: Db,
  settings: PayoutSettings,
  gateway: AlipayGateway,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<PayoutRound> {
  const round: PayoutRound = { started: 0, settled: 0 }
  // transfers already sent are settled even after payouts went back to manual
  if (settings.providers.payouts === ALIPAY_PAYOUTS && !(await payoutRefusal(db, settings))) {
    for (const id of await autoPayable(db, settings.providers.payoutAutoMaxFen, now)) {
      try {
        await payThroughAlipay(db, settings, gateway, id, log, AUTO_PAYER)
        round.started++
      } catch (err) {
        // another instance took it first, or it changed meanwhile
        log.debug({ withdrawalId: id, err }, 'auto payout skipped')
      }
    }
  }
  const paying = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('state', '=', 'paying')
    .where('payout_provider', '=', ALIPAY_PAYOUTS)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - TRANSFER_ASK_INTERVAL_MS)]))
    .orderBy('id')
    .limit(100)
    .execute()
  for (const { id } of paying) {
    const outcome = await settlePayingWithdrawal(db, gateway, id, log, now)
    if (outcome === 'paid' || outcome === 'rejected') round.settled++
  }
  return round
}
