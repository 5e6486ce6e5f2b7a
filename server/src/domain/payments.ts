import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { isUniqueViolation } from '../db/dialect.ts'
import type { UserRow } from '../db/schema.ts'
import { credit } from './ledger.ts'
import { MAX_AMOUNT_FEN, parseFen } from '../../../protocol/index.ts'
import { refuse } from './refusal.ts'
import { displayTime } from './time.ts'

// A recharge is paid on the payment page. Each page view carries a new payment id;
// the id is the payment's key, so a repeated or replayed confirmation of it finds
// the payment already made and credits nothing more.

export const PAYMENT_ID = /^[a-f0-9]{32}$/

/** Who settles payments. The sandbox confirms on the page itself; a real provider plugs in here. */
export interface PaymentProvider {
  name: string
  /** true when the page's own confirm button completes the payment */
  confirmsOnPage: boolean
}

export const SANDBOX: PaymentProvider = { name: 'sandbox', confirmsOnPage: true }

export function paymentProviderFor(settings: { paymentSandbox: boolean }): PaymentProvider | undefined {
  return settings.paymentSandbox ? SANDBOX : undefined
}

export function newPaymentId(): string {
  return randomBytes(16).toString('hex')
}

/** Fen of a recharge amount, or a refusal. */
export function rechargeAmount(value: unknown): number {
  const fen = parseFen(value)
  if (fen === undefined || fen <= 0) throw refuse('充值金额无效')
  if (fen > MAX_AMOUNT_FEN) throw refuse('单笔充值金额过大')
  return fen
}

export interface PaymentState {
  id: string
  price: number
  state: 'paid' | 'unknown'
  addTime: string
}

/** Credits the account once per payment id. `repeated` is true when the id was paid before. */
export async function confirmPayment(
  db: Db,
  provider: PaymentProvider,
  user: UserRow,
  paymentId: string,
  fen: number,
): Promise<{ repeated: boolean }> {
  if (!PAYMENT_ID.test(paymentId)) throw refuse('支付单号无效')
  const now = Date.now()
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('payments')
        .values({ id: paymentId, user_id: user.id, amount_fen: fen, provider: provider.name, state: 'paid', created_at: now, paid_at: now })
        .execute()
      await credit(trx, user.id, fen, '充值')
    })
    return { repeated: false }
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    const earlier = await db.selectFrom('payments').select(['user_id', 'amount_fen']).where('id', '=', paymentId).executeTakeFirst()
    if (earlier?.user_id !== user.id || Number(earlier.amount_fen) !== fen) throw refuse('支付单号无效')
    return { repeated: true }
  }
}

export async function paymentState(db: Db, user: UserRow, paymentId: string): Promise<PaymentState> {
  const row = PAYMENT_ID.test(paymentId)
    ? await db.selectFrom('payments').selectAll().where('id', '=', paymentId).where('user_id', '=', user.id).executeTakeFirst()
    : undefined
  if (!row) throw refuse('未找到该笔支付')
  return { id: row.id, price: Number(row.amount_fen), state: row.state, addTime: displayTime(row.created_at) }
}
