import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../../db/index.ts'
import type { UserRow } from '../../db/schema.ts'
import { credit } from './ledger.ts'
import { AMOUNT_LIMIT_TEXT, MAX_AMOUNT_FEN, parseFen } from '../../../../protocol/index.ts'
import { refuse } from '../refusal.ts'
import { displayTime } from '../time.ts'

// A recharge is a payment the service creates: its amount and account are fixed
// here, under an id of 128 random bits. Money is credited only when the
// provider's notification arrives with a valid signature, once per payment and
// for the payment's own amount.

export const PAYMENT_ID = /^[a-f0-9]{32}$/

/** Who settles payments. The sandbox is one of them: its page's button stands in for the payer. */
export interface PaymentProvider {
  name: string
  sandbox: boolean
  /** the page the payer opens for a created payment */
  payUrl(payment: { id: string; amountFen: number }): string
}

export const SANDBOX_NAME = 'sandbox'
export const RECHARGE_PAGE_PATH = '/orvessa/recharge'

export function sandboxProvider(publicUrl: string): PaymentProvider {
  return { name: SANDBOX_NAME, sandbox: true, payUrl: (p) => `${publicUrl}${RECHARGE_PAGE_PATH}?paymentId=${p.id}` }
}

/** The notification secret: the setting, else one generated once into the data folder. */
export function notifySecret(settings: { paymentNotifySecret?: string; dataDir: string }): string {
  if (settings.paymentNotifySecret) return settings.paymentNotifySecret
  const file = path.join(settings.dataDir, 'payment-notify-secret')
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch {
    fs.mkdirSync(settings.dataDir, { recursive: true })
    try {
      fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
    } catch (err) {
      // another instance wrote it first
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
    return fs.readFileSync(file, 'utf8').trim()
  }
}

/** Fen of a recharge amount, or a refusal. */
export function rechargeAmount(value: unknown): number {
  const fen = parseFen(value)
  if (fen === undefined || fen <= 0) throw refuse('充值金额无效')
  if (fen > MAX_AMOUNT_FEN) throw refuse(AMOUNT_LIMIT_TEXT)
  return fen
}

export interface CreatedPayment {
  paymentId: string
  payUrl: string
  sandbox: boolean
}

export async function createPayment(db: Db, provider: PaymentProvider | undefined, user: UserRow, price: unknown): Promise<CreatedPayment> {
  if (!provider) throw refuse('在线支付暂未开通')
  const fen = rechargeAmount(price)
  const paymentId = randomBytes(16).toString('hex')
  await db
    .insertInto('payments')
    .values({
      id: paymentId,
      user_id: user.id,
      amount_fen: fen,
      provider: provider.name,
      state: 'created',
      created_at: Date.now(),
      paid_at: null,
    })
    .execute()
  return { paymentId, payUrl: provider.payUrl({ id: paymentId, amountFen: fen }), sandbox: provider.sandbox }
}

/** What a provider tells the service about a payment. */
export interface Notification {
  provider: string
  paymentId: string
  /** fen */
  amount: number
  /** absent means yuan; anything else is refused */
  currency?: string
  signature: string
}

export const CURRENCY = 'CNY'

/**
 * The signature covers every field the notification carries but itself, by name,
 * in one unambiguous text: a field added on the way breaks it, whatever the
 * service would make of that field.
 */
function signatureOf(secret: string, fields: Record<string, unknown>): string {
  const signed = Object.keys(fields)
    .filter((k) => k !== 'signature')
    .sort()
    .map((k) => [k, fields[k]])
  return createHmac('sha256', secret).update(JSON.stringify(signed)).digest('hex')
}

export function signNotification(secret: string, n: Omit<Notification, 'signature'>): Notification {
  return { ...n, signature: signatureOf(secret, n) }
}

export function verifyNotification(secret: string, n: Notification): boolean {
  const expected = Buffer.from(signatureOf(secret, n as unknown as Record<string, unknown>), 'hex')
  const given = /^[a-f0-9]{64}$/.test(n.signature) ? Buffer.from(n.signature, 'hex') : Buffer.alloc(0)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/**
 * Credits a verified notification's payment once. `repeated` is true when it was
 * credited before; a notification that does not match the payment is refused.
 */
export async function acceptNotification(
  db: Db,
  secret: string,
  providers: PaymentProvider[],
  n: Notification,
): Promise<{ repeated: boolean }> {
  if (!verifyNotification(secret, n)) throw refuse('签名无效')
  if (n.currency !== undefined && n.currency !== CURRENCY) throw refuse('币种不支持')
  if (!providers.some((p) => p.name === n.provider)) throw refuse('支付渠道未开通')
  const payment = PAYMENT_ID.test(n.paymentId)
    ? await db.selectFrom('payments').selectAll().where('id', '=', n.paymentId).executeTakeFirst()
    : undefined
  if (!payment || payment.provider !== n.provider || Number(payment.amount_fen) !== n.amount) throw refuse('支付单号无效')
  return creditOnce(db, payment)
}

/**
 * Credits a payment once, in the transaction that records the provider's trade
 * number. A closed payment is credited too: the provider says the money arrived.
 */
export async function creditOnce(
  db: Db,
  payment: { id: string; user_id: number; amount_fen: number },
  tradeNo: string | null = null,
): Promise<{ repeated: boolean }> {
  return db.transaction().execute(async (trx) => {
    const now = Date.now()
    const res = await trx
      .updateTable('payments')
      .set({ state: 'paid', paid_at: now, provider_trade_no: tradeNo })
      .where('id', '=', payment.id)
      .where('state', 'in', ['created', 'closed'])
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return { repeated: true }
    await credit(trx, payment.user_id, Number(payment.amount_fen), '充值')
    return { repeated: false }
  })
}

/** The demo seed's top-up: a sandbox payment under a fixed id, paid once however often the seed runs. */
export async function settleDemoPayment(db: Db, user: UserRow, paymentId: string, fen: number): Promise<{ repeated: boolean }> {
  await db
    .insertInto('payments')
    .values({
      id: paymentId,
      user_id: user.id,
      amount_fen: fen,
      provider: SANDBOX_NAME,
      state: 'created',
      created_at: Date.now(),
      paid_at: null,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  return creditOnce(db, { id: paymentId, user_id: user.id, amount_fen: fen })
}

/**
 * A database that has ever taken a sandbox payment holds play money for good:
 * its withdrawals may be tried and rejected but never paid out.
 */
export async function isSandboxDatabase(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('payments')
    .select('id')
    .where('provider', '=', SANDBOX_NAME)
    .where('state', '=', 'paid')
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export const SANDBOX_DATABASE = '该数据库收到过沙箱支付，其中的资金不是真实资金，提现不能标记为已支付'

export interface PaymentState {
  id: string
  price: number
  state: 'created' | 'paid' | 'closed'
  addTime: string
}

export async function paymentState(db: Db, user: UserRow, paymentId: string): Promise<PaymentState> {
  const row = PAYMENT_ID.test(paymentId)
    ? await db.selectFrom('payments').selectAll().where('id', '=', paymentId).where('user_id', '=', user.id).executeTakeFirst()
    : undefined
  if (!row) throw refuse('未找到该笔支付')
  return { id: row.id, price: Number(row.amount_fen), state: row.state, addTime: displayTime(row.created_at) }
}

/** A payment as the payment page shows it, by its id (the id is the page's capability). */
export async function paymentForPage(db: Db, paymentId: unknown) {
  if (typeof paymentId !== 'string' || !PAYMENT_ID.test(paymentId)) return undefined
  const row = await db
    .selectFrom('payments')
    .innerJoin('users', 'users.id', 'payments.user_id')
    .select(['payments.id', 'payments.amount_fen', 'payments.provider', 'payments.state', 'users.mobile', 'users.nick_name'])
    .where('payments.id', '=', paymentId)
    .executeTakeFirst()
  return row
}
