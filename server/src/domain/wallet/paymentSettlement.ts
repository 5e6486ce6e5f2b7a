import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { yuanToFen } from '../../../../protocol/index.ts'
import type { AlipayGateway } from '../../providers/alipay.ts'
import { creditOnce, PAYMENT_ID } from './payments.ts'
import { recordProviderError } from '../providerErrors.ts'

// Payments through Alipay are settled three ways, all through one conditional
// credit: Alipay's notification, asking Alipay about a payment still open after
// OPEN_ASK_AFTER_MS (the jobs, and the result page), and closing it at Alipay
// once CLOSE_AFTER_MS have passed. A trade Alipay reports paid is credited even
// after we closed it: the money arrived.

export const ALIPAY_NAME = 'alipay'
export const OPEN_ASK_AFTER_MS = 2 * 60 * 1000
export const CLOSE_AFTER_MS = 30 * 60 * 1000
/** one instance asks about one payment at most this often */
export const ASK_INTERVAL_MS = 60 * 1000

const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

interface PaymentRow {
  id: string
  user_id: number
  amount_fen: number
  provider: string
  state: 'created' | 'paid' | 'closed'
  provider_trade_no: string | null
  created_at: number
}

async function alipayPayment(db: Db, id: unknown): Promise<PaymentRow | undefined> {
  if (typeof id !== 'string' || !PAYMENT_ID.test(id)) return undefined
  const row = await db
    .selectFrom('payments')
    .select(['id', 'user_id', 'amount_fen', 'provider', 'state', 'provider_trade_no', 'created_at'])
    .where('id', '=', id)
    .where('provider', '=', ALIPAY_NAME)
    .executeTakeFirst()
  return row && { ...row, amount_fen: Number(row.amount_fen) }
}

/**
 * Handles one asynchronous notification. 'success' only once the credit (or an
 * earlier one for the same trade) is committed; 'fail' for anything that does not
 * check out, which credits nothing and is logged.
 */
export async function acceptAlipayNotification(
  db: Db,
  gateway: AlipayGateway,
  fields: Record<string, string>,
  log: FastifyBaseLogger,
): Promise<'success' | 'fail'> {
  const refuse = (why: string) => {
    log.warn({ why, outTradeNo: fields.out_trade_no, tradeNo: fields.trade_no, appId: fields.app_id }, 'Alipay notification refused')
    return 'fail' as const
  }
  if (!gateway.verifyNotification(fields)) return refuse('signature')
  if (fields.app_id !== gateway.appId) return refuse('app_id')
  const payment = await alipayPayment(db, fields.out_trade_no)
  if (!payment) return refuse('out_trade_no')
  if (yuanToFen(fields.total_amount) !== payment.amount_fen) return refuse('total_amount')
  if (!PAID_STATUSES.has(fields.trade_status)) return refuse(`trade_status ${fields.trade_status}`)
  const tradeNo = typeof fields.trade_no === 'string' && /^[A-Za-z0-9]{1,64}$/.test(fields.trade_no) ? fields.trade_no : ''
  if (!tradeNo) return refuse('trade_no')
  return settlePaid(db, payment, tradeNo, log, 'notification')
}

async function settlePaid(db: Db, payment: PaymentRow, tradeNo: string, log: FastifyBaseLogger, via: string): Promise<'success' | 'fail'> {
  const { repeated } = await creditOnce(db, payment, tradeNo)
  if (!repeated) {
    const late = payment.state === 'closed'
    log[late ? 'warn' : 'info'](
      { paymentId: payment.id, tradeNo, via, fen: payment.amount_fen, late },
      late ? 'closed payment paid at Alipay: credited' : 'payment credited',
    )
    return 'success'
  }
  const now = await alipayPayment(db, payment.id)
  if (now?.provider_trade_no && now.provider_trade_no !== tradeNo) {
    log.error({ paymentId: payment.id, tradeNo, credited: now.provider_trade_no }, 'second Alipay trade for one payment: not credited')
  }
  return 'success'
}

export interface SettleReport {
  credited: number
  closed: number
  failed: number
}

/**
 * Asks Alipay about one open payment, unless another instance asked within
 * ASK_INTERVAL_MS; closes it past CLOSE_AFTER_MS. The claim is conditional, so of
 * several instances one asks.
 */
export async function settleOpenPayment(
  db: Db,
  gateway: AlipayGateway,
  id: string,
  log: FastifyBaseLogger,
  now = Date.now(),
  interval = ASK_INTERVAL_MS,
): Promise<'credited' | 'closed' | 'open' | 'skipped' | 'unknown'> {
  const claimed = await db
    .updateTable('payments')
    .set({ checked_at: now })
    .where('id', '=', id)
    .where('provider', '=', ALIPAY_NAME)
    .where('state', '=', 'created')
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - interval)]))
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return 'skipped'
  const payment = (await alipayPayment(db, id))!
  try {
    const trade = await gateway.queryTrade(id)
    if (trade.kind === 'paid') {
      if (trade.amountFen !== payment.amount_fen) {
        log.error({ paymentId: id, fen: payment.amount_fen, paidFen: trade.amountFen }, 'Alipay reports another amount: not credited')
        await recordProviderError(db, { provider: 'alipay', operation: 'alipay.trade.query', code: 'amount-mismatch', message: id })
        return 'unknown'
      }
      await settlePaid(db, payment, trade.tradeNo, log, 'query')
      return 'credited'
    }
    if (now - payment.created_at < CLOSE_AFTER_MS) return 'open'
    const closed = trade.kind === 'closed' ? 'closed' : await gateway.closeTrade(id)
    // paid after all: the next round's query credits it
    if (closed === 'paid') return 'unknown'
    await db.updateTable('payments').set({ state: 'closed', closed_at: now }).where('id', '=', id).where('state', '=', 'created').execute()
    log.info({ paymentId: id }, 'unpaid payment closed')
    return 'closed'
  } catch (err) {
    await reportFailure(db, log, 'alipay.trade.query', err, { paymentId: id })
    return 'unknown'
  }
}

/** A failed Alipay call in the log and on the console: its code and a short text without addresses or answer bodies. */
export async function reportFailure(db: Db, log: FastifyBaseLogger, operation: string, err: unknown, context: Record<string, unknown>) {
  const e = err as { code?: unknown; operation?: unknown; name?: unknown; message?: unknown }
  const code = String(e?.code ?? e?.name ?? 'error').slice(0, 64)
  const which = String(e?.operation ?? operation)
  const message = String(e?.message ?? '')
    .replace(/https?:\/\/\S+/g, '<address>')
    .replace(/validateStr[\s\S]*$/, '')
    .slice(0, 200)
  log.warn({ ...context, operation: which, errorCode: code, error: message }, 'Alipay call failed')
  await recordProviderError(db, { provider: 'alipay', operation: which, code, message })
}

/** The jobs' round: every Alipay payment open for OPEN_ASK_AFTER_MS is asked about (and closed when due). */
export async function settleOpenPayments(db: Db, gateway: AlipayGateway, log: FastifyBaseLogger, now = Date.now()): Promise<SettleReport> {
  const open = await db
    .selectFrom('payments')
    .select('id')
    .where('state', '=', 'created')
    .where('provider', '=', ALIPAY_NAME)
    .where('created_at', '<=', now - OPEN_ASK_AFTER_MS)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - ASK_INTERVAL_MS)]))
    .orderBy('created_at')
    .limit(100)
    .execute()
  const report: SettleReport = { credited: 0, closed: 0, failed: 0 }
  for (const { id } of open) {
    const outcome = await settleOpenPayment(db, gateway, id, log, now)
    if (outcome === 'credited') report.credited++
    if (outcome === 'closed') report.closed++
  }
  return report
}

export interface PaymentResult {
  /** pending: not known yet; unpaid: Alipay says it is not paid, or it was closed */
  state: 'pending' | 'paid' | 'unpaid'
  fen: number
}

const PAGE_ASK_INTERVAL_MS = 3000

/**
 * A payment's state for its result page (the id is the page's capability). A
 * payment still open is asked about at once, at most every few seconds: the
 * payer is back from Alipay.
 */
export async function paymentResult(
  db: Db,
  gateway: AlipayGateway | null,
  id: unknown,
  log: FastifyBaseLogger,
): Promise<PaymentResult | undefined> {
  const payment = await alipayPayment(db, id)
  if (!payment) return undefined
  const known = (state: PaymentRow['state']) => (state === 'paid' ? 'paid' : state === 'closed' ? 'unpaid' : 'pending')
  if (payment.state !== 'created' || !gateway) return { state: known(payment.state), fen: payment.amount_fen }
  const outcome = await settleOpenPayment(db, gateway, payment.id, log, Date.now(), PAGE_ASK_INTERVAL_MS)
  const now = (await alipayPayment(db, payment.id))!
  if (now.state !== 'created') return { state: known(now.state), fen: now.amount_fen }
  return { state: outcome === 'open' ? 'unpaid' : 'pending', fen: now.amount_fen }
}
